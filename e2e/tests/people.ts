// People made for one test, straight in the test server's database, so a
// journey that changes or cancels an account touches no seeded one.
import { openDb } from '../../server/src/db/open.ts'
import { hashPassword } from '../../server/src/lib/password.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'
import type { PermissionCode } from '../../shared-config/roles.ts'
import { join } from 'node:path'
import { server } from './fixtures'

export interface TestPerson {
  account: string
  phone: string
  name: string
  password: string
}

let serial = 0

/** A new enabled person with one role; the phone is 139 followed by eight digits unique to this run. */
export async function addPerson(name: string, role: PermissionCode = 'enginner'): Promise<TestPerson> {
  serial++
  const stamp = String((Date.now() + serial) % 100_000_000).padStart(8, '0')
  const person: TestPerson = { account: `e2e${stamp}`, phone: `139${stamp}`, name, password: 'E2e#Start2025' }
  const { db } = await openDb(join(server.dataDir, 'korvane.sqlite'))
  try {
    const now = formatDateTime(Date.now())
    const roleRow = await db.selectFrom('role').select('id').where('code', '=', role).executeTakeFirstOrThrow()
    const { id } = await db
      .insertInto('person')
      .values({
        account: person.account,
        phone: person.phone,
        name,
        company_name: '杭州城区供电服务中心',
        job_name: '运维工程师',
        password_hash: await hashPassword(person.password, 1024),
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('person_role').values({ person_id: id, role_id: roleRow.id, position: 0 }).execute()
  } finally {
    await db.destroy()
  }
  return person
}
