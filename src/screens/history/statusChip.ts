export interface StatusChip {
  color: 'orange' | 'red' | 'green'
  text: string
}

/** How a job's status shows in the history: capitals on a colour; every closed value but a no-show is green. */
export function statusChip(status: string | null | undefined): StatusChip {
  const value = status ?? ''
  const color = value === 'pending' ? 'orange' : value === 'no-show' ? 'red' : 'green'
  return { color, text: value.toUpperCase() }
}
