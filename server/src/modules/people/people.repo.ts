/*
 * Reads people and their roles from the database and shapes them for the login response. The
 * lookup by login name finds only enabled people, while the lookups by id return disabled ones
 * too, so callers must test `enabled` themselves. The order in which rolesOf returns roles carries
 * through into both role fields of the user info.
 */
import type { PermissionCode } from '../../../../shared-config/roles.ts'
import type { Db, Person } from '../../db/schema.ts'

export interface PersonRole {
  code: PermissionCode
  name: string
}

/** A person's roles in their own order (the client's role rules depend on it). */
export async function rolesOf(db: Db, personId: number): Promise<PersonRole[]> {
  // The inner join yields an empty array, not an error, for an unknown person or one without
  // roles.
  return db
    .selectFrom('person_role')
    .innerJoin('role', 'role.id', 'person_role.role_id')
    .select(['role.code', 'role.name'])
    .where('person_role.person_id', '=', personId)
    .orderBy('person_role.position')
    .execute()
}

/** The login name forms: user name, phone number or e-mail (case-insensitive for the e-mail). */
export async function findPersonByLogin(db: Db, loginName: string): Promise<Person | undefined> {
  const text = loginName.trim()
  // A blank name stops here, before it can be compared with any stored column.
  if (!text) return undefined
  return db
    .selectFrom('person')
    .selectAll()
    .where((eb) => eb.or([eb('account', '=', text), eb('phone', '=', text), eb('email', '=', text.toLowerCase())]))
    .where('enabled', '=', 1)
    // an exact account match wins over a phone or e-mail that happens to look like it
    .orderBy((eb) => eb.case().when('account', '=', text).then(0).else(1).end())
    .limit(1)
    .executeTakeFirst()
}

export async function findPersonById(db: Db, id: number): Promise<Person | undefined> {
  return db.selectFrom('person').selectAll().where('id', '=', id).executeTakeFirst()
}

/** `userInfo` of the login response. */
export interface UserInfo {
  id: number
  userName: string
  nickName: string
  avatar: string
  sex: number
  phone: string
  email: string
  companyName: string
  dept: { id: number | null; name: string }
  job: { name: string }
  roles: { permission: PermissionCode; name: string }[]
  roleNames: string
}

export async function userInfoOf(db: Db, personId: number): Promise<UserInfo | undefined> {
  // The left join keeps a person without a department, whose `dept` then becomes a null id with an
  // empty name.
  const p = await db
    .selectFrom('person')
    .leftJoin('dept', 'dept.id', 'person.dept_id')
    .select([
      'person.id',
      'person.account',
      'person.name',
      'person.avatar',
      'person.sex',
      'person.phone',
      'person.email',
      'person.company_name',
      'person.dept_id',
      'person.job_name',
      'dept.name as dept_name',
    ])
    .where('person.id', '=', personId)
    .executeTakeFirst()
  if (!p) return undefined
  const roles = await rolesOf(db, personId)
  // Two roles named A and B give `roleNames` "A,B"; no roles give an empty string.
  return {
    id: p.id,
    userName: p.account,
    nickName: p.name,
    avatar: p.avatar,
    sex: p.sex,
    phone: p.phone ?? '',
    email: p.email ?? '',
    companyName: p.company_name,
    dept: { id: p.dept_id, name: p.dept_name ?? '' },
    job: { name: p.job_name },
    roles: roles.map((r) => ({ permission: r.code, name: r.name })),
    roleNames: roles.map((r) => r.name).join(','),
  }
}
