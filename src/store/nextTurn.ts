/** Runs `task` on a later turn of the event loop, after everything already waiting. */
export function onNextTurn(task: () => void): void {
  setTimeout(task, 0)
}
