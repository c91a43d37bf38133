/** Number of stars a rating display shows. */
export const STAR_COUNT = 5

export interface StarBreakdown {
  full: number
  half: number
  empty: number
}

/**
 * A worker's average rating as the card shows it: two decimals at most, with no
 * trailing zeros (a number, so that String() gives its shortest form). A worker
 * without completed jobs has no average (null), which shows as 0.
 */
export function roundedRating(average: number | null | undefined): number {
  if (average == null || average === 0 || !Number.isFinite(average)) return 0
  return Number(average.toFixed(2))
}

/** Whole part as full stars, one half star for any fraction at all, the rest empty. */
export function starBreakdown(average: number): StarBreakdown {
  const clamped = Math.min(Math.max(average, 0), STAR_COUNT)
  const full = Math.floor(clamped)
  const half = clamped > full ? 1 : 0
  return { full, half, empty: STAR_COUNT - full - half }
}
