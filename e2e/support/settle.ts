import type { Page } from '@playwright/test'

/**
 * Waits until the screen has come to rest: no toolkit transition class, no finite animation
 * running (spinners run for ever and are ignored), no expansion panel in mid-height.
 */
export async function settled(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(() =>
    !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')
    && document.getAnimations().every((animation) =>
      animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity)
    && Array.from(document.querySelectorAll<HTMLElement>('.v-expansion-panel-text')).every((el) => el.style.height === ''),
  undefined, { timeout })
}
