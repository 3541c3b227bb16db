// The date a dated report holds (a month or a day): the step back and
// forward, the picker that sets it, the pull-down that reloads it. Each
// change of date loads the report for it.
import { ref } from 'vue'

export interface DateStepOptions {
  /** The date the report opens on. */
  first: () => string
  previous: (held: string) => string
  next: (held: string) => string
  /** What the stepper shows for the held date. */
  label: (held: string) => string
  /**
   * The report's calls for a date (its parts, `datedPart`), sent in this
   * order without waiting for each other; the pull-down indicator ends
   * when the last one has.
   */
  calls: ((held: string) => Promise<unknown>)[]
}

export function useDateStep(options: DateStepOptions) {
  const curDate = ref('')
  const curDateStr = ref('')
  const refreshing = ref(false)
  const pickerShow = ref(false)
  const pickerValue = ref<string[]>([])

  function load() {
    curDateStr.value = options.label(curDate.value)
    const ended = options.calls.map((call) => call(curDate.value))
    void ended[ended.length - 1]?.then(() => (refreshing.value = false))
  }

  function hold(date: string) {
    curDate.value = date
    load()
  }

  return {
    curDate,
    curDateStr,
    refreshing,
    pickerShow,
    pickerValue,
    onOpen: () => hold(options.first()),
    previous: () => hold(options.previous(curDate.value)),
    next: () => hold(options.next(curDate.value)),
    /** The picker opens on the held date; a held month opens on its first day. */
    openPicker() {
      const [y = '', m = '', d = '01'] = curDate.value.split(' ')[0]!.split('-')
      pickerValue.value = [y, m.padStart(2, '0'), d.padStart(2, '0')]
      pickerShow.value = true
    },
    /** The picked date (YYYY-MM-DD) is held and sent as it is. */
    pick(parts: string[]) {
      pickerShow.value = false
      if (parts.length === 3) hold(parts.join('-'))
    },
    onRefresh: load,
  }
}

export type DateStepState = ReturnType<typeof useDateStep>
