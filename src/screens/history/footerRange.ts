import { ROWS_PER_PAGE } from './pageAfterAnswer'

export interface FooterState {
  /** "first-last of total", or the dash when there are no rows. */
  text: string
  prevDisabled: boolean
  nextDisabled: boolean
}

export function footerState(page: number, total: number, perPage: number = ROWS_PER_PAGE): FooterState {
  const first = (page - 1) * perPage + 1
  const last = Math.min(page * perPage, total)
  return {
    text: total === 0 ? '–' : `${first}-${last} of ${total}`,
    prevDisabled: page <= 1,
    nextDisabled: page * perPage >= total,
  }
}
