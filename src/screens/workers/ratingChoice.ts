import { STAR_COUNT } from './roundedRating'

/**
 * The rating a tap or key press on the star input leads to. The input may offer 0
 * (its left-arrow key goes below the first star) or a fraction; a completed job
 * always carries a whole number of stars from 1 to 5, so those keep the current choice.
 */
export function nextRating(current: number, offered: unknown): number {
  const value = Number(offered)
  if (!Number.isInteger(value) || value < 1) return current
  return Math.min(value, STAR_COUNT)
}
