/** The snackbar's countdown: one timer, started afresh for each toast that becomes visible. */
export interface Countdown {
  start(milliseconds: number, onElapsed: () => void): void
  stop(): void
}

export function createCountdown(): Countdown {
  let handle: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (handle !== undefined) clearTimeout(handle)
    handle = undefined
  }
  return {
    start(milliseconds, onElapsed) {
      stop()
      handle = setTimeout(() => {
        handle = undefined
        onElapsed()
      }, milliseconds)
    },
    stop,
  }
}
