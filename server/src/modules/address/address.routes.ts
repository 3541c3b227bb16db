/*
 * Serves the address book: the role groups, and the enabled people in letter sections. A list
 * query goes through parseAddressQuery, whose message becomes the error when it refuses;
 * listPeople then filters, sorts and pages before the picture addresses are rewritten.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bizError } from '../../plugins/errors.ts'
import { listGroups, listPeople } from './address.repo.ts'
import { AddressList, AddressQuery, Group } from './address.schema.ts'
import { parseAddressQuery } from './address.rules.ts'
import { originOf } from '../upload/upload.files.ts'
import { presentAddress } from '../upload/upload.rules.ts'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/address/group', { schema: { summary: '通讯录分组（角色）', response: { 200: Type.Array(Group) } } }, async () => listGroups(app.db))

  app.get('/app/address/list', { schema: { summary: '通讯录人员，按姓名拼音首字母分组', querystring: AddressQuery, response: { 200: AddressList } } }, async (req) => {
    const q = parseAddressQuery(req.query)
    if (!q.ok) throw bizError(q.msg)
    const people = await listPeople(app.db, q.value)
    const origin = originOf(app.settings)
    // listPeople builds new records on each call, so changing them in place here affects this
    // reply only.
    for (const section of people.list) for (const p of section.data) if (p.avatar) p.avatar = presentAddress(p.avatar, origin)
    return people
  })
}

export default routes
