import { Type, type Static } from 'typebox'
import { Closed, Code, Coordinate, DateRange, Id, NO_CONTROL, SortPair, SortText, Text } from '../../lib/fields.ts'
import { MAX_PAGE_SIZE } from './tasks.rules.ts'

/** Longest search word: the screens' search box. */
export const SEARCH_MAX = 100

/** The list query record as the screens send it; an unset, empty or null field is no filter. */
export const TaskRequest = Closed({
  type: Type.Optional(Code()),
  status: Type.Optional(Code()),
  createTime: Type.Optional(DateRange()),
  planTime: Type.Optional(DateRange()),
  createrUid: Type.Optional(Id()),
  responsibleUid: Type.Optional(Id()),
  title: Type.Optional(Text(SEARCH_MAX)),
  keyword: Type.Optional(Text(SEARCH_MAX)),
  longitude: Type.Optional(Coordinate()),
  latitude: Type.Optional(Coordinate()),
  bizType: Type.Optional(Code()),
  optStatus: Type.Optional(Code()),
  orderNo: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 64, pattern: NO_CONTROL, minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  sort: Type.Optional(SortPair()),
})
export type TaskRequest = Static<typeof TaskRequest>

/** `?size=&page=&sort=create_time,desc` of every paged list; pages count from 0. */
export const PagedQuery = Closed({
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  sort: Type.Optional(SortText()),
})
export type PagedQuery = Static<typeof PagedQuery>

/**
 * A row: the work-order record, or an order row (text and number fields),
 * with unset fields absent. Written out as it is, with no schema of its own:
 * a record schema would make the serializer test every key of every row.
 */
export const ListRow = Type.Unsafe<Record<string, string | number>>({ description: '工单记录：字段名为客户端字段名，未设置的字段省略' })

export const PagedList = Type.Object({
  list: Type.Array(ListRow),
  /** Number of pages. */
  size: Type.Integer(),
  total: Type.Integer(),
})

/** Every paged list: paging in the URL, the query record as the body, a page as the answer. */
export const LIST_SCHEMA = { querystring: PagedQuery, body: TaskRequest, response: { 200: PagedList } }

/** `app/task/reassignment` query: the task ids, each followed by a comma, and the engineer. */
export const TaskReassignment = Closed({
  ids: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 20_000, pattern: NO_CONTROL, minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  uid: Type.Optional(Id()),
  userName: Type.Optional(Text(50)),
})
export type TaskReassignment = Static<typeof TaskReassignment>

export const Message = Type.String()

/** A GET without parameters. */
export const NoQuery = Closed({})

/** The tiles of "我的任务". */
export const MyTaskCounts = Type.Object({
  beforeTodayCnt: Type.Integer(),
  todayCnt: Type.Integer(),
  timeOutCnt: Type.Integer(),
})
