// The filter form of the search drawer and how "确认" turns it into a list
// query. Kept free of the screen so every host gets the same query.
import { ROUTE } from '@/app/addresses'
import { screenUrl } from '@/platform/query'
import { Enum_Permission } from '@/core/enums'
import { getDate, getMonth } from '@/core/utils'
import { newTaskRequest, type TaskRequest } from '@/core/records'

export const NOT_CHOSEN = '请选择'

export interface Tag {
  text: string
  value: number
}

export const TYPE_TAGS: readonly Tag[] = [
  { text: '采集消缺', value: 0 },
  { text: '批量轮换', value: 1 },
]

/** Status choices, in order numbering: hosts that list tasks convert them. */
export const STATUS_TAGS: readonly Tag[] = [
  { text: '待处理', value: 1 },
  { text: '处理中', value: 2 },
  { text: '已完工', value: 3 },
]

export const CREATE_PRESET = { today: 0, yesterday: 1, thisMonth: 2, lastMonth: 3 } as const
export type CreatePreset = (typeof CREATE_PRESET)[keyof typeof CREATE_PRESET]

export const PRESET_TAGS: readonly Tag[] = [
  { text: '今天', value: CREATE_PRESET.today },
  { text: '昨天', value: CREATE_PRESET.yesterday },
  { text: '本月', value: CREATE_PRESET.thisMonth },
  { text: '上月', value: CREATE_PRESET.lastMonth },
]

export interface DrawerForm {
  query: TaskRequest
  createPreset?: CreatePreset
  /** Dates picked in the rows, YYYY-MM-DD, empty while not picked. */
  createStart: string
  createEnd: string
  planFinish: string
  actualFinish: string
  creatorName: string
  responsibleName: string
}

export function newDrawerForm(): DrawerForm {
  return {
    query: newTaskRequest(),
    createPreset: undefined,
    createStart: '',
    createEnd: '',
    planFinish: '',
    actualFinish: '',
    creatorName: NOT_CHOSEN,
    responsibleName: NOT_CHOSEN,
  }
}

/** "清空": every selection and the query start again from nothing. */
export function clearDrawerForm(form: DrawerForm): void {
  Object.assign(form, newDrawerForm())
}

const DAY_START = ' 00:00:00'
const DAY_END = ' 23:59:59'

export function presetRange(preset: CreatePreset | undefined): [string, string] | undefined {
  switch (preset) {
    case CREATE_PRESET.today:
      return [getDate(0) + DAY_START, getDate(0) + DAY_END]
    case CREATE_PRESET.yesterday:
      return [getDate(-1) + DAY_START, getDate(-1) + DAY_END]
    case CREATE_PRESET.thisMonth:
      return [getMonth('s', 0) + DAY_START, getMonth('e', 0) + DAY_END]
    case CREATE_PRESET.lastMonth:
      return [getMonth('s', -1) + DAY_START, getMonth('e', -1) + DAY_END]
    default:
      return undefined
  }
}

/**
 * Writes the time ranges of the form into its query and hands back a copy
 * for the host. A custom creation range needs both ends and wins over the
 * preset; ranges not picked this time keep what the query already holds.
 */
export function confirmDrawerForm(form: DrawerForm): TaskRequest {
  const query = form.query
  const preset = presetRange(form.createPreset)
  if (preset) query.createTime = preset
  if (form.createStart && form.createEnd) query.createTime = [form.createStart + DAY_START, form.createEnd + DAY_END]

  if (form.planFinish && form.actualFinish) query.planTime = [form.planFinish, form.actualFinish]
  else if (form.planFinish) query.planTime = [form.planFinish, form.planFinish]
  else if (form.actualFinish) query.planTime = [form.actualFinish, form.actualFinish]

  return JSON.parse(JSON.stringify(query)) as TaskRequest
}

/** Engineers read the status row as task states, everybody else as order states. */
export function statusHeading(roles: ReadonlyArray<{ permission?: unknown }> | undefined): string {
  return roles?.[0]?.permission === Enum_Permission.enginner ? '任务状态' : '工单类型'
}

/** Tapping the selected tag again lifts the selection. */
export function toggleTag<T extends number>(current: T | undefined, tapped: T): T | undefined {
  return current === tapped ? undefined : tapped
}

/** A tag row that sets a field of the query: a second tap on its tag leaves the field out. */
export function toggleQueryTag(query: TaskRequest, field: 'type' | 'status', tapped: number): void {
  const current = query[field]
  const next = toggleTag(typeof current === 'number' ? current : undefined, tapped)
  if (next === undefined) delete query[field]
  else query[field] = next
}

/** The person chooser in picking mode, offering the people of one role. */
export function personChooserUrl(roleType: string): string {
  return screenUrl(ROUTE.AddressBookChoose, { choosePerson: true, roleType })
}
