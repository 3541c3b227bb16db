import { Type, type Static } from 'typebox'

// Loose on purpose: the screens send ids and codes as numbers or as text and
// leave fields empty; type coercion of the validator would turn a null status
// into 0, a real filter. The list rules check every field themselves.
const Loose = Type.Optional(Type.Unknown())

/** The list query record as the screens send it. */
export const TaskRequest = Type.Object(
  {
    type: Loose,
    status: Loose,
    createTime: Loose,
    planTime: Loose,
    createrUid: Loose,
    responsibleUid: Loose,
    title: Loose,
    keyword: Loose,
    longitude: Loose,
    latitude: Loose,
    bizType: Loose,
    optStatus: Loose,
    orderNo: Loose,
    sort: Loose,
  },
  { additionalProperties: true },
)
export type TaskRequest = Static<typeof TaskRequest>

/** `?size=&page=&sort=create_time,desc` of every paged list. */
export const PagedQuery = Type.Object(
  { size: Loose, page: Loose, sort: Loose },
  { additionalProperties: true },
)
export type PagedQuery = Static<typeof PagedQuery>

/** A row: the work-order record, or an order row (text and number fields), with unset fields absent. */
export const ListRow = Type.Record(Type.String(), Type.Unknown())

export const PagedList = Type.Object({
  list: Type.Array(ListRow),
  /** Number of pages. */
  size: Type.Integer(),
  total: Type.Integer(),
})

/** Every paged list: paging in the URL, the query record as the body, a page as the answer. */
export const LIST_SCHEMA = { querystring: PagedQuery, body: TaskRequest, response: { 200: PagedList } }

/** `app/task/reassignment` query. */
export const TaskReassignment = Type.Object(
  { ids: Loose, uid: Loose, userName: Loose },
  { additionalProperties: true },
)
export type TaskReassignment = Static<typeof TaskReassignment>

export const Message = Type.String()
