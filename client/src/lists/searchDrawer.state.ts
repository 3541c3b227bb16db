// State and handlers of the search drawer. The drawer lives as long as its
// host screen, so its selections survive closing and reopening the panel.
import { reactive, ref } from 'vue'
import { platform, type EventBus, type Navigator } from '@/platform'
import { ACCEPT_DATA_FROM_OPENED_PAGE, emitBusEvent, openerEvents, type DrawerEventName } from '@/app/events'
import { getUserInfo } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import type { Person } from '@/core/records'
import {
  clearDrawerForm,
  confirmDrawerForm,
  newDrawerForm,
  personChooserUrl,
  statusHeading,
  toggleQueryTag,
  toggleTag,
  type CreatePreset,
} from './searchDrawer.logic'
import { useDateFields } from './dateFields.state'

/** The four date rows of the drawer. */
export type DateField = 'createStart' | 'createEnd' | 'planFinish' | 'actualFinish'

export interface SearchDrawerOptions {
  /** The host's event for the query; read at each "确认", since a host may rename it. */
  pushMsg: () => DrawerEventName
  /** Default to the platform's: the app-wide bus, the navigator. */
  bus?: EventBus
  nav?: Navigator
}

export function useSearchDrawer(options: SearchDrawerOptions) {
  const bus = () => options.bus ?? platform.bus
  const nav = () => options.nav ?? platform.nav
  const form = reactive(newDrawerForm())
  const heading = ref('工单类型')
  const dates = useDateFields<DateField>({ form })

  /** The heading follows the first role of the stored user, read each time the drawer is drawn. */
  function refreshHeading(): void {
    heading.value = statusHeading(getUserInfo()?.userInfo?.roles)
  }

  function selectType(value: number): void {
    toggleQueryTag(form.query, 'type', value)
  }

  function selectStatus(value: number): void {
    toggleQueryTag(form.query, 'status', value)
  }

  function selectPreset(value: CreatePreset): void {
    form.createPreset = toggleTag(form.createPreset, value)
  }

  function choosePerson(roleType: string, take: (person: Person) => void): void {
    void nav().open(personChooserUrl(roleType), {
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

  function confirm(): void {
    emitBusEvent(bus(), options.pushMsg(), { data: confirmDrawerForm(form) })
  }

  function clear(): void {
    clearDrawerForm(form)
  }

  return {
    form,
    statusHeading: heading,
    ...dates,
    refreshHeading,
    selectType,
    selectStatus,
    selectPreset,
    chooseCreator,
    chooseResponsible,
    confirm,
    clear,
  }
}

export type SearchDrawerState = ReturnType<typeof useSearchDrawer>
