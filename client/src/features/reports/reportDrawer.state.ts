// State of the report filter drawer. It lives as long as its host screen, so
// its choices survive closing and reopening the pop-up; only "清空" clears them.
import { reactive, ref } from 'vue'
import type { EventBus } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { DEFAULT_SEARCH_DRAWER, emitBusEvent, type DrawerEventName } from '@/app/events'
import { clearReportDrawer, confirmReportDrawer, newReportDrawerForm, toggleChip, type CreateTimeChip } from './reportDrawer.logic'

export type ReportDateField = 'createTimeStr' | 'createEndTimeStr'

export interface ReportDrawerOptions {
  /** The event "确认" emits; "taskRequest" when the host names none. */
  pushMsg?: () => DrawerEventName | undefined
  /** The app-wide bus; by default the screen's own. */
  bus?: EventBus
}

const pad2 = (n: number) => String(n).padStart(2, '0')
function todayParts(): string[] {
  const d = new Date()
  return [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())]
}

export function useReportDrawer(options: ReportDrawerOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const form = reactive(newReportDrawerForm())
  /** The date row being picked, and the picker's columns (year, month, day). */
  const picking = ref<ReportDateField>()
  const pickerValue = ref<string[]>(todayParts())

  function selectStatus(value: number) {
    const next = toggleChip(typeof form.query.status === 'number' ? form.query.status : undefined, value)
    if (next === undefined) delete form.query.status
    else form.query.status = next
  }

  function selectCreateTime(value: CreateTimeChip) {
    form.chooseCreateTime = toggleChip(form.chooseCreateTime, value)
  }

  function pickDate(field: ReportDateField) {
    pickerValue.value = form[field] ? form[field].split('-') : todayParts()
    picking.value = field
  }

  function confirmDate(parts: string[]) {
    if (picking.value && parts.length === 3) form[picking.value] = parts.join('-')
    picking.value = undefined
  }

  function cancelDate() {
    picking.value = undefined
  }

  function confirm() {
    emitBusEvent(bus, options.pushMsg?.() || DEFAULT_SEARCH_DRAWER, { data: confirmReportDrawer(form) })
  }

  function clear() {
    clearReportDrawer(form)
  }

  return { form, picking, pickerValue, selectStatus, selectCreateTime, pickDate, confirmDate, cancelDate, confirm, clear }
}
