/*
 * Mounts the history screen against a scripted backend and checks what a foreman sees: the footer,
 * status chips, notices, row details, sorting, the date field and when the query runs. A test
 * calls `open`, which may first put rows for today into the cache; the screen then takes those, or
 * sends a run that the test answers or fails itself. The helpers below `open` read the rendered
 * DOM or tap in it, and look into `document` for the date menu. The clock stands still at the
 * evening of `TODAY`, which is also the key of the cached answer, so the two have to agree.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { GET_HISTORY_WORKERS, type HistoryJob } from '@/backend/operations/collarJobs'
import { mountWithBackend } from '@/test/mountWithVuetify'
import { closedJob as job, closedJobs as jobs } from '@/test/records'
import { createScriptedBackend, type ScriptedBackend } from '@/test/scriptedBackend'
import { loadDatePickerFirst, shownDatePicker } from '@/test/datePicker'
import HistoryView from './HistoryView.vue'

loadDatePickerFirst()

const TODAY = '2024-05-14'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Only the clock: Vuetify's overlays and transitions keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Late evening tells the UTC day from a local one: in a zone three hours ahead, 21:30Z is
  // already 00:30 on 2024-05-15, so a day taken from local time would differ from `TODAY` there.
  vi.setSystemTime(new Date(`${TODAY}T21:30:00Z`))
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they
  // are still in place. The `?.` covers a test that failed before it mounted anything.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The runs of the query that reached the service, each answered when the test says so. */
const runsOf = (backend: ScriptedBackend) => () =>
  backend.sent.map((operation) => ({
    start: operation.variables.start,
    // `runs()` maps `backend.sent` afresh at each call, so a test calls it again after an action
    // to see the runs sent since. Index 0 is the first run that reached the service, not the first
    // day shown: a day answered from the cache has no entry.
    answer: (rows: HistoryJob[]) => operation.answer({ data: { collar_job: rows } }),
    // Fails the run with a GraphQL error in the result, not with a broken connection.
    fail: (message = 'service down') => operation.answer({ errors: [{ message }] }),
  }))

async function open(rowsToday?: HistoryJob[]) {
  const backend = createScriptedBackend()
  /** Puts a day's answer into the cache, as an earlier visit of the screen would have. */
  const remember = (start: string, rows: HistoryJob[]) =>
    backend.remember(GET_HISTORY_WORKERS, { start }, { collar_job: rows })
  // An empty array is truthy, so `open([])` caches a day without jobs, while `open()` caches
  // nothing and leaves the first run waiting for the test. This has to precede the mount, since
  // the first run looks into the cache.
  if (rowsToday) await remember(TODAY, rowsToday)
  wrapper = mountWithBackend(HistoryView, backend)
  // Lets the cached answer reach the table, or the first run reach the backend, before the test
  // reads either.
  await flushPromises()
  return { backend, runs: runsOf(backend), remember, view: wrapper }
}

const footerText = (view: VueWrapper) => view.find('.history-footer__range').text()
const button = (view: VueWrapper, label: string) => view.find(`[aria-label="${label}"]`)
/**
 * A bare `disabled` attribute reads as the empty string, which is falsy, so its presence is tested
 * against `undefined`.
 */
const isDisabled = (view: VueWrapper, label: string) => button(view, label).attributes('disabled') !== undefined
// A data row is one with its Details button: the notice and the opened details are not.
const dataRows = (view: VueWrapper) => view.findAll('tbody tr').filter((row) => row.find('button[aria-label="Faahfaahin / Details"]').exists())
/**
 * Cell 0 holds the Details button, cell 1 the worker and cell 2 the status, so a new or moved
 * column changes these indexes and the `colspan` expected of the details row.
 */
const workerNames = (view: VueWrapper) => dataRows(view).map((row) => row.findAll('td')[1].text())
const statuses = (view: VueWrapper) => dataRows(view).map((row) => row.findAll('td')[2].text())

/**
 * `trigger` resolves after Vue's next DOM update, so the new page can be read as soon as this
 * returns. On a disabled button it dispatches nothing, and the page would stay as it was.
 */
async function next(view: VueWrapper) {
  await button(view, 'Bogga xiga / Next page').trigger('click')
}
async function previous(view: VueWrapper) {
  await button(view, 'Bogga hore / Previous page').trigger('click')
}

/**
 * Picks a day through the menu as a foreman would. It does not turn the month, so `day` needs a
 * cell in the month that the picker opens on; otherwise it throws, naming the day.
 */
async function pickDay(view: VueWrapper, day: string) {
  // A menu that has just closed takes no tap for a moment (the toolkit's lock against reopening
  // it by the same tap), so tap again until it opens, as a foreman would.
  await vi.waitFor(async () => {
    // Taps just when no overlay is active, so that a retry does not tap the field again under a
    // menu that has opened meanwhile.
    if (!document.querySelector('.v-overlay--active')) await view.find('.v-text-field').trigger('click')
    // The throw is what makes `vi.waitFor` try again; the first pass that returns normally ends
    // the wait.
    if (!document.querySelector('.v-overlay--active')) throw new Error('the date menu has not opened')
  })
  await shownDatePicker()
  const dayButton = document.querySelector<HTMLElement>(`[data-v-date="${day}"]`)
  if (!dayButton) throw new Error(`the picker shows no ${day}`)
  dayButton.click()
  // The choice, the closing of the menu and the sending of a run are settled here, so callers can
  // read `runs()` straight away.
  await flushPromises()
}

async function clickHeader(view: VueWrapper, title: string) {
  const header = view.findAll('thead th').find((th) => th.text().includes(title))
  if (!header) throw new Error(`no column ${title}`)
  await header.trigger('click')
}

const menuOpen = (view: VueWrapper) => view.find('input').attributes('aria-expanded') === 'true'

/**
 * Looks the buttons up anew at each call, because paging and sorting change which rows stand at
 * which index.
 */
function toggles(view: VueWrapper) {
  return dataRows(view).map((row) => row.find('[aria-label="Faahfaahin / Details"]'))
}

describe('the footer', () => {
  const cases = [
    { name: 'no rows: the dash, both buttons disabled', total: 0, pages: [{ text: '–', prev: true, next: true }] },
    {
      name: '5 rows: 1-4 then 5-5, next disabled on page 2',
      total: 5,
      pages: [{ text: '1-4 of 5', prev: true, next: false }, { text: '5-5 of 5', prev: false, next: true }],
    },
    {
      name: '12 rows: three full pages',
      total: 12,
      pages: [
        { text: '1-4 of 12', prev: true, next: false },
        { text: '5-8 of 12', prev: false, next: false },
        { text: '9-12 of 12', prev: false, next: true },
      ],
    },
  ]

  // `pages[0]` is what the mount shows, and each later entry is reached by one tap on next.
  it.each(cases)('$name', async ({ total, pages }) => {
    const { view } = await open(jobs(total))
    for (const [index, expected] of pages.entries()) {
      if (index > 0) await next(view)
      expect(footerText(view)).toBe(expected.text)
      expect(isDisabled(view, 'Bogga hore / Previous page')).toBe(expected.prev)
      expect(isDisabled(view, 'Bogga xiga / Next page')).toBe(expected.next)
      // The last page may be short: with 5 rows, page 2 has index 1 and shows min(4, 5 - 4) = 1
      // row.
      expect(dataRows(view)).toHaveLength(Math.min(4, total - index * 4))
    }
    if (pages.length > 1) {
      await previous(view)
      // `at(-2)` is the page before the last: after 12 rows have been paged to "9-12 of 12", one
      // step back shows "5-8 of 12".
      expect(footerText(view)).toBe(pages.at(-2)?.text)
    }
  })

  it('offers no rows-per-page choice and no first or last page button', async () => {
    const { view } = await open(jobs(12))
    expect(view.find('select').exists()).toBe(false)
    expect(view.find('.v-select').exists()).toBe(false)
    expect(view.find('.history-footer').findAll('button')).toHaveLength(2)
  })
})

describe('the status chips', () => {
  const cases = [
    { name: 'pending on orange', status: 'pending', colour: 'bg-orange', text: 'PENDING' },
    { name: 'no-show on red', status: 'no-show', colour: 'bg-red', text: 'NO-SHOW' },
    { name: 'completed on green', status: 'completed', colour: 'bg-green', text: 'COMPLETED' },
    { name: 'an unknown status on green', status: 'disputed', colour: 'bg-green', text: 'DISPUTED' },
  ]

  it.each(cases)('$name, white capitals', async ({ status, colour, text }) => {
    const { view } = await open([job({ status })])
    const chip = view.find('tbody .v-chip')
    // The text of the DOM is compared, which a CSS `text-transform` would not alter, so the
    // capitals must be in the rendered text itself.
    expect(chip.text()).toBe(text)
    expect(chip.classes()).toContain(colour)
    expect(chip.classes()).toContain('text-white')
  })
})

describe('the notices', () => {
  it('a day without closed jobs shows the no-data notice', async () => {
    const { view } = await open([])
    expect(view.find('.history-table__notice--no-data').exists()).toBe(true)
    expect(view.find('.history-table__notice--loading').exists()).toBe(false)
  })

  it('a run that fails leaves a notice that does not say the day is empty, and reports nothing', async () => {
    const empty = await open([])
    const emptyDay = empty.view.find('.history-table__notice--no-data').text()
    // The second `open` overwrites `wrapper`, and `afterEach` unmounts just the one it holds, so
    // this first screen is unmounted by hand.
    empty.view.unmount()
    const { view, runs } = await open()
    await runs()[0].fail('permission denied')
    const notice = view.find('.history-table__notice--no-data')
    expect(notice.exists()).toBe(true)
    // An empty day and a failed run share the notice's class, so the wording is what tells them
    // apart.
    expect(notice.text()).not.toBe(emptyDay)
    expect(notice.text()).not.toContain('permission denied')
  })

  it('while the first run is under way: the loading notice and the progress bar, 4 px high and named', async () => {
    const { view, runs } = await open()
    expect(runs()).toHaveLength(1)
    expect(view.find('.history-table__notice--loading').exists()).toBe(true)
    const bar = view.find('thead .history-table__progress [role="progressbar"]')
    expect(bar.attributes('aria-label')).toBe('Loading...')
    expect(bar.attributes('style')).toContain('height: 4px')
    // An empty answer ends the loading state just as rows would: the bar goes and the no-data
    // notice takes the place of the loading one.
    await runs()[0].answer([])
    expect(view.find('.history-table__notice--loading').exists()).toBe(false)
    expect(view.find('thead .history-table__progress').exists()).toBe(false)
    expect(view.find('.history-table__notice--no-data').exists()).toBe(true)
  })
})

describe('the details', () => {
  it('open for one row at a time, remembered by id across paging', async () => {
    const { view } = await open(jobs(6))
    await toggles(view)[0].trigger('click')
    await toggles(view)[1].trigger('click')
    expect(view.findAll('.history-table__details')).toHaveLength(1)
    // Six rows give a first page of four, hence four flags; opening the second row has closed the
    // first.
    expect(toggles(view).map((t) => t.classes().includes('v-btn--active'))).toEqual([false, true, false, false])

    await next(view)
    // Page 2 also has a row at index 1, the sixth job. It stays closed, which shows that the open
    // row is remembered by its id and not by its position.
    expect(view.findAll('.history-table__details')).toHaveLength(0)
    await previous(view)
    expect(view.findAll('.history-table__details')).toHaveLength(1)
    expect(toggles(view)[0].classes()).not.toContain('v-btn--active')
    expect(toggles(view)[1].classes()).toContain('v-btn--active')

    await toggles(view)[1].trigger('click')
    expect(view.findAll('.history-table__details')).toHaveLength(0)
  })

  it('stay with their row when sorting moves it', async () => {
    const { view } = await open([job({ name: 'Yusuf' }), job({ name: 'Amina' }), job({ name: 'Hodan' })])
    await toggles(view)[0].trigger('click')
    await clickHeader(view, 'Shaqaale / Worker')
    expect(workerNames(view)).toEqual(['Amina', 'Hodan', 'Yusuf'])
    const detailsRow = view.find('.history-table__details')
    // Sorting moves Yusuf from the first place to the third; the details must still be the very
    // next row after his.
    expect(detailsRow.element.previousElementSibling?.textContent).toContain('Yusuf')
  })

  it('tapping elsewhere in a row opens nothing', async () => {
    const { view } = await open(jobs(2))
    await dataRows(view)[0].findAll('td')[1].trigger('click')
    expect(view.findAll('.history-table__details')).toHaveLength(0)
  })

  it('list the five entries, dates in the display formats', async () => {
    const { view } = await open([job({
      job_type: 'Carpenter', project_name: 'Bakara Market', project_location: 'Hamar Weyne',
      start_date: '2024-05-14', foreman_approved_on: '2024-05-14T10:30:00Z',
    })])
    await toggles(view)[0].trigger('click')
    const entries = view.findAll('.history-table__details .history-details__entry').map((item) => ({
      value: item.find('.history-details__value').text(),
      caption: item.find('.history-details__caption').text(),
    }))
    // The start date has no time and shows the day alone. The approval at 10:30Z shows as 13:30,
    // three hours ahead of UTC.
    expect(entries).toEqual([
      { value: 'Carpenter', caption: 'Nooca shaqada / Job Type' },
      { value: 'Bakara Market', caption: 'Magaca Mashruuca / Project Name' },
      { value: 'Hamar Weyne', caption: 'Goobta / Location' },
      { value: '14-05-24', caption: 'Bilawga / Start Date' },
      { value: '14-05-24 13:30', caption: 'Cusubany / Updated On' },
    ])
    expect(view.find('.history-table__details td').attributes('colspan')).toBe('3')
  })
})

describe('sorting by a column header', () => {
  // Statuses alternate, so that the order among equal ones can be seen. The small "b" of bashir
  // separates text order from code-unit order, which would put that name after Yusuf.
  const delivered = [
    job({ name: 'Yusuf', status: 'no-show' }),
    job({ name: 'Amina', status: 'completed' }),
    job({ name: 'Hodan', status: 'no-show' }),
    job({ name: 'bashir', status: 'completed' }),
  ]
  // Equal values keep the delivered order in both directions. Descending by status gives Yusuf,
  // Hodan, Amina, bashir; merely reversing the ascending list would give Hodan, Yusuf, bashir,
  // Amina.
  const cases = [
    {
      name: 'status: ascending, descending, then the order of approval',
      clicks: ['Xaalada / Status', 'Xaalada / Status', 'Xaalada / Status'],
      after: [
        ['COMPLETED', 'COMPLETED', 'NO-SHOW', 'NO-SHOW'],
        ['NO-SHOW', 'NO-SHOW', 'COMPLETED', 'COMPLETED'],
        ['NO-SHOW', 'COMPLETED', 'NO-SHOW', 'COMPLETED'],
      ],
      read: statuses,
    },
    {
      name: 'worker: ascending as text, descending, then delivered',
      clicks: ['Shaqaale / Worker', 'Shaqaale / Worker', 'Shaqaale / Worker'],
      after: [
        ['Amina', 'bashir', 'Hodan', 'Yusuf'],
        ['Yusuf', 'Hodan', 'bashir', 'Amina'],
        ['Yusuf', 'Amina', 'Hodan', 'bashir'],
      ],
      read: workerNames,
    },
    {
      name: 'another column starts again at ascending, one column at a time',
      clicks: ['Xaalada / Status', 'Xaalada / Status', 'Shaqaale / Worker'],
      after: [
        ['Amina', 'bashir', 'Yusuf', 'Hodan'],
        ['Yusuf', 'Hodan', 'Amina', 'bashir'],
        ['Amina', 'bashir', 'Hodan', 'Yusuf'],
      ],
      read: workerNames,
    },
  ]

  it.each(cases)('$name', async ({ clicks, after, read }) => {
    const { view } = await open(delivered)
    for (const [index, title] of clicks.entries()) {
      await clickHeader(view, title)
      expect(read(view)).toEqual(after[index])
    }
  })

  it.each(['Enter', ' '])('the key %j on a focused header steps its ordering as a tap does', async (key) => {
    const { view } = await open(delivered)
    const th = view.findAll('thead th').find((cell) => cell.text().includes('Xaalada'))!
    const steps: Array<string | undefined> = []
    for (let press = 0; press < 3; press += 1) {
      await th.trigger('keydown', { key })
      steps.push(th.attributes('aria-sort'))
    }
    // The third press takes `aria-sort` away altogether, read here as `undefined`, and the rows
    // return to the order in which they were delivered.
    expect(steps).toEqual(['ascending', 'descending', undefined])
    expect(statuses(view)).toEqual(['NO-SHOW', 'COMPLETED', 'NO-SHOW', 'COMPLETED'])
  })

  it('marks the ordering column with its direction', async () => {
    const { view } = await open(delivered)
    await clickHeader(view, 'Xaalada / Status')
    const th = view.findAll('thead th').find((cell) => cell.text().includes('Xaalada'))
    expect(th?.attributes('aria-sort')).toBe('ascending')
    expect(th?.attributes('tabindex')).toBe('0')
    // The column of the Details buttons cannot be sorted, so its header has neither a direction
    // nor a place in the tab order.
    const toggleHeader = view.findAll('thead th')[0]
    expect(toggleHeader.text()).toBe('')
    expect(toggleHeader.attributes('aria-sort')).toBeUndefined()
    expect(toggleHeader.attributes('tabindex')).toBeUndefined()
  })

  it('every change of the ordering returns to page 1', async () => {
    const { view } = await open(jobs(12))
    await next(view)
    await next(view)
    for (const title of ['Xaalada / Status', 'Xaalada / Status', 'Xaalada / Status', 'Shaqaale / Worker']) {
      await clickHeader(view, title)
      expect(footerText(view)).toBe('1-4 of 12')
      // Leaves page 1 again, so that the next header tap has something to reset; without it the
      // check would hold even if sorting left the page alone.
      await next(view)
    }
  })
})

describe('the date field', () => {
  it('is read-only, shows today (UTC) and opens the picker on a tap', async () => {
    const { view } = await open([])
    const input = view.find('input')
    expect((input.element as HTMLInputElement).value).toBe(TODAY)
    expect(input.attributes('readonly')).toBeDefined()
    expect(view.find('label').text()).toBe('Dooro taariikh / Pick a date')
    expect(menuOpen(view)).toBe(false)
    await view.find('.v-text-field').trigger('click')
    await flushPromises()
    expect(menuOpen(view)).toBe(true)
    expect(await shownDatePicker()).not.toBeNull()
  })

  it('stays open while the foreman moves to another month, then a pick closes it', async () => {
    const { view, runs } = await open([])
    await view.find('.v-text-field').trigger('click')
    await shownDatePicker()
    document.querySelector<HTMLElement>('.v-date-picker-controls [aria-label="Previous month"]')?.click()
    await flushPromises()
    expect(menuOpen(view)).toBe(true)
    // If no such cell is found, `?.` skips the click, and the expectation below that the menu has
    // closed fails.
    document.querySelector<HTMLElement>('[data-v-date="2024-04-30"]')?.click()
    await flushPromises()
    expect(menuOpen(view)).toBe(false)
    expect((view.find('input').element as HTMLInputElement).value).toBe('2024-04-30')
    // Today came from the cache and turning the month sends nothing, so the pick accounts for the
    // single run.
    expect(runs().map((run) => run.start)).toEqual(['2024-04-30'])
  })
})

describe('running the query', () => {
  it('the first run takes the answer that the cache holds for today', async () => {
    const { view, runs } = await open([job({ name: 'Cached Worker' })])
    expect(runs()).toHaveLength(0)
    expect(workerNames(view)).toEqual(['Cached Worker'])
  })

  it('the first run asks the service for today when the cache holds nothing', async () => {
    const { view, runs } = await open()
    expect(runs().map((run) => run.start)).toEqual([TODAY])
    await runs()[0].answer([job({ name: 'Fresh Worker' })])
    expect(workerNames(view)).toEqual(['Fresh Worker'])
  })

  it('picking the day already chosen runs nothing and closes the picker', async () => {
    const { view, runs } = await open(jobs(2))
    await pickDay(view, TODAY)
    expect(runs()).toHaveLength(0)
    expect(menuOpen(view)).toBe(false)
  })

  // "Later" means picked after the first run; on the calendar 3 May lies before today. The cached
  // "Stale Worker" must not stand in for the service's answer.
  it('a later day asks the service even though the cache holds it', async () => {
    const { view, runs, remember } = await open(jobs(2))
    await remember('2024-05-03', [job({ name: 'Stale Worker' })])
    await pickDay(view, '2024-05-03')
    expect(runs().map((run) => run.start)).toEqual(['2024-05-03'])
    expect((view.find('input').element as HTMLInputElement).value).toBe('2024-05-03')
    await runs()[0].answer([job({ name: 'Fresh Worker' })])
    expect(workerNames(view)).toEqual(['Fresh Worker'])
  })

  it('going back to the first day asks the service again', async () => {
    const { view, runs } = await open(jobs(2))
    await pickDay(view, '2024-05-03')
    await runs()[0].answer(jobs(1))
    await pickDay(view, TODAY)
    // Today's rows are in the cache from `open`, yet the return to it is sent too: the cache
    // serves the first run, not a day picked afterwards.
    expect(runs().map((run) => run.start)).toEqual(['2024-05-03', TODAY])
  })

  it('keeps the last rows under the progress bar until the answer replaces them', async () => {
    const { view, runs } = await open([job({ name: 'Earlier Worker' })])
    await pickDay(view, '2024-05-03')
    expect(workerNames(view)).toEqual(['Earlier Worker'])
    expect(view.find('thead .history-table__progress').exists()).toBe(true)
    await runs()[0].answer([job({ name: 'Later Worker' })])
    expect(workerNames(view)).toEqual(['Later Worker'])
    expect(view.find('thead .history-table__progress').exists()).toBe(false)
  })

  it('a failure shows no message and leaves no rows of the previous day', async () => {
    const { view, runs } = await open([job({ name: 'Earlier Worker' })])
    await pickDay(view, '2024-05-03')
    await runs()[0].fail('permission denied')
    expect(dataRows(view)).toHaveLength(0)
    expect(view.text()).not.toContain('permission denied')
    // The whole body is searched as well, since a message shown in an overlay would lie outside
    // the mounted view.
    expect(document.body.textContent).not.toContain('permission denied')
    expect(view.find('thead .history-table__progress').exists()).toBe(false)
  })

  // The page follows `pageAfterAnswer`, starting from page 3 with 4 rows a page: 5 rows give
  // ceil(5 / 4) = 2, so page 2; 10 rows give 3, so the page stays; no rows give page 1, where the
  // footer shows the dash.
  it.each([
    { name: 'page 3 of 12 rows, a day with 5 rows → page 2', total: 5, text: '5-5 of 5' },
    { name: 'page 3 of 12 rows, a day with 10 rows → page 3', total: 10, text: '9-10 of 10' },
    { name: 'page 3 of 12 rows, a day without rows → the dash', total: 0, text: '–' },
  ])('$name', async ({ total, text }) => {
    const { view, runs } = await open(jobs(12))
    await next(view)
    await next(view)
    await pickDay(view, '2024-05-03')
    // While the run is under way the old rows stay, and with them the old page and total; the page
    // is corrected when the answer arrives.
    expect(footerText(view)).toBe('9-12 of 12')
    await runs()[0].answer(jobs(total))
    // Allows one more Vue update, so that a page changed in response to the new rows is in the DOM
    // before the footer is read.
    await nextTick()
    expect(footerText(view)).toBe(text)
  })
})
