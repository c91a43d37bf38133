import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import WorkersView from './WorkersView.vue'
import { makeJob, makeJobs } from '@/test/records'
import { DRAWN_AT_ONCE } from './drawnCards'
import { buttonIn, chosenStars, mountWorkers, openDialogs } from '@/test/workersScreen'
import { callLabel, ratingLabel, SCROLL_TO_TOP_LABEL } from './labels'

enableAutoUnmount(afterEach)
afterEach(() => { vi.unstubAllGlobals() })

/**
 * Returns a screen that has settled but has received no list yet, so each test starts from the
 * waiting state and pushes its own first list.
 */
async function mountScreen() {
  const mounted = mountWorkers(WorkersView)
  await flushPromises()
  return mounted
}

/**
 * Numbers the jobs from `first` on: `jobsFrom(100, 20)` gives jobs 100 to 119, which can't collide
 * with the low numbers `makeJobs` gives.
 */
const jobsFrom = (first: number, count: number) => Array.from({ length: count }, (_, i) => makeJob(first + i))

function cardNames(root: ParentNode): string[] {
  return [...root.querySelectorAll('.worker-card .worker-card__name')].map((t) => t.textContent?.trim() ?? '')
}

/**
 * A null `heading` means that no h2 is rendered at all. Two and three jobs are both listed because
 * the scroll button first appears at three.
 */
const LIST_SIZES = [
  { name: 'an empty list', count: 0, heading: null, notice: true, topButton: false },
  { name: 'one job', count: 1, heading: '1 la sugayo / pending', notice: false, topButton: false },
  { name: 'two jobs', count: 2, heading: '2 la sugayo / pending', notice: false, topButton: false },
  { name: 'three jobs', count: 3, heading: '3 la sugayo / pending', notice: false, topButton: true },
] as const

describe('the pending jobs screen', () => {
  it('shows only a progress circle until the first list arrives', async () => {
    const { wrapper, backend } = await mountScreen()
    expect(backend.subscribers()).toBe(1)
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
    expect(wrapper.find(`[aria-label="${SCROLL_TO_TOP_LABEL}"]`).exists()).toBe(false)
  })

  it.each(LIST_SIZES)('with $name shows the matching state', async ({ count, heading, notice, topButton }) => {
    const { wrapper, backend } = await mountScreen()
    backend.push('collar_job', makeJobs(count))
    await flushPromises()
    expect(wrapper.find('.v-progress-circular').exists()).toBe(false)
    expect(wrapper.find('h2').exists() ? wrapper.find('h2').text() : null).toBe(heading)
    expect(wrapper.text().includes('Ma jirto shaqo sugaysa / No Pending Jobs')).toBe(notice)
    expect(wrapper.findAll('.worker-card')).toHaveLength(count)
    expect(wrapper.find(`[aria-label="${SCROLL_TO_TOP_LABEL}"]`).exists()).toBe(topButton)
  })

  it('switches between the list and the empty notice as the lists require', async () => {
    const { wrapper, backend } = await mountScreen()
    backend.push('collar_job', makeJobs(3))
    await flushPromises()
    backend.push('collar_job', [])
    await flushPromises()
    // Compares the whole text, so a heading or card left over from the three jobs would fail here
    // as well.
    expect(wrapper.text()).toBe('Ma jirto shaqo sugaysa / No Pending Jobs')
    backend.push('collar_job', [makeJob(7)])
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('1 la sugayo / pending')
    expect(cardNames(wrapper.element)).toEqual(['Worker 7'])
  })

  it('shows the cards in the order of the list', async () => {
    const { wrapper, backend } = await mountScreen()
    // The numbers are deliberately out of order, so a screen that sorted the jobs itself would
    // fail.
    backend.push('collar_job', [makeJob(3), makeJob(1), makeJob(2)])
    await flushPromises()
    expect(cardNames(wrapper.element)).toEqual(['Worker 3', 'Worker 1', 'Worker 2'])
  })

  it('draws the first cards of a long list at once and a card for every job in later idle turns, in order', async () => {
    // The idle turns run when the test says so.
    const idle: Array<() => void> = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    const runIdleTurns = async () => {
      for (let turns = 0; idle.length > 0; turns += 1) {
        expect(turns).toBeLessThan(40)
        idle.shift()!()
        await flushPromises()
      }
    }
    const { wrapper, backend } = await mountScreen()
    backend.push('collar_job', makeJobs(40))
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('40 la sugayo / pending')
    expect(cardNames(wrapper.element)).toEqual(makeJobs(DRAWN_AT_ONCE).map((job) => job.seeker!.full_name))
    await runIdleTurns()
    expect(cardNames(wrapper.element)).toEqual(makeJobs(40).map((job) => job.seeker!.full_name))
    // A new list keeps the cards of the jobs that stay, wherever they move, and draws the new
    // ones in its order.
    backend.push('collar_job', [...jobsFrom(100, 20), ...makeJobs(DRAWN_AT_ONCE)])
    await flushPromises()
    expect(cardNames(wrapper.element)).toEqual([...jobsFrom(100, DRAWN_AT_ONCE), ...makeJobs(DRAWN_AT_ONCE)].map((job) => job.seeker!.full_name))
    await runIdleTurns()
    expect(cardNames(wrapper.element)).toEqual([...jobsFrom(100, 20), ...makeJobs(DRAWN_AT_ONCE)].map((job) => job.seeker!.full_name))
  })

  it('scrolls its own container back to the top', async () => {
    const { wrapper, backend } = await mountScreen()
    backend.push('collar_job', makeJobs(12))
    await flushPromises()
    const container = wrapper.find('.workers-view').element as HTMLElement
    container.scrollTop = 900
    await wrapper.find(`[aria-label="${SCROLL_TO_TOP_LABEL}"]`).trigger('click')
    expect(container.scrollTop).toBe(0)
  })

  it('keeps the last list and reports nothing when the subscription fails', async () => {
    const { wrapper, backend, dispatched } = await mountScreen()
    backend.push('collar_job', makeJobs(2))
    await flushPromises()
    // The failure comes after a list was shown, so the test can tell keeping the old cards from
    // never having had any.
    backend.failSubscriptions({ transport: 'socket closed' })
    await flushPromises()
    expect(cardNames(wrapper.element)).toEqual(['Worker 1', 'Worker 2'])
    expect(dispatched).toEqual([])
  })

  it('stops the subscription when the screen is left', async () => {
    const { wrapper, backend } = await mountScreen()
    wrapper.unmount()
    await flushPromises()
    expect(backend.subscribers()).toBe(0)
  })
})

describe('a card across pushed lists', () => {
  async function withRatingDialogOn(jobNumber: number, stars: number) {
    const mounted = await mountScreen()
    mounted.backend.push('collar_job', [makeJob(1), makeJob(2), makeJob(3)])
    await flushPromises()
    const card = mounted.wrapper.findAll('.worker-card')[jobNumber - 1]
    await card.findAll('button').find((b) => b.text() === 'Complete')!.trigger('click')
    await flushPromises()
    ;(openDialogs()[0].querySelector(`[aria-label="${ratingLabel(stars)}"]`) as HTMLElement).click()
    await flushPromises()
    return mounted
  }

  it('keeps its open dialog and chosen stars when its job moves', async () => {
    const { wrapper, backend } = await withRatingDialogOn(2, 4)
    // Job 2 moves from second to first place and the new job 4 takes second. Cards matched by
    // place instead of id would show the open dialog for Worker 4.
    backend.push('collar_job', [makeJob(2), makeJob(4), makeJob(3), makeJob(1)])
    await flushPromises()
    expect(cardNames(wrapper.element)).toEqual(['Worker 2', 'Worker 4', 'Worker 3', 'Worker 1'])
    const dialogs = openDialogs()
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0].textContent).toContain('Worker 2')
    expect(chosenStars(dialogs[0])).toBe(4)
  })

  it('keeps its busy state when a list arrives while it is sending', async () => {
    const { backend } = await withRatingDialogOn(2, 4)
    // The test gives no answer to this mutation, so the card is still sending when the next list
    // arrives.
    buttonIn(openDialogs()[0], 'GUDBI')!.click()
    await flushPromises()
    backend.push('collar_job', [makeJob(2), makeJob(1)])
    await flushPromises()
    const [dialog] = openDialogs()
    expect(dialog.textContent).toContain('Worker 2')
    expect(buttonIn(dialog, 'GUDBI')!.disabled).toBe(true)
    // Exactly one mutation has gone out, with the id of job 2 and the four stars picked before the
    // list changed; the push must not send it again.
    expect(backend.sent.map(({ rootField, variables }) => ({ rootField, variables }))).toEqual([
      { rootField: 'update_collar_job_completed_status', variables: { id: makeJob(2).id, rating: 4 } },
    ])
  })

  it('vanishes with its dialog when its job leaves the list', async () => {
    const { wrapper, backend } = await withRatingDialogOn(2, 4)
    backend.push('collar_job', [makeJob(1), makeJob(3)])
    await flushPromises()
    expect(cardNames(wrapper.element)).toEqual(['Worker 1', 'Worker 3'])
    expect(openDialogs()).toHaveLength(0)
    // Searches the whole body because a dialog may be rendered outside the wrapper's own element.
    expect(document.body.textContent).not.toContain('Worker 2')
  })
})

describe('the focus when a card that holds it leaves the list', () => {
  const LEAVINGS = [
    { name: 'a job in the middle: to the card that took its place', opened: 2, list: [1, 3], focused: 'Worker 3' },
    { name: 'the last job: to the card now last', opened: 3, list: [1, 2], focused: 'Worker 2' },
    { name: 'the job and the one before it: to the card that follows both', opened: 2, list: [3], focused: 'Worker 3' },
    { name: 'every job: to the notice of the empty list', opened: 2, list: [], focused: 'Ma jirto shaqo sugaysa / No Pending Jobs' },
  ]
  it.each(LEAVINGS)('$name', async ({ opened, list, focused }) => {
    const { wrapper, backend } = await mountScreen()
    backend.push('collar_job', [makeJob(1), makeJob(2), makeJob(3)])
    await flushPromises()
    const card = wrapper.findAll('.worker-card')[opened - 1]!
    await card.findAll('button').find((b) => b.text() === 'Complete')!.trigger('click')
    await flushPromises()
    expect(openDialogs()).toHaveLength(1)
    backend.push('collar_job', list.map((n) => makeJob(n)))
    await flushPromises()
    expect(openDialogs()).toHaveLength(0)
    const active = document.activeElement as HTMLElement
    const shown = active.classList.contains('worker-card') ? active.querySelector('h3')!.textContent!.trim() : active.textContent!.trim()
    expect(shown).toBe(focused)
  })
})

describe('a plain card, further down a long list', () => {
  /** Twenty jobs, every card drawn: past the first few they are plain. */
  async function withLongList() {
    const mounted = await mountScreen()
    mounted.backend.push('collar_job', makeJobs(20))
    await vi.waitFor(() => expect(mounted.wrapper.findAll('.worker-card')).toHaveLength(20))
    return mounted
  }
  const cellOf = (root: Element, jobNumber: number) => root.querySelector<HTMLElement>(`[data-job-id="${makeJob(jobNumber).id}"]`)!
  const isPlain = (cell: HTMLElement) => cell.querySelector('.worker-card--plain') !== null

  const TAPS = [
    { name: '"Complete" opens the rating dialog of its own job and rates that job', opener: 'Complete', sender: 'GUDBI', rootField: 'update_collar_job_completed_status', variables: (id: string) => ({ id, rating: 4 }) },
    { name: '"No show" opens the no-show dialog of its own job and reports that job', opener: 'No show', sender: 'Xaqiiji', rootField: 'update_collar_job_no_show_status', variables: (id: string) => ({ id }) },
  ] as const
  it.each(TAPS)('$name, and the card, now full, keeps its dialog when its job moves', async ({ opener, sender, rootField, variables }) => {
    const { wrapper, backend } = await withLongList()
    const cell = cellOf(wrapper.element, 15)
    expect(isPlain(cell)).toBe(true)
    ;([...cell.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent?.trim() === opener))!.click()
    await flushPromises()
    expect(isPlain(cell)).toBe(false)
    expect(openDialogs()).toHaveLength(1)
    if (opener === 'Complete') {
      expect(openDialogs()[0]!.textContent).toContain('Worker 15')
      ;(openDialogs()[0]!.querySelector(`[aria-label="${ratingLabel(4)}"]`) as HTMLElement).click()
      await flushPromises()
    }
    // Moved to the end of a list of new jobs: no longer among the first, still full, still open.
    backend.push('collar_job', [...jobsFrom(100, 10), makeJob(15)])
    await flushPromises()
    expect(isPlain(cellOf(wrapper.element, 15))).toBe(false)
    expect(openDialogs()).toHaveLength(1)
    if (opener === 'Complete') expect(chosenStars(openDialogs()[0]!)).toBe(4)
    buttonIn(openDialogs()[0]!, sender)!.click()
    await flushPromises()
    expect(backend.sent.map(({ rootField, variables }) => ({ rootField, variables }))).toEqual([
      { rootField, variables: variables(makeJob(15).id) },
    ])
  })

  const FOCUSES = [
    { name: 'its "No show" to the full card\'s "No show"', target: (cell: HTMLElement) => cell.querySelectorAll<HTMLElement>('[role="button"]')[0]!, expected: (active: Element) => active.tagName === 'BUTTON' && active.textContent?.trim() === 'No show' },
    { name: 'its "Complete" to the full card\'s "Complete"', target: (cell: HTMLElement) => cell.querySelectorAll<HTMLElement>('[role="button"]')[1]!, expected: (active: Element) => active.tagName === 'BUTTON' && active.textContent?.trim() === 'Complete' },
    { name: 'its call link to the full card\'s call link', target: (cell: HTMLElement) => cell.querySelector<HTMLElement>('a')!, expected: (active: Element) => active.getAttribute('aria-label') === callLabel('Worker 12') && active.closest('.worker-card__actions') !== null },
    { name: 'the card itself to the full card', target: (cell: HTMLElement) => cell.querySelector<HTMLElement>('article')!, expected: (active: Element) => active.matches('article.worker-card:not(.worker-card--plain)') },
  ]
  it.each(FOCUSES)('hands the focus from $name of the same job', async ({ target, expected }) => {
    const { wrapper } = await withLongList()
    const cell = cellOf(wrapper.element, 12)
    expect(isPlain(cell)).toBe(true)
    target(cell).focus()
    await flushPromises()
    expect(isPlain(cell)).toBe(false)
    const active = document.activeElement!
    expect(cell.contains(active)).toBe(true)
    expect(expected(active)).toBe(true)
    // The other plain cards stay as they were.
    expect(isPlain(cellOf(wrapper.element, 13))).toBe(true)
  })

  it('shows the texts, heading and controls of the full card', async () => {
    const { wrapper } = await withLongList()
    const plain = cellOf(wrapper.element, 14)
    const full = cellOf(wrapper.element, 1)
    const words = (text: string) => text.split(/\s+/).filter(Boolean).sort()
    const textOf = (root: Node) => {
      const texts: string[] = []
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent ?? '')
      return texts.join(' ')
    }
    const shown = (n: number) => {
      const job = makeJob(n)
      return words([job.seeker!.job, job.seeker!.full_name, job.job_type, job.project_location, `${job.start_date} - ${job.end_date}`, '(0)', 'No show', 'Complete'].join(' '))
    }
    // The words that the full card shows, and the same for the plain card of its own job.
    expect(words(textOf(full))).toEqual(shown(1))
    expect(words(textOf(plain))).toEqual(shown(14))
    const article = plain.querySelector('article')!
    expect(document.getElementById(article.getAttribute('aria-labelledby')!)?.textContent?.trim()).toBe('Worker 14')
    expect(article.querySelector('h3')?.textContent?.trim()).toBe('Worker 14')
    expect([...plain.querySelectorAll('[role="button"], a')].map((c) => c.getAttribute('aria-label') ?? c.textContent?.trim()))
      .toEqual(['No show', 'Complete', callLabel('Worker 14')])
    expect(plain.querySelector('a')!.getAttribute('href')).toBe(`tel:${makeJob(14).seeker!.phone}`)
  })
})
