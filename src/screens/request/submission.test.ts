/*
 * Checks how the chosen dates, district and batches become the record sent to the service. Table
 * rows cover the mapping of batches to job ids and quantities; a last test edits reactive state
 * after building and expects the record to stay as it was.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { buildSubmission } from './submission'
import type { BatchEntry, JobTypeRow, MainItem } from './requestTypes'

const builder: JobTypeRow = { id: 10, so_name: 'Baaniste', name: 'Builder', sector: 'Construction' }
const electrician: JobTypeRow = { id: 11, so_name: 'Korontole', name: 'Electrician', sector: 'Construction' }
const main: MainItem = { start_date: '2025-04-01', end_date: '2025-04-03', district_id: 7 }

/**
 * `data` must keep the order of adding and must not merge equal skill types: builder twice with 3
 * gives two elements of 3, not one of 6.
 */
const CASES: Array<{ name: string; batches: BatchEntry[]; data: Array<{ casual_job_id: unknown; request_qty: number }> }> = [
  {
    name: 'one batch',
    batches: [{ job: builder, request_qty: 4 }],
    data: [{ casual_job_id: 10, request_qty: 4 }],
  },
  {
    name: 'five batches in the order added',
    batches: [
      { job: electrician, request_qty: 1 }, { job: builder, request_qty: 2 }, { job: electrician, request_qty: 3 },
      { job: builder, request_qty: 20 }, { job: electrician, request_qty: 2.5 },
    ],
    data: [
      { casual_job_id: 11, request_qty: 1 }, { casual_job_id: 10, request_qty: 2 }, { casual_job_id: 11, request_qty: 3 },
      { casual_job_id: 10, request_qty: 20 }, { casual_job_id: 11, request_qty: 2.5 },
    ],
  },
  {
    name: 'the same skill type twice, each as its own element',
    batches: [{ job: builder, request_qty: 3 }, { job: builder, request_qty: 3 }],
    data: [{ casual_job_id: 10, request_qty: 3 }, { casual_job_id: 10, request_qty: 3 }],
  },
]

describe('buildSubmission', () => {
  it.each(CASES)('$name', ({ batches, data }) => {
    // Dates and district come from the shared `main`, so only the batch list differs between rows.
    expect(buildSubmission(main, batches)).toEqual({
      start_date: '2025-04-01',
      end_date: '2025-04-03',
      district_id: 7,
      batch_requests: { data },
    })
  })

  it('keeps a built record apart from later edits of the reactive screen state', () => {
    // The spread matters: writes through a reactive proxy reach the object beneath it, so without
    // a copy the edits below would change the shared `main`. `builder` is copied in the next line
    // for the same reason.
    const mainItem = reactive<MainItem>({ ...main })
    const batches = reactive<BatchEntry[]>([{ job: { ...builder }, request_qty: 4 }])
    const record = buildSubmission(mainItem, batches)

    mainItem.start_date = '2025-05-01'
    mainItem.district_id = 8
    batches[0].request_qty = 9
    // Reaches two levels down, into the job inside a batch; the record must still carry id 10.
    batches[0].job.id = 99
    batches.push({ job: electrician, request_qty: 1 })

    expect(record).toEqual({
      start_date: '2025-04-01',
      end_date: '2025-04-03',
      district_id: 7,
      batch_requests: { data: [{ casual_job_id: 10, request_qty: 4 }] },
    })
  })
})
