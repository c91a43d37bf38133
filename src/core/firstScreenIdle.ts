import type { Router } from 'vue-router'

type IdleScheduler = (task: () => void) => void

// Chromium and the Android WebView have requestIdleCallback; elsewhere a timer after the load
// event is idle enough.
const whenIdle: IdleScheduler = (task) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task())
  else setTimeout(task, 0)
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * Runs `task` once the first screen is there (the first navigation done, the page's fonts and
 * images loaded and painted) and the main thread has nothing else to do: work that the start can do
 * without waits until then, so that it never holds up the first screen or competes with it.
 */
export function afterFirstScreenIdle(router: Pick<Router, 'isReady'>, task: () => void, idle: IdleScheduler = whenIdle): void {
  // A first navigation that fails (its chunk offline) still leaves a screen to be idle on.
  const shown = router.isReady().catch(() => undefined)
  void Promise.all([shown, afterLoad()]).then(afterPaint).then(() => idle(task))
}

/** Once the frame after this one has begun: a picture loaded just now (the logo) is on screen. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}
