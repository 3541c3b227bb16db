// State of the report filter drawer. It lives as long as its host screen, so
// its choices survive closing and reopening the pop-up; only "清空" clears them.
import { reactive } from 'vue'
import type { EventBus } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { DEFAULT_SEARCH_DRAWER, emitBusEvent, type DrawerEventName } from '@/app/events'
import { useDateFields } from '@/lists/dateFields.state'
import { toggleQueryTag, toggleTag } from '@/lists/searchDrawer.logic'
import { clearReportDrawer, confirmReportDrawer, newReportDrawerForm, type CreateTimeChip } from './reportDrawer.logic'

export type ReportDateField = 'createTimeStr' | 'createEndTimeStr'

export interface ReportDrawerOptions {
  /** The event "确认" emits; "taskRequest" when the host names none. */
  pushMsg?: () => DrawerEventName | undefined
  /** The app-wide bus; by default the screen's own. */
  bus?: EventBus
}

export function useReportDrawer(options: ReportDrawerOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const form = reactive(newReportDrawerForm())
  const dates = useDateFields<ReportDateField>({ form })

  function selectStatus(value: number) {
    toggleQueryTag(form.query, 'status', value)
  }

  function selectCreateTime(value: CreateTimeChip) {
    form.chooseCreateTime = toggleTag(form.chooseCreateTime, value)
  }

  function confirm() {
    emitBusEvent(bus, options.pushMsg?.() || DEFAULT_SEARCH_DRAWER, { data: confirmReportDrawer(form) })
  }

  function clear() {
    clearReportDrawer(form)
  }

  return { form, ...dates, selectStatus, selectCreateTime, confirm, clear }
}

export type ReportDrawerState = ReturnType<typeof useReportDrawer>
