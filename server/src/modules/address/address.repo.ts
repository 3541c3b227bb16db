import type { Db } from '../../db/schema.ts'
import type { PermissionCode } from '../../../../shared-config/roles.ts'
import { contains } from '../../db/lists.ts'
import { groupByInitial, nameKey, type Section } from './address.rules.ts'

export interface PersonRecord {
  id: number
  username: string
  phone?: string
  /** Address of the person's picture, when one is set. */
  avatar?: string
}

export interface AddressQuery {
  roleType?: string
  phone?: string
  username?: string
  /** Rows per page (the screens ask for everybody: 10000). */
  limit: number
  /** Counted from 1. */
  page: number
}

export async function listGroups(db: Db): Promise<{ name: string; code: string }[]> {
  return db.selectFrom('role').select(['name', 'code']).orderBy('sort').orderBy('id').execute()
}

/**
 * The address book in letter sections. People are ordered by the pinyin of
 * their names before paging, so a page is a slice of the same order the
 * sections show.
 */
export async function listPeople(
  db: Db,
  q: AddressQuery,
): Promise<{ list: Section<PersonRecord>[]; size: number; total: number }> {
  let query = db.selectFrom('person as p').select(['p.id', 'p.name', 'p.phone', 'p.avatar']).where('p.enabled', '=', 1)
  if (q.roleType) {
    const code = q.roleType
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('person_role as pr')
          .innerJoin('role as r', 'r.id', 'pr.role_id')
          .select('pr.person_id')
          .whereRef('pr.person_id', '=', 'p.id')
          .where('r.code', '=', code as PermissionCode),
      ),
    )
  }
  if (q.phone) query = query.where('p.phone', '=', q.phone)
  const name = q.username
  if (name) query = query.where((eb) => contains(eb.ref('p.name'), name))
  const rows = await query.orderBy('p.id').execute()

  const keyed = rows.map((r) => ({ r, k: nameKey(r.name) }))
  keyed.sort((a, b) => {
    const la = a.k.letter === '#' ? '~' : a.k.letter
    const lb = b.k.letter === '#' ? '~' : b.k.letter
    if (la !== lb) return la < lb ? -1 : 1
    if (a.k.spell !== b.k.spell) return a.k.spell < b.k.spell ? -1 : 1
    return a.r.id - b.r.id
  })
  const start = (q.page - 1) * q.limit
  const page = keyed.slice(start, start + q.limit).map(({ r }) => {
    const p: PersonRecord = { id: r.id, username: r.name }
    if (r.phone) p.phone = r.phone
    if (r.avatar) p.avatar = r.avatar
    return p
  })
  return {
    list: groupByInitial(page, (p) => p.username),
    size: rows.length === 0 ? 0 : Math.ceil(rows.length / q.limit),
    total: rows.length,
  }
}

/** A person's role codes in their order, or nothing for an unknown or disabled person. */
export async function findPersonRoles(db: Db, id: number): Promise<{ id: number; name: string; roles: string[] } | undefined> {
  const person = await db.selectFrom('person').select(['id', 'name']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
  if (!person) return undefined
  const roles = await db
    .selectFrom('person_role as pr')
    .innerJoin('role as r', 'r.id', 'pr.role_id')
    .select('r.code')
    .where('pr.person_id', '=', id)
    .orderBy('pr.position')
    .execute()
  return { id: person.id, name: person.name, roles: roles.map((r) => r.code) }
}
