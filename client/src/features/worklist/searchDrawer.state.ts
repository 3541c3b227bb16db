// State and handlers of the search drawer. The drawer lives as long as its
// host screen, so its selections survive closing and reopening the panel.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getUserInfo } from '@/core/cache'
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

export const DEFAULT_PUSH_MSG = 'taskRequest'

/** The four date rows of the drawer. */
export type DateField = 'createStart' | 'createEnd' | 'planFinish' | 'actualFinish'

const pad2 = (n: number) => String(n).padStart(2, '0')

function todayParts(): string[] {
  const d = new Date()
  return [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())]
}

export function useSearchDrawerState(pushMsg: () => string) {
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
      events: {
        acceptDataFromOpenedPage: (person: Person | undefined) => {
          if (person && person.id !== undefined && person.id !== null) take(person)
        },
      },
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
    platform.bus.emit(pushMsg(), { data: confirmDrawerForm(s.form) })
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
