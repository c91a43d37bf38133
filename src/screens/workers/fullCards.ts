import { getCurrentScope, nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { PendingJob } from '@/backend/operations/collarJobs'
import { drawnAfterList } from './drawnCards'
import { roundedRating } from './roundedRating'

/**
 * How far beyond the screen, in screen heights above and below it, cards are full: a fling at
 * 8,000 px/s on a slow phone crosses about a screen before the next scroll event comes.
 */
export const FULL_WITHIN_SCREENS = 1

/** What a plain card stands for in a full one: the same control, by its place among them. */
export const PLAIN_CONTROLS = '[role="button"], a'
const FULL_CONTROLS = 'button, a'

/** A plain card's texts after the worker's name, those that the full card shows. */
export function plainCardText(job: PendingJob): string {
  const average = roundedRating(job.seeker?.seeker_collar_jobs_aggregate?.aggregate?.avg?.rating)
  return `${job.seeker?.job ?? ''} ${job.job_type} ${job.project_location} ${job.start_date} - ${job.end_date} (${average})`
}

interface Span { top: number; bottom: number }

/**
 * The cells of a list whose boxes reach into `from`..`to`, as the range [first, end) of their
 * indexes: the cells stand in the list's order from top to bottom, a row of several at a time.
 */
export function cellsWithin(count: number, boxOf: (index: number) => Span, from: number, to: number): [number, number] {
  let low = 0
  let high = count
  while (low < high) {
    const middle = (low + high) >> 1
    if (boxOf(middle).bottom < from) low = middle + 1
    else high = middle
  }
  let end = low
  while (end < count && boxOf(end).top <= to) end += 1
  return [low, end]
}

/**
 * Which drawn cards are full cards. The others are plain: the same texts, heading and controls
 * in a few elements, so that the list holds every job at a fraction of the cost. A card turns
 * full before it comes into view (the first few of a list, those near the screen as it scrolls),
 * and as soon as one of its controls takes the focus or a tap; once full it stays full while its
 * job stays, so that it keeps its state.
 */
export function useFullCards(ids: () => readonly string[], drawn: Ref<ReadonlySet<string>>, container: Ref<HTMLElement | undefined>) {
  const full = shallowRef<ReadonlySet<string>>(new Set())
  watch(ids, (list) => { full.value = drawnAfterList(full.value, list) }, { immediate: true })

  function makeFull(more: readonly string[]) {
    const fresh = more.filter((id) => !full.value.has(id))
    if (fresh.length > 0) full.value = new Set([...full.value, ...fresh])
  }

  /** Turns full the drawn cards within reach of the screen. */
  function fillNearScreen() {
    const box = container.value
    const cells = box?.querySelector('[role="list"]')?.children
    if (!box || !cells || box.clientHeight === 0) return
    const view = box.getBoundingClientRect()
    const margin = FULL_WITHIN_SCREENS * box.clientHeight
    const [first, end] = cellsWithin(cells.length, (i) => cells[i]!.getBoundingClientRect(), view.top - margin, view.bottom + margin)
    const near: string[] = []
    for (let i = first; i < end; i += 1) {
      const id = (cells[i] as HTMLElement).dataset.jobId
      if (id !== undefined) near.push(id)
    }
    makeFull(near)
  }

  /**
   * Turns full the plain card that `target` lies in, then hands what happened to the same control
   * of the full card (or to the card itself).
   */
  function takeOver(target: EventTarget | null, hand: (element: HTMLElement) => void): boolean {
    const plain = target instanceof Element ? target.closest('.worker-card--plain') : null
    const cell = plain?.closest<HTMLElement>('[data-job-id]')
    const id = cell?.dataset.jobId
    if (!plain || !cell || id === undefined) return false
    const control = target instanceof Element ? target.closest(PLAIN_CONTROLS) : null
    const at = control ? [...plain.querySelectorAll(PLAIN_CONTROLS)].indexOf(control) : -1
    makeFull([id])
    void nextTick(() => {
      const card = cell.querySelector<HTMLElement>('.worker-card')
      if (!card || !card.isConnected) return
      hand(at < 0 ? card : card.querySelectorAll<HTMLElement>(FULL_CONTROLS)[at] ?? card)
    })
    return true
  }

  function onFocusIn(event: FocusEvent) {
    takeOver(event.target, (element) => element.focus())
  }

  function onClick(event: MouseEvent) {
    if (takeOver(event.target, (element) => element.click())) event.preventDefault()
  }

  // Before the new cards are painted (a tall screen shows more than the first few), in the frame
  // that paints them: read at once after the render, the layout would be forced inside the task
  // that draws the list, and laid out again with the cards that turn full.
  watch(drawn, () => requestAnimationFrame(fillNearScreen), { flush: 'post' })
  if (typeof ResizeObserver === 'function') {
    const resized = new ResizeObserver(() => fillNearScreen())
    watch(container, (box, old) => {
      if (old) resized.unobserve(old)
      if (box) resized.observe(box)
    }, { immediate: true })
    if (getCurrentScope()) onScopeDispose(() => resized.disconnect())
  }

  return { full, fillNearScreen, onFocusIn, onClick }
}
