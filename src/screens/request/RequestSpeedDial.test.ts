import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mdiChevronUp, mdiClose } from '@mdi/js'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import RequestSpeedDial from './RequestSpeedDial.vue'

const STATES = [
  { batches: 0, submit: false, add: true },
  { batches: 1, submit: true, add: true },
  { batches: 4, submit: true, add: true },
  { batches: 5, submit: true, add: false },
]

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)
const mainIconPath = () => button('Falalka / Actions')?.querySelector('path')?.getAttribute('d')

async function mountOpen(batchCount: number, loading: boolean) {
  wrapper = mountWithVuetify(RequestSpeedDial, { props: { batchCount, loading } })
  button('Falalka / Actions')!.click()
  await nextTick()
  await nextTick()
}

describe('RequestSpeedDial', () => {
  it.each(STATES)('with $batches batches offers submit: $submit, add: $add', async ({ batches, submit, add }) => {
    await mountOpen(batches, false)
    expect(button('Gudbi codsiga / Submit request') !== null).toBe(submit)
    expect(button('Ku dar dufcad / Add batch') !== null).toBe(add)
    for (const action of [button('Gudbi codsiga / Submit request'), button('Ku dar dufcad / Add batch')]) {
      if (action) expect(action.disabled).toBe(false)
    }
  })

  it.each(STATES)('with $batches batches and a submission in flight disables every action', async ({ batches }) => {
    await mountOpen(batches, true)
    const actions = [button('Gudbi codsiga / Submit request'), button('Ku dar dufcad / Add batch')].filter((b) => b !== null)
    expect(actions.length).toBeGreaterThan(0)
    for (const action of actions) expect(action.disabled).toBe(true)
  })

  it('shows the chevron while closed and the cross while open, and closes on an action', async () => {
    wrapper = mountWithVuetify(RequestSpeedDial, { props: { batchCount: 1, loading: false } })
    expect(mainIconPath()).toBe(mdiChevronUp)
    button('Falalka / Actions')!.click()
    await nextTick()
    expect(mainIconPath()).toBe(mdiClose)
    expect(wrapper.emitted('update:open')?.at(-1)).toEqual([true])

    button('Gudbi codsiga / Submit request')!.click()
    await nextTick()
    expect(wrapper.emitted('submit')).toHaveLength(1)
    expect(wrapper.emitted('update:open')?.at(-1)).toEqual([false])
  })

  it('asks for the batch dialog from the add action', async () => {
    await mountOpen(2, false)
    button('Ku dar dufcad / Add batch')!.click()
    expect(wrapper!.emitted('add')).toHaveLength(1)
  })
})
