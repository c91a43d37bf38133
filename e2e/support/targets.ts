import type { Locator, Page } from '@playwright/test'

/** What a thumb must be able to hit: WCAG 2.2's smallest target, a circle 24 px across. */
export const TARGET_DIAMETER = 24

/**
 * Every control now on screen whose hit circle (24 px across, on its centre) is not its own: a
 * tap there would land on something else, a neighbour, a floating button, a toast, or nothing.
 * Controls whose circle is not wholly in view (scrolled off, clipped by their scrolling list)
 * are left out; `within` limits the look to one part of the page, an open dialog say.
 */
export function missedControls(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate(({ within, diameter }) => {
    const selector = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'textarea', 'select',
      '[role="button"]', '[role="combobox"]', '[tabindex="0"]', '.v-icon--clickable',
    ].join(',')
    const radius = diameter / 2 - 0.5
    const points: Array<[number, number]> = [[0, 0]]
    for (let step = 0; step < 16; step += 1) {
      const angle = (step * Math.PI) / 8
      const r = step % 2 === 0 ? radius : radius / 2
      points.push([Math.cos(angle) * r, Math.sin(angle) * r])
    }
    const root = document.querySelector(within)
    if (!root) return [`nothing matches ${within}`]
    const missed: string[] = []
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (control.matches(':disabled, [aria-disabled="true"], .v-btn--disabled')) continue
      if (control.closest('.v-overlay:not(.v-overlay--active)')) continue
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue
      // A text field takes taps on the whole of its field, not only on the text inside it.
      const owner = control.matches('input, textarea, [role="combobox"]') ? control.closest('.v-field') ?? control : control
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      let view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }
      for (let el = control.parentElement; el; el = el.parentElement) {
        const style = getComputedStyle(el)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const clip = el.getBoundingClientRect()
        view = {
          left: Math.max(view.left, clip.left), top: Math.max(view.top, clip.top),
          right: Math.min(view.right, clip.right), bottom: Math.min(view.bottom, clip.bottom),
        }
      }
      if (x - diameter / 2 < view.left || x + diameter / 2 > view.right || y - diameter / 2 < view.top || y + diameter / 2 > view.bottom) continue
      for (const [dx, dy] of points) {
        const hit = document.elementFromPoint(x + dx, y + dy)
        if (hit && owner.contains(hit)) continue
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? control.tagName).trim().replace(/\s+/g, ' ').slice(0, 40)
        const other = hit ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).slice(0, 2).join('.')} "${(hit.textContent ?? '').trim().slice(0, 20)}"` : 'nothing'
        missed.push(`"${name}" at ${Math.round(x)},${Math.round(y)}: (${Math.round(dx)},${Math.round(dy)}) hits ${other}`)
        break
      }
    }
    return missed
  }, { within, diameter: TARGET_DIAMETER })
}

/**
 * Scrolls `scroller` (a list with its own scrolling, or the page when absent) from its top to its
 * end in small steps and gathers, at each position, the controls that a tap would miss.
 */
export async function missedWhileScrolling(page: Page, scroller?: string): Promise<string[]> {
  const positions = await page.evaluate((selector) => {
    const el = selector ? document.querySelector<HTMLElement>(selector) : document.scrollingElement
    if (!el) throw new Error(`nothing matches ${selector}`)
    const end = el.scrollHeight - el.clientHeight
    const steps: number[] = []
    for (let top = 0; top < end; top += 37) steps.push(top)
    return [...steps, end]
  }, scroller)
  const missed = new Set<string>()
  for (const top of positions) {
    await page.evaluate(async ({ selector, top }) => {
      const el = selector ? document.querySelector<HTMLElement>(selector)! : document.scrollingElement!
      el.scrollTop = top
      // Cards out of view are laid out only once they come near: wait for the frames that do it.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    }, { selector: scroller, top })
    for (const miss of await missedControls(page)) missed.add(`scrolled to ${top}: ${miss}`)
  }
  return [...missed]
}

/**
 * How far a control takes taps, measured from its centre outwards, a pixel at a time, across
 * and down: the width and the height of its hit area, which may outgrow the control as drawn.
 */
export function hitExtent(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    const reach = (dx: number, dy: number) => {
      let steps = 0
      while (steps < 200) {
        const hit = document.elementFromPoint(x + dx * (steps + 1), y + dy * (steps + 1))
        if (!hit || !el.contains(hit)) break
        steps += 1
      }
      return steps
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}
