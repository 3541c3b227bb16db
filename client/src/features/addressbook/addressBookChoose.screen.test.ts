/*
 * Mounts the chooser screen over fakes and follows one pick from the tap on a person to the answer
 * its opener receives and the step back. The list reply is registered before each mount because
 * the mounted screen requests its list by itself, and promises are flushed before the person row
 * is looked up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createChannelPair } from '@/platform/events'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import AddressBookChoose from './screens/AddressBookChoose.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  fakes.net.reply('app/address/list', netResponse({ status: 200, data: { list: [{ letter: 'L', data: [{ id: 4, username: '刘洋' }] }] } }))
})

describe('AddressBookChoose screen', () => {
  it('shows the group label and hands the tapped person to the opener in picking mode', async () => {
    const got: unknown[] = []
    const pair = createChannelPair({ acceptDataFromOpenedPage: (p) => got.push(p) })
    const screen = fakeScreen(fakes.bus, { choosePerson: true, roleType: 'engineerLeader' }, pair.opened)
    const w = mount(AddressBookChoose, { global: { provide: screen.provide } })
    await flushPromises()
    expect(w.text()).toContain('工单派单')
    expect(w.text()).toContain('分组:工程队组长')
    // Picking answers on the tap itself, so the label that confirms a dispatch must not appear.
    expect(w.text()).not.toContain('确认派单')
    await w.find('[data-testid="person-4"]').trigger('click')
    expect(got).toEqual([{ id: 4, username: '刘洋' }])
    expect(fakes.nav.calls.at(-1)).toMatchObject({ op: 'back' })
  })
})
