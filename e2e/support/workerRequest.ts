import { randomUUID } from 'node:crypto'
import type { RunningService } from '../../service/src/app.ts'

/**
 * An open worker request of the foreman, from today for three days, with one batch of `count`
 * workers in the first district and skill type: what the stand-in matching then fills.
 */
export async function openWorkerRequest(service: RunningService, foremanId: string, count: number): Promise<{ requestId: string; batchId: string }> {
  const requestId = randomUUID()
  const batchId = randomUUID()
  await service.db.query(
    `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
     VALUES ($1, $2, (SELECT min(id) FROM area_district), current_date, current_date + 3)`,
    [requestId, foremanId],
  )
  await service.db.query(
    `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
     VALUES ($1, $2, 0, (SELECT min(id) FROM casual_job), $3)`,
    [batchId, requestId, count],
  )
  return { requestId, batchId }
}
