/*
 * Supplies fixed lists and builds job records that tests hand to the scripted backend as answers.
 * Pending jobs depend only on the number passed in, so equal calls give equal records. Closed jobs
 * draw on a counter shared by the whole module, so their ids depend on how many were built before.
 */
import type { CasualJob } from '@/backend/operations/casualJobs'
import type { HistoryJob, PendingJob } from '@/backend/operations/collarJobs'
import type { AreaDistrict } from '@/backend/operations/districts'

/** Records as the service would list them, for the scripted backend to answer with. */

export const DISTRICTS: AreaDistrict[] = [
  { id: 1, name: 'Hodan', city: { name: 'Mogadishu', region: { name: 'Banaadir', country: { name: 'Somalia' } } } },
  { id: 2, name: 'Waberi', city: { name: 'Mogadishu', region: { name: 'Banaadir', country: { name: 'Somalia' } } } },
  { id: 3, name: 'Koodbuur', city: { name: 'Hargeisa', region: { name: 'Maroodi Jeex', country: { name: 'Somalia' } } } },
]

/**
 * Ids 10 and 12 share both names and differ only in sector, so matching on the names alone cannot
 * tell them apart.
 */
export const CASUAL_JOBS: CasualJob[] = [
  { id: 10, so_name: 'Baaniste', name: 'Builder', sector: { name: 'Construction' } },
  { id: 11, so_name: 'Korontole', name: 'Electrician', sector: { name: 'Construction' } },
  { id: 12, so_name: 'Baaniste', name: 'Builder', sector: { name: 'Housing' } },
]

/** A pending job as the live list delivers it; `n` makes its texts tell it apart. */
export function makeJob(n: number, average: number | null = null): PendingJob {
  // For n from 0 up, the start day stays within 1 to 9 and the end day within 10 to 27, so a job
  // never ends before it starts: n = 20 gives 2024-05-03 to 2024-05-12.
  return {
    created_at: '2024-05-01T08:00:00+00:00',
    end_date: `2024-05-${String(10 + (n % 18)).padStart(2, '0')}`,
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    rating: null,
    job_type: `Mason ${n}`,
    project_location: `Site ${n}`,
    start_date: `2024-05-${String(1 + (n % 9)).padStart(2, '0')}`,
    status: 'pending',
    seeker: {
      city: 'Mogadishu', created_at: null, cv_ref: null, district: 'Hodan', email: null,
      full_name: `Worker ${n}`, experience: null, gender: null, id: `seeker-${n}`,
      job: `Trade ${n}`, location: null, phone: `25261${String(n).padStart(7, '0')}`,
      qualification: null, region: null, sector: null, type: null,
      seeker_collar_jobs_aggregate: { aggregate: { avg: { rating: average } } },
    },
  }
}

/**
 * Numbering starts at 1 on each call, so two lists repeat the same ids.
 */
export function makeJobs(count: number): PendingJob[] {
  return Array.from({ length: count }, (_, i) => makeJob(i + 1))
}

/**
 * Never reset, so ids stay distinct across calls, though they can equal those from makeJob.
 */
let serial = 0

/** A closed job as the history lists it; fields not given get distinct values. */
export function closedJob(fields: Partial<HistoryJob> & { name?: string } = {}): HistoryJob {
  serial += 1
  const { name, ...rest } = fields
  // The spread comes last, so a given seeker replaces the default one whole and name is then
  // ignored.
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    job_type: 'Mason',
    project_name: 'Hodan Clinic',
    project_location: 'Hodan',
    foreman_approved_on: '2024-05-14T10:30:00Z',
    start_date: '2024-05-14',
    status: 'completed',
    seeker: { full_name: name ?? `Worker ${serial}`, sectors: null },
    ...rest,
  }
}

export function closedJobs(count: number, fields: Partial<HistoryJob> = {}): HistoryJob[] {
  // Names restart at Worker 01 on each call while ids run on; an id in fields would be shared by
  // the whole list.
  return Array.from({ length: count }, (_, i) => closedJob({ name: `Worker ${String(i + 1).padStart(2, '0')}`, ...fields }))
}
