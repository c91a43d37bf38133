/** A district as the location select offers it. */
export interface LocationRow {
  id: unknown
  name: string
  city: string
  region: string
}

/** A skill type as the batch dialog offers it. */
export interface JobTypeRow {
  id: unknown
  name: string
  so_name: string
  sector: string
}

/** The request being composed; `district_id` is absent until a district is chosen. */
export interface MainItem {
  start_date: string | null
  end_date: string | null
  district_id?: unknown
}

/** The batch being composed in the dialog; the quantity stays text while it does not read as a number. */
export interface NewItem {
  job?: JobTypeRow | null
  request_qty: number | string
}

export interface BatchEntry {
  job: JobTypeRow
  request_qty: number
}

export const MAX_BATCHES = 5
