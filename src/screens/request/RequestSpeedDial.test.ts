/*
 * Checks which actions the speed dial offers for a number of batches, when they are disabled, and
 * what opens and closes it. The tests find buttons by their aria-label and treat a missing button
 * as an action not offered. Two tables carry most cases: one lists batch counts with the expected
 * actions, the other lists closing gestures with the expected open state and focus. What the
 * parent learns is read from the emitted events.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mdiChevronUp, mdiClose } from '@mdi/js'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import RequestSpeedDial from './RequestSpeedDial.vue'

/**
 * The counts sit at the limits: submit appears from one batch on, and add is gone at five. At 0
 * there is just add, at 5 just submit, and in between both.
 */
const STATES = [
  { batches: 0, submit: false, add: true },
  { batches: 1, submit: true, add: true },
  { batches: 4, submit: true, add: true },
  { batches: 5, submit: true, add: false },
]

/**
 * The event bubbles, so a handler placed further up, even on the document, receives it too.
 */
const key = (target: EventTarget, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))

// What closes the open dial and what leaves it open; where the focus ends up.
const CLOSINGS: Array<{ name: string; act: (outside: HTMLButtonElement) => void; open: boolean; focus?: 'main' | 'outside' }> = [
  { name: 'a tap on the main button closes it', act: () => button('Falalka / Actions')!.click(), open: false },
  { name: 'a tap elsewhere closes it and still reaches what it landed on', act: (outside) => outside.click(), open: false },
  { name: 'a tap on the page around it closes it', act: () => document.body.click(), open: false },
  { name: 'a tap on the add action closes it, the focus on the main button', act: () => button('Ku dar dufcad / Add batch')!.click(), open: false, focus: 'main' },
  { name: 'a tap on the submit action closes it, the focus on the main button', act: () => button('Gudbi codsiga / Submit request')!.click(), open: false, focus: 'main' },
  {
    name: 'Escape on an action closes it and gives the focus to the main button',
    // The key goes to whatever holds the focus after focus() has run, so the case also depends on
    // the action really taking the focus.
    act: () => { button('Ku dar dufcad / Add batch')!.focus(); key(document.activeElement!, 'Escape') },
    open: false,
    focus: 'main',
  },
  { name: 'Escape with the focus elsewhere closes it too', act: (outside) => { outside.focus(); key(outside, 'Escape') }, open: false, focus: 'main' },
  {
    name: 'Tab from the main button to an action keeps it open',
    // The main button loses the focus here, but to a control of the same dial, which must not
    // count as leaving it.
    act: () => { button('Falalka / Actions')!.focus(); button('Gudbi codsiga / Submit request')!.focus() },
    open: true,
  },
  {
    name: 'the focus leaving it for a control outside closes it',
    // Differs from the case above in where the focus goes. The dial closes, and must not pull the
    // focus back to its main button.
    act: (outside) => { button('Gudbi codsiga / Submit request')!.focus(); outside.focus() },
    open: false,
    focus: 'outside',
  },
  { name: 'another key leaves it open', act: () => key(button('Ku dar dufcad / Add batch')!, 'ArrowDown'), open: true },
]

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Unmounting does not remove the outside buttons that tests append to the body themselves. Left
  // behind, they would pile up from test to test.
  document.body.innerHTML = ''
})

/**
 * Gives null when the button is not on the page, which the tests use to tell whether the dial is
 * open. The table above may call it although it is declared later, because its functions run only
 * once the tests do.
 */
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)
const mainIconPath = () => button('Falalka / Actions')?.querySelector('path')?.getAttribute('d')

/**
 * Opens the dial by a tap, as a user does, and waits for the page to update before the caller
 * looks for the actions.
 */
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
      // Which actions exist has been checked just above, so a missing one is skipped here.
      if (action) expect(action.disabled).toBe(false)
    }
  })

  it.each(STATES)('with $batches batches and a submission in flight disables every action', async ({ batches }) => {
    await mountOpen(batches, true)
    const actions = [button('Gudbi codsiga / Submit request'), button('Ku dar dufcad / Add batch')].filter((b) => b !== null)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(actions.length).toBeGreaterThan(0)
    for (const action of actions) expect(action.disabled).toBe(true)
  })

  it('shows the chevron while closed and the cross while open, and closes on an action', async () => {
    wrapper = mountWithVuetify(RequestSpeedDial, { props: { batchCount: 1, loading: false } })
    expect(mainIconPath()).toBe(mdiChevronUp)
    button('Falalka / Actions')!.click()
    await nextTick()
    expect(mainIconPath()).toBe(mdiClose)
    // The newest event is read, since the dial reports opening and closing through the same event.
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

  it.each(CLOSINGS)('$name', async ({ act, open, focus }) => {
    // Stands for any control elsewhere on the page. It is added before the dial opens, so the
    // gesture itself is the one thing that happens while the dial is open.
    const outside = document.createElement('button')
    outside.textContent = 'outside'
    document.body.append(outside)
    await mountOpen(2, false)
    const main = button('Falalka / Actions')!
    expect(main.getAttribute('aria-expanded')).toBe('true')
    // aria-controls has to name an element that really contains the actions; an id that leads
    // nowhere makes this undefined and fails.
    expect(document.getElementById(main.getAttribute('aria-controls') ?? '')?.contains(button('Ku dar dufcad / Add batch'))).toBe(true)

    act(outside)
    await nextTick()
    const stillOpen = button('Ku dar dufcad / Add batch') !== null
    expect(stillOpen).toBe(open)
    expect(main.getAttribute('aria-expanded')).toBe(String(open))
    // The parent must be told the same state that the page shows. Where the dial stays open, the
    // last event is still the true from opening it.
    expect(wrapper!.emitted('update:open')?.at(-1)).toEqual([open])
    // Cases without a focus entry leave the focus unchecked.
    if (focus === 'main') expect(document.activeElement).toBe(main)
    if (focus === 'outside') expect(document.activeElement).toBe(outside)
  })

  it('leaves the focus alone on Escape while closed, and stops listening once closed', async () => {
    wrapper = mountWithVuetify(RequestSpeedDial, { props: { batchCount: 1, loading: false } })
    const outside = document.createElement('button')
    document.body.append(outside)
    outside.focus()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    outside.click()
    await nextTick()
    expect(document.activeElement).toBe(outside)
    // Undefined, not an empty list, is what emitted gives for an event that was never sent:
    // neither the key nor the tap may report a closing when nothing was open.
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })
})
