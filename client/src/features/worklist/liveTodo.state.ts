// The to-do tab kept up to date by the server's event stream, while the
// person is signed in: news of his work (a task dispatched to him, an order
// returned, a task awaiting his review, ...) reads the list again where it
// is scrolled, shows a short notice of what arrived, and counts the new
// work on the tab's badge until the to-do tab is looked at.
//
// Events come in bursts (a dispatch of several tasks, what was missed while
// away): those arriving within a moment of each other make one read and one
// notice.
import { platform, type Cancel, type Clock, type Navigator, type ScreenControls, type ServerEvents, type ServerEventStream } from '@/platform'
import { systemClock } from '@/platform/clock'
import { ROUTE } from '@/app/addresses'
import { TaskApi } from '@/core/api'
import type { StreamEventKind } from '@shared/events'
import { getEventPosition, getUserInfo, setEventPosition } from '@/core/cache'

/** What the stream tells of: which task or order, and what happened to it for this person. */
export type TodoNewsKind = StreamEventKind | 'refresh'

export interface TodoNews {
  kind: TodoNewsKind
  taskId: number | null
  orderId: number | null
}

/** The notice of each kind of news. */
export const NEWS_NOTICE: Record<TodoNewsKind, string> = {
  taskDispatched: '收到新任务',
  taskReturned: '有任务被退回',
  taskAwaitingReview: '有任务待审核',
  taskRemoved: '有任务已转派他人',
  orderAssigned: '收到新工单',
  orderReturned: '有工单被退回',
  orderRemoved: '有工单已转派他人',
  // what was missed could not be told: the list is simply read again
  refresh: '待办已更新',
}

/** News that adds work to the list, and news that takes it away again. */
const ADDS: ReadonlySet<TodoNewsKind> = new Set(['taskDispatched', 'taskReturned', 'taskAwaitingReview', 'orderAssigned', 'orderReturned'])
const TAKES: ReadonlySet<TodoNewsKind> = new Set(['taskRemoved', 'orderRemoved'])

/** Events this close together make one read of the list and one notice. */
export const GATHER_MS = 300

/** The one notice of a burst: the kind's own words, with how many when several of one kind came. */
export function noticeOf(burst: readonly TodoNews[]): string {
  const kinds = new Set(burst.map((n) => n.kind))
  if (kinds.size === 1) {
    const kind = burst[0]!.kind
    return burst.length > 1 && kind !== 'refresh' ? `${NEWS_NOTICE[kind]}（${burst.length}）` : NEWS_NOTICE[kind]
  }
  return `待办有${burst.length}条更新`
}

/** An event's data as the server sends it; null for anything this app does not know. */
export function parseNews(data: string): TodoNews | null {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { kind, taskId, orderId } = value as Record<string, unknown>
  if (typeof kind !== 'string' || !Object.hasOwn(NEWS_NOTICE, kind)) return null
  const id = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null)
  return { kind: kind as TodoNewsKind, taskId: id(taskId), orderId: id(orderId) }
}

/** What the badge counts a piece of news under: the task or order it names. */
function workKey(news: TodoNews): string | null {
  if (news.taskId !== null && news.kind.startsWith('task')) return `t${news.taskId}`
  if (news.orderId !== null && news.kind.startsWith('order')) return `o${news.orderId}`
  return null
}

export interface LiveTodoOptions {
  /** Reads the list shown again. */
  onNews: () => void
  /** Default to the platform's services, the app's endpoint module and the runtime's timers. */
  serverEvents?: ServerEvents
  api?: Pick<typeof TaskApi, 'eventsTicket' | 'eventsAddress'>
  ui?: ScreenControls
  nav?: Pick<Navigator, 'setTabBadge'>
  clock?: Clock
}

export function useLiveTodo(options: LiveTodoOptions) {
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const clock = () => options.clock ?? systemClock

  let stream: ServerEventStream | null = null
  let burst: TodoNews[] = []
  let gathering: Cancel | null = null
  /** Whether the to-do tab is the screen in front: news then needs no badge. */
  let inFront = false
  /** The tasks and orders that arrived while the to-do tab was out of sight. */
  const unseen = new Set<string>()

  function showBadge(): void {
    nav().setTabBadge(ROUTE.Task, unseen.size > 0 ? String(unseen.size) : '')
  }

  function flush(): void {
    gathering = null
    const arrived = burst
    burst = []
    if (arrived.length === 0) return
    options.onNews()
    ui().showToast({ title: noticeOf(arrived), icon: 'none' })
  }

  function take(news: TodoNews): void {
    const key = workKey(news)
    if (key && !inFront && ADDS.has(news.kind)) unseen.add(key)
    if (key && TAKES.has(news.kind)) unseen.delete(key)
    showBadge()
    burst.push(news)
    gathering ??= clock().later(GATHER_MS, flush)
  }

  /** Opens the stream (once signed in; again after `stop` is a new one). */
  function start(): void {
    if (stream) return
    const services = options.serverEvents ?? platform.serverEvents
    // what arrived while the app was closed or reloaded comes first
    const user = getUserInfo()?.userInfo?.id
    stream = services.open({
      from: getEventPosition(user),
      async address(lastEventId) {
        const answer = await api().eventsTicket()
        return answer?.ticket ? api().eventsAddress(answer.ticket, lastEventId) : undefined
      },
      onEvent(event) {
        if (event.id) setEventPosition(user, event.id)
        const news = parseNews(event.data)
        if (news) take(news)
      },
    })
  }

  /** The screen closes (a relaunch, a sign-out): the stream with it. */
  function stop(): void {
    stream?.close()
    stream = null
    gathering?.()
    gathering = null
    burst = []
    unseen.clear()
  }

  /** The to-do tab came in front, or went out of sight. */
  function setInFront(front: boolean): void {
    inFront = front
    if (front && unseen.size > 0) {
      unseen.clear()
      showBadge()
    }
  }

  return { start, stop, setInFront }
}
