// State and handlers of the search drawer. The drawer lives as long as its
// host screen, so its selections survive closing and reopening the panel.
import { reactive, ref } from 'vue'
import { platform, type EventBus } from '@/platform'
import { ACCEPT_DATA_FROM_OPENED_PAGE, emitBusEvent, openerEvents, type DrawerEventName } from '@/app/events'
import { getUserInfo } from '@/core/cache'
import { getDate } from '@/core/utils'
import { Enum_Permission } from '@/core/enums'
import type { Person } from '@/core/records'
import {
  clearDrawerForm,
  confirmDrawerForm,
  newDrawerForm,
  personChooserUrl,
  statusHeading,
  toggleTag,
  type CreatePreset,
} from './searchDrawer.logic'

/** The four date rows of the drawer. */
export type DateField = 'createStart' | 'createEnd' | 'planFinish' | 'actualFinish'

/** Today as the date picker's columns (year, month, day). */
function todayParts(): string[] {
  return getDate().split('-')
}

export interface SearchDrawerOptions {
  /** The host's event for the query; read at each "确认", since a host may rename it. */
  pushMsg: () => DrawerEventName
  /** Defaults to the app-wide bus. */
  bus?: EventBus
}

export function useSearchDrawerState(options: SearchDrawerOptions) {
  const bus = options.bus ?? platform.bus
  const form = reactive(newDrawerForm())
  const heading = ref('工单类型')
  /** The date row being picked, and the picker's columns (year, month, day). */
  const picking = ref<DateField | undefined>(undefined)
  const pickerValue = ref(todayParts())

  /** The heading follows the first role of the stored user, read each time the drawer is drawn. */
  function refreshHeading(): void {
    heading.value = statusHeading(getUserInfo()?.userInfo?.roles)
  }

  function selectType(value: number): void {
    const next = toggleTag(typeof form.query.type === 'number' ? form.query.type : undefined, value)
    if (next === undefined) delete form.query.type
    else form.query.type = next
  }

  function selectStatus(value: number): void {
    const next = toggleTag(typeof form.query.status === 'number' ? form.query.status : undefined, value)
    if (next === undefined) delete form.query.status
    else form.query.status = next
  }

  function selectPreset(value: CreatePreset): void {
    form.createPreset = toggleTag(form.createPreset, value)
  }

  function choosePerson(roleType: string, take: (person: Person) => void): void {
    void platform.nav.open(personChooserUrl(roleType), {
      events: openerEvents({
        [ACCEPT_DATA_FROM_OPENED_PAGE]: (answer) => {
          // Picking answers with the person itself.
          const person = answer as Person | undefined
          if (person && person.id !== undefined && person.id !== null) take(person)
        },
      }),
    })
  }

  function chooseCreator(): void {
    choosePerson(Enum_Permission.documenter, (person) => {
      form.query.createrUid = person.id
      form.creatorName = person.username
    })
  }

  function chooseResponsible(): void {
    choosePerson(Enum_Permission.engineerLeader, (person) => {
      form.query.responsibleUid = person.id
      form.responsibleName = person.username
    })
  }

  function pickDate(field: DateField): void {
    const current = form[field]
    pickerValue.value = current ? current.split('-') : todayParts()
    picking.value = field
  }

  function confirmDate(parts: string[]): void {
    if (picking.value && parts.length === 3) form[picking.value] = parts.join('-')
    picking.value = undefined
  }

  function cancelDate(): void {
    picking.value = undefined
  }

  function confirm(): void {
    emitBusEvent(bus, options.pushMsg(), { data: confirmDrawerForm(form) })
  }

  function clear(): void {
    clearDrawerForm(form)
  }

  return {
    form,
    statusHeading: heading,
    picking,
    pickerValue,
    refreshHeading,
    selectType,
    selectStatus,
    selectPreset,
    chooseCreator,
    chooseResponsible,
    pickDate,
    confirmDate,
    cancelDate,
    confirm,
    clear,
  }
}

export type SearchDrawerState = ReturnType<typeof useSearchDrawerState>
