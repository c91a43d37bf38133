import { flushPromises } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { beforeAll, vi } from 'vitest'
import { mountWithBackend } from '@/test/mountWithVuetify'
import RequestView from '@/screens/request/RequestView.vue'
import { loadBatchDialog } from '@/screens/request/batchDialogPart'
import { createAppStore, key } from '@/store'
import { CASUAL_JOBS, DISTRICTS } from './records'
import { shownDatePicker } from './datePicker'
import { createScriptedBackend, type Outcome } from './scriptedBackend'

// The batch dialog comes in a chunk of its own that the screen loads while idle: loaded before the
// tests of every file that mounts the screen, as on a phone before the first tap can need it.
beforeAll(() => loadBatchDialog().then(() => undefined), 60_000)

/** The two lists that the screen asks for as it opens, answered at once. */
export const listsAnswers = (): Record<string, () => Outcome> => ({
  area_district: () => ({ data: { area_district: DISTRICTS } }),
  casual_job: () => ({ data: { casual_job: CASUAL_JOBS } }),
})

/** Lets queued promises, Vue's updates and the toolkit's follow-up ticks run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await flushPromises()
    await nextTick()
  }
}

/** Mounts the screen at "/request" with a real router, the app's store and a scripted backend. */
export async function mountRequestScreen(answers: Record<string, () => Outcome>) {
  const backend = createScriptedBackend(answers)
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'home') } },
      { path: '/request', component: RequestView },
    ],
  })
  await router.push('/request')
  const store = createAppStore({ clearSession: () => {} })
  const wrapper = mountWithBackend(RequestView, backend, { global: { plugins: [router, [store, key]] } })
  await settle()
  return { wrapper, router, store, sent: backend.sent, backend }
}

/** A promise with its resolve handle, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

const all = <E extends Element>(selector: string) => [...document.querySelectorAll<E>(selector)]

/** The control of the field with this label. */
export function field(label: string): HTMLInputElement {
  const labelEl = all<HTMLLabelElement>('label.v-field-label').find((el) => el.textContent?.trim() === label)
  const input = labelEl?.closest('.v-input')?.querySelector<HTMLInputElement>('input:not([type=hidden])')
  if (!input) throw new Error(`no field labelled ${label}`)
  return input
}

/** The messages shown under the field with this label. */
export function messagesOf(label: string): string[] {
  const input = field(label).closest('.v-input')
  return [...(input?.querySelectorAll('.v-messages__message') ?? [])].map((el) => el.textContent?.trim() ?? '')
}

export function button(name: string): HTMLButtonElement | undefined {
  return all<HTMLButtonElement>('button').find(
    (el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name,
  )
}

export async function click(el: Element | undefined): Promise<void> {
  if (!el) throw new Error('nothing to click')
  // A browser moves the focus on a tap before the click; happy-dom does not.
  if (el instanceof HTMLInputElement) el.focus()
  ;(el as HTMLElement).click()
  await settle()
}

export async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.focus()
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

export async function blur(input: HTMLInputElement): Promise<void> {
  input.blur()
  await settle()
}

/** The open drop-down lists: the listbox of each combobox that says it is expanded. */
function openLists(): HTMLElement[] {
  return all('[role="combobox"][aria-expanded="true"]')
    .map((box) => document.getElementById(box.getAttribute('aria-controls') ?? ''))
    .filter((list): list is HTMLElement => list !== null)
}

const linesOf = (row: Element) => [...row.children].map((line) => line.textContent?.trim() ?? '')

/** The rows of the open drop-down list, each as its lines of text; its notice as a row of one line. */
export function dropDownRows(): string[][] {
  return openLists().flatMap((list) => {
    const options = [...list.querySelectorAll('[role="option"]')].map(linesOf)
    const notice = list.parentElement?.querySelector('[role="status"]')?.textContent?.trim()
    return notice ? [...options, [notice]] : options
  })
}

/** Types into a drop-down's field and picks the row whose first line and second line are given. */
export async function choose(label: string, typed: string, firstLine: string, secondLine: string): Promise<void> {
  await type(field(label), typed)
  const row = openLists()
    .flatMap((list) => [...list.querySelectorAll('[role="option"]')])
    .find((option) => {
      const lines = linesOf(option)
      return lines[0] === firstLine && lines[1] === secondLine
    })
  await click(row)
}

/** A day of next month, YYYY-MM-DD, so that it lies after today whatever today is. */
export function dayOfNextMonth(day: number, now = new Date()): string {
  const date = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day))
  return date.toISOString().slice(0, 10)
}

/** Opens a date field's drop-down, pages forward to the day's month and picks the day. */
export async function pickDate(label: string, isoDate: string): Promise<void> {
  await click(field(label))
  await shownDatePicker()
  for (let page = 0; page < 3; page += 1) {
    const day = document.querySelector(`.v-overlay--active button[data-v-date="${isoDate}"]`)
    if (day) return click(day)
    await click(document.querySelector('.v-overlay--active button[aria-label="Next month"]') ?? undefined)
  }
  throw new Error(`no day ${isoDate} to pick`)
}

/** Waits for the speed dial to close after one of its actions and for that action's dialog to stand open. */
export async function waitForOverlays(): Promise<void> {
  await vi.waitFor(() => {
    if (document.querySelector('.request-speed-dial__action')) throw new Error('the speed dial is still open')
    if (!document.querySelector('.v-overlay--active.v-dialog')) throw new Error('no dialog is open')
  }, { timeout: 15_000, interval: 10 })
  await settle()
}

export async function openDial(): Promise<void> {
  if (!button('Gudbi codsiga / Submit request') && !button('Ku dar dufcad / Add batch')) await click(button('Falalka / Actions'))
}

/** Adds one batch through the speed dial and the batch dialog. */
export async function addBatch(typed: string, soName: string, name: string, quantity: string): Promise<void> {
  await openDial()
  await click(button('Ku dar dufcad / Add batch'))
  await waitForOverlays()
  await choose('Nooca xirfadda / Skill Type', typed, soName, name)
  await type(field('Tiiro / Quantity'), quantity)
  await click(button('Ku Dar / Add'))
}

export function batchRows(): string[][] {
  return all('.v-stepper-vertical-item .batch-list > li').map((item) =>
    [...item.querySelectorAll('.batch-list__title, .batch-list__subtitle, .batch-quantity')].map((l) => l.textContent?.trim() ?? ''),
  )
}
