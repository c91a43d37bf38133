import type { WorkerRequestInput } from '@/backend/operations/workerRequest'
import type { BatchEntry, MainItem } from './requestTypes'

/**
 * The `worker_request` variable of the new-request mutation, built from a deep copy of the
 * screen's state so that edits made after this call do not reach a record already sent.
 * (A JSON round trip copies Vue's reactive proxies too, which structuredClone refuses.)
 */
export function buildSubmission(mainItem: MainItem, batches: readonly BatchEntry[]): WorkerRequestInput {
  const copy = JSON.parse(JSON.stringify({ mainItem, batches })) as { mainItem: MainItem; batches: BatchEntry[] }
  return {
    start_date: copy.mainItem.start_date ?? '',
    end_date: copy.mainItem.end_date ?? '',
    district_id: copy.mainItem.district_id ?? null,
    batch_requests: {
      data: copy.batches.map((batch) => ({ casual_job_id: batch.job.id, request_qty: batch.request_qty })),
    },
  }
}
