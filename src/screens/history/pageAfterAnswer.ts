/** Rows on one page of the history table. */
export const ROWS_PER_PAGE = 4

/**
 * The page to show once a new answer has replaced the rows: the same page while the new rows
 * still reach it, else their last page, and page 1 when there are none.
 */
export function pageAfterAnswer(page: number, total: number, perPage: number = ROWS_PER_PAGE): number {
  const lastPage = Math.max(1, Math.ceil(total / perPage))
  return Math.min(Math.max(1, page), lastPage)
}
