import type { EngineerFigures, OrderStates, Team, TaskStates } from './reports.repo.ts'

// The answers the chart view draws: line and column charts as categories
// with one number per category in each series, pies as one series of
// name/value slices; and the rows of the tables under them.

export interface Series {
  name: string
  data: number[]
}
export interface ColumnChart {
  categories: string[]
  series: Series[]
}
export interface Slice {
  name: string
  value: number
}
export interface PieChart {
  series: [{ data: Slice[] }]
}
/** A row of the statistics: its state's name, count and the code its list filters by. */
export interface StateRow extends Slice {
  code: number
}

/** The month's line: "新增" and "完成" per day, the days written MM-DD. */
export function monthLine(days: string[], created: Map<string, number>, done: Map<string, number>): ColumnChart {
  return {
    categories: days.map((d) => d.slice(5)),
    series: [
      { name: '新增', data: days.map((d) => created.get(d) ?? 0) },
      { name: '完成', data: days.map((d) => done.get(d) ?? 0) },
    ],
  }
}

/** The three slices of a period's tasks, in the order of their colours (red, orange, green). */
export function statePie(s: Pick<TaskStates, 'wait' | 'doing' | 'finish'>): PieChart {
  return {
    series: [
      {
        data: [
          { name: '待处理', value: s.wait },
          { name: '处理中', value: s.doing },
          { name: '已完成', value: s.finish },
        ],
      },
    ],
  }
}

export function engineerColumns(figures: EngineerFigures[]): ColumnChart {
  return {
    categories: figures.map((f) => f.name),
    series: [
      { name: '目标值', data: figures.map((f) => f.target) },
      { name: '完成量', data: figures.map((f) => f.done) },
    ],
  }
}

/** The daily counters, in the order the record declares them. */
export function dayCounters(s: TaskStates, ordersAdded: number) {
  return { wait: s.wait, doing: s.doing, timeOutTaskCnt: s.outTime, orderAddCnt: ordersAdded, finish: s.finish, taskAddCnt: s.total }
}

/** The team chart: one category per team, a series per order type. */
export function teamColumns(teams: Team[], counts: { teamId: number; type: number; count: number }[]) {
  // hundreds of teams: look the counts up, never search them per team
  const byKey = new Map(counts.map((c) => [`${c.teamId}:${c.type}`, c.count]))
  const of = (team: number, type: number) => byKey.get(`${team}:${type}`) ?? 0
  return {
    categories: teams.map((t) => t.name),
    series: [
      { name: '采集消缺任务', data: teams.map((t) => of(t.id, 0)) },
      { name: '批量轮换任务', data: teams.map((t) => of(t.id, 1)) },
    ],
    otherDatas: teams.map((t) => ({ id: t.id, name: t.name })),
  }
}

const EMPTY_STATES: TaskStates = { total: 0, wait: 0, doing: 0, finish: 0, outTime: 0 }

/** The table of one team: the five rows the screen links, each split by order type. */
export function teamDetailRows(byType: Map<number, TaskStates>, deptId: number) {
  const solve = byType.get(0) ?? EMPTY_STATES
  const rotate = byType.get(1) ?? EMPTY_STATES
  const row = (name: string, code: number, key: keyof TaskStates) => ({ name, code, solve: solve[key], rotate: rotate[key], deptId })
  return [row('全部', -1, 'total'), row('待处理', 0, 'wait'), row('延期', 99, 'outTime'), row('处理中', 1, 'doing'), row('已完工', 2, 'finish')]
}

export function engineerWorkload(list: { name: string; count: number }[]) {
  return {
    categories: list.map((e) => e.name),
    series: [{ name: '任务数', data: list.map((e) => e.count) }],
    otherDatas: list.map((e) => ({ userName: e.name, cnt: e.count })),
  }
}

/** Task statistics: the pie and one row per state, with the codes the task list filters by. */
export function taskStatistics(s: TaskStates): PieChart & { otherDatas: StateRow[] } {
  return {
    ...statePie(s),
    otherDatas: [
      { name: '全部', value: s.total, code: -1 },
      { name: '待处理', value: s.wait, code: 0 },
      { name: '处理中', value: s.doing, code: 1 },
      { name: '已完成', value: s.finish, code: 2 },
      { name: '延期', value: s.outTime, code: 99 },
    ],
  }
}

/** Order statistics: the same for orders, with the order states (未发布 is an order returned to its creator). */
export function orderStatistics(s: OrderStates): PieChart & { otherDatas: StateRow[] } {
  return {
    series: [
      {
        data: [
          { name: '待处理', value: s.wait },
          { name: '处理中', value: s.doing },
          { name: '已完成', value: s.finish },
        ],
      },
    ],
    otherDatas: [
      { name: '全部', value: s.total, code: -1 },
      { name: '未发布', value: s.noPublish, code: 0 },
      { name: '待处理', value: s.wait, code: 1 },
      { name: '处理中', value: s.doing, code: 2 },
      { name: '已完成', value: s.finish, code: 3 },
      { name: '延期', value: s.outTime, code: 99 },
    ],
  }
}
