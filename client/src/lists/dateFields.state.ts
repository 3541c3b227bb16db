// The date rows of a filter drawer: the row the date picker is open for,
// the picker's columns, and what its confirm and cancel do to the row. A
// row holds its date as YYYY-MM-DD, or nothing.
import { ref, shallowRef, type ShallowRef } from 'vue'
import { getDate } from '@/core/utils'

/** Today as the date picker's columns (year, month, day). */
function todayParts(): string[] {
  return getDate().split('-')
}

export interface DateFieldsOptions<F extends string> {
  /** The drawer's form, whose date rows the picker writes. */
  form: Record<F, string>
}

export function useDateFields<F extends string>(options: DateFieldsOptions<F>) {
  const { form } = options
  const picking: ShallowRef<F | undefined> = shallowRef(undefined)
  const pickerValue = ref<string[]>(todayParts())

  /** The picker opens on the row's date, or on today for an empty row. */
  function pickDate(field: F): void {
    const current = form[field]
    pickerValue.value = current ? current.split('-') : todayParts()
    picking.value = field
  }

  function confirmDate(parts: string[]): void {
    const field = picking.value
    if (field !== undefined && parts.length === 3) form[field] = parts.join('-')
    picking.value = undefined
  }

  function cancelDate(): void {
    picking.value = undefined
  }

  return { picking, pickerValue, pickDate, confirmDate, cancelDate }
}

export type DateFieldsState<F extends string> = ReturnType<typeof useDateFields<F>>
