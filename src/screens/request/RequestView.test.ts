/*
 * Checks the request screen as a user meets it: the two steps, the location and skill-type lists,
 * the date pickers, the batch dialog and the list of batches, all short of submitting. Each test
 * mounts the whole screen on scripted answers, keyed by the root field of the query, then types
 * and clicks through the shared helpers and reads back field values, messages and rows from the
 * document. The mounted wrapper sits in a module variable so that afterEach can unmount it and
 * empty the body before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  addBatch, batchRows, blur, button, choose, click, dropDownRows, field, listsAnswers, messagesOf,
  mountRequestScreen, openDial, pickDate, type, dayOfNextMonth, waitForOverlays,
} from '@/test/requestScreen'
import { GET_CASUAL_JOBS } from '@/backend/operations/casualJobs'
import { GET_DISTRICTS } from '@/backend/operations/districts'
import { platformDialogs } from './platformDialogs'
import { todayUtc } from './dateText'
import type { Outcome } from '@/test/scriptedBackend'
import { loadDatePickerFirst, shownDatePicker } from '@/test/datePicker'

loadDatePickerFirst()

const LOCATION = 'Goobta / Location'
const START = 'Bilawga / Start Date'
const END = 'Dhamaadka / End Date'
const SKILL = 'Nooca xirfadda / Skill Type'
const QUANTITY = 'Tiiro / Quantity'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Takes other answers for the tests where a list fails or arrives late; by default both lists load
 * normally.
 */
async function mountScreen(answers: Record<string, () => Outcome> = listsAnswers()) {
  const screen = await mountRequestScreen(answers)
  wrapper = screen.wrapper
  return screen
}

const stepHeaders = () =>
  [...document.querySelectorAll('.v-expansion-panel-title')].map((header) => ({
    marker: header.querySelector('.v-stepper-vertical-item__avatar')?.textContent?.trim(),
    title: header.querySelector('.v-stepper-vertical-item__title')?.textContent?.trim(),
    open: header.getAttribute('aria-expanded') === 'true',
  }))

const pageText = () => document.body.textContent ?? ''

describe('RequestView: steps and lists', () => {
  it('asks for the districts and skill types once at creation, with the documents as written', async () => {
    const { sent } = await mountScreen()
    // Both queries carry the same operation name, so the root field is what tells them apart; the
    // exact list also fixes their order and that neither is sent twice.
    expect(sent.map((op) => [op.operationName, op.rootField])).toEqual([
      ['MyQuery', 'area_district'],
      ['MyQuery', 'casual_job'],
    ])
    expect(sent.map((op) => op.document)).toEqual([GET_DISTRICTS.text, GET_CASUAL_JOBS.text])
  })

  it('shows two numbered steps, step 1 open, and opens the other step on a header tap', async () => {
    await mountScreen()
    expect(stepHeaders()).toEqual([
      { marker: '1', title: 'Codso/Main Request', open: true },
      { marker: '2', title: 'Dufcad/Batch', open: false },
    ])
    expect(document.querySelector('.v-stepper-vertical-actions')).toBeNull()

    await click(document.querySelectorAll('.v-expansion-panel-title')[1])
    expect(stepHeaders().map((h) => h.open)).toEqual([false, true])
    expect(pageText()).toContain('Ku dar dufcad si aad u sii wadato.')
    expect(pageText()).toContain('Add batch to continue.')

    await click(document.querySelectorAll('.v-expansion-panel-title')[0])
    expect(stepHeaders().map((h) => h.open)).toEqual([true, false])
  })

  it('lists every district of a typed city in three lines, and nothing for a region name', async () => {
    await mountScreen()
    // The filter looks for the typed text in "name-city" without regard to case, so a city finds
    // each of its districts. The region is shown in the row but is not part of that text, hence no
    // match for "Banaadir".
    await type(field(LOCATION), 'mogadishu')
    expect(dropDownRows()).toEqual([
      ['Hodan', 'Mogadishu', 'Banaadir'],
      ['Waberi', 'Mogadishu', 'Banaadir'],
    ])
    await type(field(LOCATION), 'Banaadir')
    expect(dropDownRows()).toEqual([['No data available']])
  })

  it('keeps the chosen district\'s text, restores it on blur, and lists everything while it stands', async () => {
    await mountScreen()
    await choose(LOCATION, 'Hod', 'Hodan', 'Mogadishu')
    expect(field(LOCATION).value).toBe('Hodan-Mogadishu')

    // The full text of another district is typed but its row is not picked, so the choice stands
    // and blur puts its text back.
    await type(field(LOCATION), 'Koodbuur-Hargeisa')
    await blur(field(LOCATION))
    expect(field(LOCATION).value).toBe('Hodan-Mogadishu')

    // One letter short of the chosen text, so the normal filter applies and only Hodan contains
    // it. With the last letter typed the text equals the chosen row's, filtering stops and all
    // three districts show.
    await type(field(LOCATION), 'Hodan-Mogadish')
    expect(dropDownRows().map((row) => row[0])).toEqual(['Hodan'])
    await type(field(LOCATION), 'Hodan-Mogadishu')
    expect(dropDownRows().map((row) => row[0])).toEqual(['Hodan', 'Waberi', 'Koodbuur'])
  })

  it('clears the choice with the clear button and by erasing the text', async () => {
    await mountScreen()
    await choose(LOCATION, 'hod', 'Hodan', 'Mogadishu')
    await click(field(LOCATION).closest('.v-input')?.querySelector('.v-field__clearable .v-icon') ?? undefined)
    await blur(field(LOCATION))
    expect(field(LOCATION).value).toBe('')

    await choose(LOCATION, 'wab', 'Waberi', 'Mogadishu')
    await type(field(LOCATION), '')
    await blur(field(LOCATION))
    expect(field(LOCATION).value).toBe('')
    expect(messagesOf(LOCATION)).toEqual(['Required field'])
  })

  it('offers skill types with the same display text once, the first of them', async () => {
    await mountScreen()
    await openDial()
    await click(button('Ku dar dufcad / Add batch'))
    await waitForOverlays()
    // Skill types are known by their display text "so_name/name", and only the first row with a
    // given text is kept, so "baan" gives a single row. The sector in the third column is not
    // searched.
    await type(field(SKILL), 'baan')
    expect(dropDownRows()).toEqual([['Baaniste', 'Builder', 'Construction']])
    await type(field(SKILL), 'construction')
    expect(dropDownRows()).toEqual([['No data available']])
  })

  it('leaves both lists empty and reports nothing when the queries fail', async () => {
    const alert = vi.spyOn(platformDialogs, 'alert').mockImplementation(() => undefined)
    // Only observed, not replaced: a failed list must stay silent, so any call here fails the
    // test.
    const error = vi.spyOn(console, 'error')
    await mountScreen({
      area_district: () => ({ errors: [{ message: 'boom' }] }),
      casual_job: () => ({ transport: 'Network Error' }),
    })
    await type(field(LOCATION), 'a')
    expect(dropDownRows()).toEqual([['No data available']])
    expect(alert).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })
})

describe('RequestView: lists on their way', () => {
  // One entry per list, run through the same two tests. `field` is the root field whose answer is
  // replaced, `typed` a text that matches, and `open` does what is needed before the field is on
  // the page.
  const LISTS = [
    { name: 'the location', label: LOCATION, field: 'area_district', typed: 'hod', rows: [['Hodan', 'Mogadishu', 'Banaadir']], open: async () => {} },
    {
      name: 'the skill type',
      label: SKILL,
      field: 'casual_job',
      typed: 'baan',
      rows: [['Baaniste', 'Builder', 'Construction']],
      open: async () => {
        await openDial()
        await click(button('Ku dar dufcad / Add batch'))
        await waitForOverlays()
      },
    },
  ]
  const progressOf = (label: string) => field(label).closest('.v-input')?.querySelector('[role="progressbar"]')

  it.each(LISTS)('$name shows the loading notice and bar until its list arrives, then the rows', async ({ label, field: rootField, typed, rows, open }) => {
    // Filled in by the promise below once the query is sent, so it must not be called before the
    // screen is mounted.
    let release: (outcome: Outcome) => void = () => {}
    const answers = listsAnswers()
    // The normal answer is taken out before its entry is overwritten, so that it can be released
    // later.
    const answer = answers[rootField]
    answers[rootField] = () => ({ pending: new Promise<Outcome>((resolve) => { release = resolve }) })
    await mountScreen(answers)
    await open()
    await type(field(label), typed)
    expect(dropDownRows()).toEqual([['Loading items...']])
    expect(progressOf(label)?.getAttribute('aria-label')).toBe('Loading...')
    expect(progressOf(label)?.getAttribute('aria-hidden')).toBe('false')

    // The text typed during loading still stands, so the arriving list is filtered by it at once.
    release(answer())
    await vi.waitFor(() => expect(dropDownRows()).toEqual(rows), { timeout: 5_000 })
    // A bar taken out of the page counts as hidden, the same as one marked aria-hidden.
    expect(progressOf(label)?.getAttribute('aria-hidden') ?? 'true').toBe('true')
  })

  it.each(LISTS)('$name shows the no-data notice once its query has failed', async ({ label, field: rootField, open }) => {
    const answers = listsAnswers()
    answers[rootField] = () => ({ pending: Promise.resolve({ errors: [{ message: 'boom' }] }) })
    await mountScreen(answers)
    await open()
    await type(field(label), 'a')
    await vi.waitFor(() => expect(dropDownRows()).toEqual([['No data available']]), { timeout: 5_000 })
  })
})

describe('RequestView: dates', () => {
  it('offers today and later days only, for the end date too, and closes at once on a pick', async () => {
    // The limit is the UTC day, which near midnight can differ from the local date.
    const today = todayUtc()
    await mountScreen()
    for (const label of [START, END]) {
      await click(field(label))
      await shownDatePicker()
      const days = [...document.querySelectorAll<HTMLButtonElement>('.v-overlay--active .v-date-picker-month__day-btn')]
      // The button's id ends in its YYYY-MM-DD date; in that form text order is date order, so <
      // and >= compare days.
      const dayOf = (b: HTMLButtonElement) => b.id.slice(-10)
      expect(days.filter((b) => dayOf(b) < today).every((b) => b.disabled)).toBe(true)
      expect(days.filter((b) => dayOf(b) >= today).every((b) => !b.disabled)).toBe(true)
      // `every` also holds for an empty list; this line makes sure that today's button is really
      // there.
      expect(days.find((b) => dayOf(b) === today)?.disabled).toBe(false)
      expect(button('Previous month')?.disabled).toBe(true)

      await click(days.find((b) => dayOf(b) === today))
      expect(document.querySelector('.v-overlay--active .v-date-picker')).toBeNull()
      expect(field(label).value).toBe(today)
    }
  })

  it('stores the picked day as its own YYYY-MM-DD text', async () => {
    await mountScreen()
    // Day 28 exists in every month. A picked day is a local midnight; written in UTC it would read
    // as the 27th in zones ahead of UTC, so the text has to come from the local date.
    await pickDate(START, dayOfNextMonth(28))
    expect(field(START).value).toBe(dayOfNextMonth(28))
  })

  it('re-runs a date\'s order rule when its own date changes, not when the other one does', async () => {
    await mountScreen()
    await pickDate(END, dayOfNextMonth(18))
    await pickDate(START, dayOfNextMonth(20))
    expect(messagesOf(START)).toEqual(['Start date cannot be after end date'])

    // Moving the end from 18 to 25 puts it after the start of 20, yet the start keeps its old
    // message, because its rule runs again only when the start itself changes.
    await pickDate(END, dayOfNextMonth(25))
    expect(messagesOf(START)).toEqual(['Start date cannot be after end date'])
    expect(messagesOf(END)).toEqual([])

    // Picking the start again re-runs its rule; a start equal to the end, 25 and 25, is allowed.
    await pickDate(START, dayOfNextMonth(25))
    expect(messagesOf(START)).toEqual([])
  })
})

describe('RequestView: batch dialog', () => {
  // The Add batch button sits in the dial and the fields are in the overlay, so the order of these
  // steps matters.
  async function openDialog() {
    await openDial()
    await click(button('Ku dar dufcad / Add batch'))
    await waitForOverlays()
  }

  it('opens with quantity 1, no skill type, no message and Add enabled', async () => {
    await mountScreen()
    await openDialog()
    expect(pageText()).toContain('Ku dar Dufcad')
    expect(pageText()).toContain('Add a batch')
    expect(field(SKILL).value).toBe('')
    expect(field(QUANTITY).value).toBe('1')
    expect(field(QUANTITY).getAttribute('inputmode')).toBe('numeric')
    expect(messagesOf(SKILL)).toEqual([])
    expect(button('Ku Dar / Add')?.disabled).toBe(false)
  })

  it('refuses Add without a skill type until one is chosen', async () => {
    await mountScreen()
    await openDialog()
    await click(button('Ku Dar / Add'))
    expect(messagesOf(SKILL)).toEqual(['Required field'])
    expect(button('Ku Dar / Add')?.disabled).toBe(true)
    expect(batchRows()).toEqual([])

    await choose(SKILL, 'koron', 'Korontole', 'Electrician')
    expect(messagesOf(SKILL)).toEqual([])
    expect(button('Ku Dar / Add')?.disabled).toBe(false)
  })

  // Null means accepted. Reading takes the leading number, so "12abc" is 12 and "3." is 3. The
  // upper limit comes before the whole-number rule, as 20.5 shows; 0.5 is above zero, so it fails
  // as a fraction, and a text without a number is treated like zero.
  const QUANTITIES = [
    { typed: '20', message: null },
    { typed: '12abc', message: null },
    { typed: '3.', message: null },
    { typed: '2.5', message: 'Quantity has to be a whole number' },
    { typed: '0.5', message: 'Quantity has to be a whole number' },
    { typed: '20.5', message: 'Quantity can not be more than twenty' },
    { typed: '21', message: 'Quantity can not be more than twenty' },
    { typed: '0', message: 'Quantity has to be greater than zero' },
    { typed: '', message: 'Quantity has to be greater than zero' },
    { typed: 'abc', message: 'Quantity has to be greater than zero' },
  ]

  it.each(QUANTITIES)('quantity "$typed" shows $message', async ({ typed, message }) => {
    await mountScreen()
    await openDialog()
    await choose(SKILL, 'baan', 'Baaniste', 'Builder')
    await type(field(QUANTITY), typed)
    expect(messagesOf(QUANTITY)).toEqual(message ? [message] : [])
    expect(button('Ku Dar / Add')?.disabled).toBe(message !== null)
    if (message) {
      await type(field(QUANTITY), '3')
      expect(button('Ku Dar / Add')?.disabled).toBe(false)
    }
  })

  it('appends the batch with its read quantity and closes', async () => {
    await mountScreen()
    await addBatch('baan', 'Baaniste', 'Builder', '12abc')
    expect(document.querySelector('.v-overlay--active .batch-form')).toBeNull()
    await click(document.querySelectorAll('.v-expansion-panel-title')[1])
    expect(batchRows()).toEqual([['Baaniste', 'Builder', '12']])
  })

  it('discards the entries on Close and starts afresh at the next opening', async () => {
    await mountScreen()
    await openDialog()
    await choose(SKILL, 'baan', 'Baaniste', 'Builder')
    // 25 is over the limit, so the dialog is closed with a message standing; the next opening must
    // show neither the value nor the message.
    await type(field(QUANTITY), '25')
    await click(button('Xir / Close'))
    expect(batchRows()).toEqual([])

    await openDialog()
    expect(field(SKILL).value).toBe('')
    expect(field(QUANTITY).value).toBe('1')
    expect(messagesOf(QUANTITY)).toEqual([])
    expect(button('Ku Dar / Add')?.disabled).toBe(false)
  })
})

describe('RequestView: batches', () => {
  it('takes five batches, the same skill type twice included, then offers no add; a removal brings it back', async () => {
    await mountScreen()
    // The quantities 1 to 5 all differ, so each row can be told apart although the skill types
    // repeat.
    await addBatch('baan', 'Baaniste', 'Builder', '1')
    await addBatch('koron', 'Korontole', 'Electrician', '2')
    await addBatch('baan', 'Baaniste', 'Builder', '3')
    await addBatch('koron', 'Korontole', 'Electrician', '4')
    // Four batches are in, so one more is still offered; after the fifth the dial still has submit
    // but no add.
    await openDial()
    expect(button('Ku dar dufcad / Add batch')).toBeDefined()
    await addBatch('baan', 'Baaniste', 'Builder', '5')

    await openDial()
    expect(button('Gudbi codsiga / Submit request')).toBeDefined()
    expect(button('Ku dar dufcad / Add batch')).toBeUndefined()

    await click(document.querySelectorAll('.v-expansion-panel-title')[1])
    expect(batchRows().map((row) => row[2])).toEqual(['1', '2', '3', '4', '5'])
    // Index 1 is the second batch, with quantity 2; the others keep their order and the remove
    // buttons are numbered anew from 1.
    await click(document.querySelectorAll<HTMLButtonElement>('button[aria-label^="Ka saar dufcadda "]')[1])
    expect(batchRows()).toEqual([
      ['Baaniste', 'Builder', '1'],
      ['Baaniste', 'Builder', '3'],
      ['Korontole', 'Electrician', '4'],
      ['Baaniste', 'Builder', '5'],
    ])
    // Each remove button names its batch, so that a screen reader tells the four apart.
    expect([...document.querySelectorAll('button[aria-label^="Ka saar dufcadda "]')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Ka saar dufcadda 1 / Remove batch 1, Baaniste/Builder', 'Ka saar dufcadda 2 / Remove batch 2, Baaniste/Builder',
      'Ka saar dufcadda 3 / Remove batch 3, Korontole/Electrician', 'Ka saar dufcadda 4 / Remove batch 4, Baaniste/Builder',
    ])
    await openDial()
    expect(button('Ku dar dufcad / Add batch')).toBeDefined()
  })
})
