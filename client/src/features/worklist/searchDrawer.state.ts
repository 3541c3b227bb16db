// State and handlers of the search drawer. The drawer lives as long as its
// host screen, so its selections survive closing and reopening the panel.
import { reactive } from 'vue'
import { platform } from '@/platform'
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

export function useSearchDrawerState(pushMsg: () => DrawerEventName) {
  const s = reactive({
    form: newDrawerForm(),
    statusHeading: '工单类型',
    /** The date row being picked, and the picker's columns (year, month, day). */
    picking: undefined as DateField | undefined,
    pickerValue: todayParts(),
  })

  /** The heading follows the first role of the stored user, read each time the drawer is drawn. */
  function refreshHeading(): void {
    s.statusHeading = statusHeading(getUserInfo()?.userInfo?.roles)
  }

  function selectType(value: number): void {
    const next = toggleTag(typeof s.form.query.type === 'number' ? s.form.query.type : undefined, value)
    if (next === undefined) delete s.form.query.type
    else s.form.query.type = next
  }

  function selectStatus(value: number): void {
    const next = toggleTag(typeof s.form.query.status === 'number' ? s.form.query.status : undefined, value)
    if (next === undefined) delete s.form.query.status
    else s.form.query.status = next
  }

  function selectPreset(value: CreatePreset): void {
    s.form.createPreset = toggleTag(s.form.createPreset, value)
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
      s.form.query.createrUid = person.id
      s.form.creatorName = person.username
    })
  }

  function chooseResponsible(): void {
    choosePerson(Enum_Permission.engineerLeader, (person) => {
      s.form.query.responsibleUid = person.id
      s.form.responsibleName = person.username
    })
  }

  function pickDate(field: DateField): void {
    const current = s.form[field]
    s.pickerValue = current ? current.split('-') : todayParts()
    s.picking = field
  }

  function confirmDate(parts: string[]): void {
    if (s.picking && parts.length === 3) s.form[s.picking] = parts.join('-')
    s.picking = undefined
  }

  function cancelDate(): void {
    s.picking = undefined
  }

  function confirm(): void {
    emitBusEvent(platform.bus, pushMsg(), { data: confirmDrawerForm(s.form) })
  }

  function clear(): void {
    clearDrawerForm(s.form)
  }

  return Object.assign(s, {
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
  })
}

export type SearchDrawerState = ReturnType<typeof useSearchDrawerState>
