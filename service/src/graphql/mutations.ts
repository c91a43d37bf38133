import { randomUUID } from 'node:crypto'
import type { GraphqlContext } from './context.ts'
import { isIsoDate } from './dates.ts'
import { invalidInput } from './errors.ts'
import { ownJobsSql } from './queries.ts'
import { SqlParams } from './sqlBuilder.ts'

const MAX_BATCHES = 5
const MAX_QTY = 20

interface BatchInput {
  casual_job_id?: number | null
  request_qty?: number | null
}

interface WorkerRequestInput {
  district_id?: number | null
  start_date?: string | null
  end_date?: string | null
  batch_requests?: { data: BatchInput[] } | null
}

/** Checks a request before anything is written; the first fault found is the message. */
function checkRequest(input: WorkerRequestInput): { district: number; start: string; end: string; batches: Array<{ job: number; qty: number }> } {
  if (input.district_id === null || input.district_id === undefined) throw invalidInput('Choose a district')
  if (!isIsoDate(input.start_date)) throw invalidInput('The start date must be a real day written YYYY-MM-DD')
  if (!isIsoDate(input.end_date)) throw invalidInput('The end date must be a real day written YYYY-MM-DD')
  if (input.end_date < input.start_date) throw invalidInput('The end date cannot be before the start date')
  const data = input.batch_requests?.data ?? []
  if (data.length === 0) throw invalidInput('Add at least one batch')
  if (data.length > MAX_BATCHES) throw invalidInput(`A request holds at most ${MAX_BATCHES} batches`)
  const batches = data.map((batch) => {
    if (batch.casual_job_id === null || batch.casual_job_id === undefined) throw invalidInput('Choose a skill type for every batch')
    const qty = batch.request_qty
    if (qty === null || qty === undefined || !Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) {
      throw invalidInput(`The quantity must be a whole number from 1 to ${MAX_QTY}`)
    }
    return { job: batch.casual_job_id, qty }
  })
  return { district: input.district_id, start: input.start_date, end: input.end_date, batches }
}

/** insert_worker_request_one: the request and its batches in one transaction, as the viewer's. */
export async function insertWorkerRequest(_root: unknown, args: { object: WorkerRequestInput }, ctx: GraphqlContext) {
  const request = checkRequest(args.object)
  return ctx.db.transaction(async (tx) => {
    const district = await tx.query('SELECT 1 FROM area_district WHERE id = $1', [request.district])
    if (district.rows.length === 0) throw invalidInput('Unknown district')
    const jobIds = [...new Set(request.batches.map((batch) => batch.job))]
    const known = await tx.query<{ id: number }>('SELECT id FROM casual_job WHERE id = ANY($1::integer[])', [jobIds])
    if (known.rows.length !== jobIds.length) throw invalidInput('Unknown skill type')
    const id = randomUUID()
    const inserted = await tx.query(
      `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
       VALUES ($1, $2, $3, $4::date, $5::date)
       RETURNING id, district_id, start_date, end_date, created_at`,
      [id, ctx.viewer.foremanId, request.district, request.start, request.end],
    )
    const batches = []
    for (const [position, batch] of request.batches.entries()) {
      const row = await tx.query(
        `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
         VALUES ($1, $2, $3, $4, $5) RETURNING id, casual_job_id, request_qty`,
        [randomUUID(), id, position, batch.job, batch.qty],
      )
      batches.push(row.rows[0])
    }
    return { ...inserted.rows[0], batch_requests: batches }
  })
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Closes one pending job of the viewer; any other job is left alone and the list is empty. */
async function closeJob(ctx: GraphqlContext, id: string, status: 'completed' | 'no-show', rating: number | null) {
  if (!UUID.test(id)) throw invalidInput('The job id must be a uuid')
  const params = new SqlParams()
  const sql = `UPDATE collar_job t SET status = ${params.add(status)}, rating = ${params.add(rating)}::integer, foreman_approved_on = now()
    WHERE t.id = ${params.add(id)}::uuid AND t.status = 'pending' AND ${ownJobsSql('t', params, ctx.viewer.foremanId)}
    RETURNING t.*`
  const result = await ctx.db.query(sql, params.values)
  if (result.rows.length > 0) await ctx.changes.publish()
  return result.rows
}

export function completeJob(_root: unknown, args: { args: { p_id: string; p_rating: number } }, ctx: GraphqlContext) {
  const rating = args.args.p_rating
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw invalidInput('The rating must be from 1 to 5')
  return closeJob(ctx, args.args.p_id, 'completed', rating)
}

export function reportNoShow(_root: unknown, args: { args: { p_id: string } }, ctx: GraphqlContext) {
  return closeJob(ctx, args.args.p_id, 'no-show', null)
}
