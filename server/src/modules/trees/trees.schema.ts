import { Type } from 'typebox'
import { Closed, NullableText } from '../../lib/fields.ts'

/** Longest search text of the pickers' box. */
export const TREE_SEARCH_MAX = 50

const Search = () => Type.Optional(NullableText(TREE_SEARCH_MAX))

/** `app/powerOrg/list` body: part of a supply unit's name or number; blank is no filter. */
export const PowerOrgSearch = Closed({ orgName: Search(), orgNo: Search() })

/** `app/tg/list` body: part of a zone's name or number; blank is no filter. */
export const ZoneSearch = Closed({ tgName: Search(), tgNo: Search() })

const Entry = Type.Record(Type.String(), Type.Unknown())

/** One page of top-level entries, each with its sub-entries nested under `children`. */
export const TreePage = Type.Object({
  content: Type.Array(Entry),
  totalElements: Type.Integer(),
  totalPages: Type.Integer(),
  size: Type.Integer(),
  number: Type.Integer(),
})
