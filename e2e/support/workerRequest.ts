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

/**
 * A pending job in the batch for a new mason named `name`, from `startInDays` days from today to
 * `endInDays`: the list orders its jobs by their start day.
 */
export async function addPendingJob(
  service: RunningService,
  batchId: string,
  worker: { name: string; phone: string },
  days: { startInDays: number; endInDays: number },
): Promise<void> {
  const seekerId = randomUUID()
  await service.db.query(
    `INSERT INTO seeker (id, full_name, phone, job) VALUES ($1, $2, $3, 'Mason')`,
    [seekerId, worker.name, worker.phone],
  )
  await service.db.query(
    `INSERT INTO collar_job (id, batch_request_id, seeker_id, job_type, project_name, project_location, start_date, end_date)
     VALUES ($1, $2, $3, 'Mason', 'Dhismaha', 'Hodan', current_date + $4::integer, current_date + $5::integer)`,
    [randomUUID(), batchId, seekerId, days.startInDays, days.endInDays],
  )
}
