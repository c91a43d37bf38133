// Work for a later tap, put off until the screen has painted and the phone is idle.

/** Name of the performance mark set when a screen starts loading its later code while idle. */
export const IDLE_PRELOAD_MARK = 'idle-preload'

export type IdleScheduler = (task: () => void) => void

// Chromium and the Android WebView have requestIdleCallback; elsewhere a timer is near enough.
const whenIdle: IdleScheduler = (task) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task())
  else setTimeout(task, 0)
}

/**
 * Runs `task` after the next frame, once the main thread is idle: work for a later tap that the
 * screen's first paint must not wait for. Marks the moment, for the benches to tell such loads
 * from the screen's own.
 */
export function whenPaintedAndIdle(task: () => void, idle: IdleScheduler = whenIdle): void {
  requestAnimationFrame(() =>
    idle(() => {
      performance.mark(IDLE_PRELOAD_MARK)
      task()
    }),
  )
}
