import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mdiStar, mdiStarHalfFull, mdiStarOutline } from '@mdi/js'
import { EDIT_ASSIGNED_WORKER, NO_SHOW_ASSIGNED_WORKER } from '@/backend/operations/collarJobs'
import WorkerCard from './WorkerCard.vue'
import { makeJob } from '@/test/records'
import type { Outcome, ScriptedBackend } from '@/test/scriptedBackend'
import { buttonIn, chosenStars, mountWorkers, openDialogs } from '@/test/workersScreen'
import { callLabel, ratingLabel } from './labels'

// `openDialogs` is called without a wrapper, so a card left mounted by one test could show its
// dialog to the next.
enableAutoUnmount(afterEach)
afterEach(() => { vi.restoreAllMocks() })

const job = makeJob(1)
/**
 * The changed job as the service returns it, with the same id as the mounted one.
 */
const closed = { id: job.id, status: 'completed', foreman_approved_on: '2024-05-02T10:00:00+00:00' }

/**
 * The flush lets work queued by mounting finish before a test looks at the card.
 */
async function mountCard(collar = job) {
  const mounted = mountWorkers(WorkerCard, { collar })
  await flushPromises()
  return mounted
}

/**
 * `root` sets where the button is looked for: the card for the openers, the dialog for the
 * senders.
 */
async function press(root: ParentNode, text: string) {
  buttonIn(root, text)!.click()
  await flushPromises()
}

async function tapStar(dialog: HTMLElement, n: number) {
  ;(dialog.querySelector(`[aria-label="${ratingLabel(n)}"]`) as HTMLElement).click()
  await flushPromises()
}

/** What reached the service: the root field, the document as written and the variables. */
const sentOf = (backend: ScriptedBackend) =>
  backend.sent.map(({ rootField, document, variables }) => ({ rootField, document, variables }))

/**
 * The two ways of closing a job share one flow and differ in these values. The rating of 3 matches
 * the star tapped in the shared test, while a no-show sends the id alone.
 */
const CLOSINGS = [
  {
    name: 'completing a job',
    opener: 'Complete',
    sender: 'GUDBI',
    rootField: 'update_collar_job_completed_status',
    document: EDIT_ASSIGNED_WORKER.text,
    variables: { id: job.id, rating: 3 },
    success: 'Wa la cusbooneysiiyay / Worker rated successfully',
  },
  {
    name: 'reporting a no-show',
    opener: 'No show',
    sender: 'Xaqiiji',
    rootField: 'update_collar_job_no_show_status',
    document: NO_SHOW_ASSIGNED_WORKER.text,
    variables: { id: job.id },
    success: 'Wa la cusbooneysiiyay / No show updated successfully',
  },
] as const

/**
 * What the backend may answer and what the card does then. `answer` takes the root field because
 * the data is keyed by it; `toasts` takes the success text because that depends on the closing.
 */
const OUTCOMES: ReadonlyArray<{
  name: string
  answer: (rootField: string) => Outcome
  toasts: (success: string) => Array<[string, string]>
  dialogOpen: boolean
}> = [
  {
    name: 'a list with the changed job: success toast, dialog closed',
    answer: (rootField) => ({ data: { [rootField]: [closed] } }),
    toasts: (success) => [['app/showSuccess', success]],
    dialogOpen: false,
  },
  {
    name: 'an empty list: dialog closed, no toast',
    answer: (rootField) => ({ data: { [rootField]: [] } }),
    toasts: () => [],
    dialogOpen: false,
  },
  {
    name: 'two service errors: one error toast each, in order, dialog open',
    answer: () => ({ errors: [{ message: 'job is not pending' }, { message: 'not your job' }] }),
    toasts: () => [['app/showError', 'job is not pending'], ['app/showError', 'not your job']],
    dialogOpen: true,
  },
  {
    name: 'the service out of reach: nothing shown, dialog open',
    answer: () => ({ transport: 'Failed to fetch' }),
    toasts: () => [],
    dialogOpen: true,
  },
]

/**
 * Reduces dispatched actions to pairs of type and text, so success and error toasts can be
 * compared in one ordered list.
 */
function toastsOf(dispatched: Array<{ type: string; payload: unknown }>): Array<[string, string]> {
  return dispatched.map(({ type, payload }) => {
    if (type === 'app/showSuccess') return [type, payload as string]
    // showError gets the error itself and no text of its own, so the toast reads "Failed! <message>".
    const report = payload as { error: { message: string }; message?: string }
    // Fails as soon as a `message` or other key is passed along with the error.
    expect(Object.keys(report)).toEqual(['error'])
    return [type, report.error.message]
  })
}

// Crosses both closings with all four outcomes, which gives eight tests.
describe.each(CLOSINGS)('$name', ({ opener, sender, rootField, document, variables, success }) => {
  it.each(OUTCOMES)('answered with $name', async ({ answer, toasts, dialogOpen }) => {
    // Keeps the result that the no-show dialog logs out of the test output; `restoreAllMocks` puts
    // the real console back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, backend, dispatched } = await mountCard()
    await press(wrapper.element, opener)
    const [dialog] = openDialogs()
    // Only the completing dialog has stars. Three differs from the initial one star, so the
    // variables prove that the tap was sent.
    if (opener === 'Complete') await tapStar(dialog, 3)
    await press(dialog, sender)

    expect(sentOf(backend)).toEqual([{ rootField, document, variables }])
    // Still unanswered here: the button must be disabled so that a second press cannot send again.
    expect(buttonIn(dialog, sender)!.disabled).toBe(true)
    await backend.answerNext(answer(rootField))
    await flushPromises()

    expect(toastsOf(dispatched)).toEqual(toasts(success))
    expect(openDialogs()).toHaveLength(dialogOpen ? 1 : 0)
    if (dialogOpen) {
      // After a failure the button works again and the tapped three stars remain, so the person
      // can retry without choosing anew.
      expect(buttonIn(dialog, sender)!.disabled).toBe(false)
      if (opener === 'Complete') expect(chosenStars(dialog)).toBe(3)
    }
    // The card never drops its job itself: only the next pushed list does.
    expect(wrapper.find('.worker-card').exists()).toBe(true)
  })
})

describe('the rating dialog', () => {
  it('sends one star when the stars are not touched, and tapping the chosen star keeps it', async () => {
    const { wrapper, backend } = await mountCard()
    await press(wrapper.element, 'Complete')
    const [dialog] = openDialogs()
    expect(chosenStars(dialog)).toBe(1)
    await tapStar(dialog, 1)
    dialog.querySelector(`[aria-label="${ratingLabel(1)}"]`)!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }))
    await flushPromises()
    expect(chosenStars(dialog)).toBe(1)
    await press(dialog, 'GUDBI')
    expect(backend.sent[0].variables).toEqual({ id: job.id, rating: 1 })
  })

  // The choice outlives the dialog: four stars are tapped, Escape closes it, and reopening shows
  // four again.
  it('shows the last choice again after being dismissed, having sent nothing', async () => {
    const { wrapper, backend } = await mountCard()
    await press(wrapper.element, 'Complete')
    await tapStar(openDialogs()[0], 4)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(openDialogs()).toHaveLength(0)
    await press(wrapper.element, 'Complete')
    expect(chosenStars(openDialogs()[0])).toBe(4)
    expect(backend.sent).toEqual([])
  })

  // Dismissing does not cancel a request under way. The answer is held back until the dialog has
  // been reopened, and then it must close that reopened dialog and give exactly one success toast.
  it('goes on sending when dismissed while busy, and reopens busy', async () => {
    const { wrapper, backend, dispatched } = await mountCard()
    await press(wrapper.element, 'Complete')
    await press(openDialogs()[0], 'GUDBI')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(openDialogs()).toHaveLength(0)
    await press(wrapper.element, 'Complete')
    expect(buttonIn(openDialogs()[0], 'GUDBI')!.disabled).toBe(true)
    await backend.answerNext({ data: { update_collar_job_completed_status: [closed] } })
    await flushPromises()
    expect(dispatched.map((d) => d.type)).toEqual(['app/showSuccess'])
    expect(openDialogs()).toHaveLength(0)
  })

  it('lights the stars up to the one under the pointer, and the chosen ones when it leaves', async () => {
    const { wrapper } = await mountCard()
    await press(wrapper.element, 'Complete')
    const [dialog] = openDialogs()
    await tapStar(dialog, 4)
    const second = dialog.querySelector(`[aria-label="${ratingLabel(2)}"]`)!
    second.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    expect(chosenStars(dialog)).toBe(2)
    second.dispatchEvent(new MouseEvent('mouseleave'))
    await flushPromises()
    expect(chosenStars(dialog)).toBe(4)
  })

  it('names the worker it rates', async () => {
    const { wrapper } = await mountCard()
    await press(wrapper.element, 'Complete')
    expect(openDialogs()[0].textContent).toContain('Worker 1')
  })
})

describe('the no-show dialog', () => {
  it('writes the result to the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, backend } = await mountCard()
    await press(wrapper.element, 'No show')
    await press(openDialogs()[0], 'Xaqiiji')
    const data = { update_collar_job_no_show_status: [{ ...closed, status: 'no-show' }] }
    await backend.answerNext({ data })
    await flushPromises()
    // The whole data object is logged, root field included, not just the list inside it.
    expect(log).toHaveBeenCalledWith(data)
  })
})

/**
 * Turns the drawn icon path back into a word, so that a row of stars can be compared as readable
 * text.
 */
const STAR_PATHS = { [mdiStar]: 'full', [mdiStarHalfFull]: 'half', [mdiStarOutline]: 'empty' } as Record<string, string>

/**
 * An average of 3.6666 is rounded to 3.67 in the caption, while the stars show three full ones, a
 * half for the remainder and one empty. Null counts as 0 in both.
 */
const AVERAGES = [
  { name: 'no completed job', average: null, caption: '(0)', stars: 'empty empty empty empty empty' },
  { name: 'a repeating fraction', average: 3.6666, caption: '(3.67)', stars: 'full full full half empty' },
  { name: 'the top', average: 5, caption: '(5)', stars: 'full full full full full' },
] as const

describe('a card', () => {
  it.each(AVERAGES)('shows the average of $name as $caption and $stars', async ({ average, caption, stars }) => {
    const { wrapper } = await mountCard(makeJob(1, average))
    const actions = wrapper.find('.worker-card__actions')
    expect(actions.text()).toContain(caption)
    const icons = actions.find('[role="img"]').findAll('path')
    expect(icons.map((i) => STAR_PATHS[i.attributes('d') ?? ''] ?? '?').join(' ')).toBe(stars)
    const colours = icons.map((i) => (i.classes('text-white') ? 'empty' : i.classes('text-yellow-accent-4') ? 'lit' : '?'))
    expect(colours.join(' ')).toBe(stars.replace(/full|half/g, 'lit'))
  })

  it('shows the job and the worker', async () => {
    const { wrapper } = await mountCard()
    const text = wrapper.find('.worker-card__item').text()
    for (const part of ['Trade 1', 'Worker 1', 'Mason 1', 'Site 1', `${job.start_date} - ${job.end_date}`]) {
      expect(text).toContain(part)
    }
  })

  it('calls the worker through a tel: link', async () => {
    const { wrapper } = await mountCard()
    const call = wrapper.find(`a[aria-label="${callLabel('Worker 1')}"]`)
    expect(call.attributes('href')).toBe(`tel:${job.seeker!.phone}`)
  })
})
