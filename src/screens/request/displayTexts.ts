import type { AreaDistrict } from '@/backend/operations/districts'
import type { CasualJob } from '@/backend/operations/casualJobs'
import type { JobTypeRow, LocationRow } from './requestTypes'

export function textLocation(row: LocationRow): string {
  return `${row.name}-${row.city}`
}

export function textJob(row: JobTypeRow): string {
  return `${row.so_name}/${row.name}`
}

/** One row per district, in the order of the result; a location row is known by its id. */
export function toVillageNames(districts: readonly AreaDistrict[]): LocationRow[] {
  const seen = new Set<unknown>()
  const rows: LocationRow[] = []
  for (const district of districts) {
    if (seen.has(district.id)) continue
    seen.add(district.id)
    rows.push({
      id: district.id,
      name: district.name,
      city: district.city?.name ?? '',
      region: district.city?.region?.name ?? '',
    })
  }
  return rows
}

/**
 * One row per skill type, in the order of the result. A skill-type row has no value of its own
 * and is known by its display text, so of two with the same text only the first is offered.
 */
export function toJobTypes(jobs: readonly CasualJob[]): JobTypeRow[] {
  const seen = new Set<string>()
  const rows: JobTypeRow[] = []
  for (const job of jobs) {
    const row: JobTypeRow = { id: job.id, name: job.name, so_name: job.so_name, sector: job.sector?.name ?? '' }
    const text = textJob(row)
    if (seen.has(text)) continue
    seen.add(text)
    rows.push(row)
  }
  return rows
}

/**
 * Whether a row with `displayText` stays in the drop-down for the `typed` text. While the typed
 * text is the chosen row's own text nothing is filtered, so the whole list shows.
 */
export function matchesDisplayText(displayText: string, typed: string, chosenText: string | null): boolean {
  if (chosenText !== null && typed === chosenText) return true
  return displayText.toLowerCase().includes(typed.toLowerCase())
}

/**
 * A filter for a list field, which hands it each row's display text and the typed text;
 * `chosenText` gives the display text of the chosen row at the time of filtering.
 */
export function displayTextFilter(chosenText: () => string | null) {
  return (displayText: string, typed: string): boolean =>
    matchesDisplayText(String(displayText ?? ''), String(typed ?? ''), chosenText())
}
