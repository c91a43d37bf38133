/*
 * Builds pending jobs for tests from a number, so the same number gives equal data in a fresh
 * object each time.
 */
import type { PendingJob } from '@/backend/operations/collarJobs'

/** A pending job as the live list delivers it; `n` makes its texts tell it apart. */
export function makeJob(n: number, average: number | null = null): PendingJob {
  // End days run from 10 to 27 and start days from 1 to 9, so a job starts before it ends. Dates
  // repeat for larger numbers; the id does not.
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
 * Numbers start at 1, not 0.
 */
export function makeJobs(count: number): PendingJob[] {
  return Array.from({ length: count }, (_, i) => makeJob(i + 1))
}
