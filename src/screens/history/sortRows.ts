import type { DataTableSortItem } from 'vuetify'
import type { HistoryJob } from '@/backend/operations/collarJobs'

/** The value each sortable column orders by, as text; a missing value counts as the empty text. */
const SORT_VALUES: Readonly<Record<string, (job: HistoryJob) => string | null | undefined>> = {
  'seeker.full_name': (job) => job.seeker?.full_name,
  status: (job) => job.status,
}

const asText = (value: string | null | undefined) => value ?? ''

/**
 * Orders the rows by one column's value as text, letter case aside ("ali" beside "Ali"), equal
 * values keeping the order delivered; no ordering gives the rows as delivered. Each value is
 * read once, not once per comparison: a day of thousands of jobs sorts within a frame.
 */
export function sortRows(rows: readonly HistoryJob[], sortBy: readonly DataTableSortItem[]): readonly HistoryJob[] {
  const [order] = sortBy
  const value = order && SORT_VALUES[order.key]
  if (!order || !value) return rows
  const direction = order.order === 'desc' ? -1 : 1
  const keyed = rows.map((row, index) => {
    const text = asText(value(row))
    return { row, index, folded: text.toLowerCase(), text }
  })
  keyed.sort((a, b) => {
    if (a.folded !== b.folded) return a.folded < b.folded ? -direction : direction
    if (a.text !== b.text) return a.text < b.text ? -direction : direction
    return a.index - b.index
  })
  return keyed.map((entry) => entry.row)
}

/**
 * The ordering after a tap on a column's header: ascending, then descending, then none; a tap
 * on another column starts again at ascending on that one, so only one column orders the rows.
 */
export function nextSortBy(sortBy: readonly DataTableSortItem[], key: string): DataTableSortItem[] {
  const [order] = sortBy
  if (order?.key !== key) return [{ key, order: 'asc' }]
  return order.order === 'asc' ? [{ key, order: 'desc' }] : []
}
