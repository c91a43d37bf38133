import { ROWS_PER_PAGE } from './pageAfterAnswer'

export interface FooterState {
  /** The page's range ("first-last of total" in the given words), or the dash when there are no rows. */
  text: string
  prevDisabled: boolean
  nextDisabled: boolean
}

/** Words the three numbers of a page's range: the toolkit's footer text in the screen's language. */
export type RangeText = (first: number, last: number, total: number) => string

const englishRange: RangeText = (first, last, total) => `${first}-${last} of ${total}`

export function footerState(page: number, total: number, perPage: number = ROWS_PER_PAGE, rangeText: RangeText = englishRange): FooterState {
  const first = (page - 1) * perPage + 1
  const last = Math.min(page * perPage, total)
  return {
    text: total === 0 ? '–' : rangeText(first, last, total),
    prevDisabled: page <= 1,
    nextDisabled: page * perPage >= total,
  }
}
