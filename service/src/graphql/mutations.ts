import { randomUUID } from 'node:crypto'
import type { GraphQLResolveInfo } from 'graphql'
import type { GraphqlContext } from './context.ts'
import { addDays, FIRST_YEAR, hasIsoDateForm, isRealDay, todayUtc, yearOf } from './dates.ts'
import { atPath, invalidInput } from './errors.ts'
import { ownJobsSql } from './queries.ts'
import { SqlParams } from './sqlBuilder.ts'

const MAX_BATCHES = 5
// A request covers at most a year (a leap one included), from start to end day.
const MAX_SPAN_DAYS = 366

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

/**
 * Our own checks, stricter than the real backend's: dates only in the form YYYY-MM-DD (the
 * database would also take "today" or "2024-5-14"), and one to five batches. What the database
 * refuses by itself (an unknown district or skill type, a missing value, a quantity out of
 * range, an end before the start, a day that does not exist) it is left to refuse, so that the
 * answer is the one the real backend gives.
 */
function checkRequest(input: WorkerRequestInput): BatchInput[] {
  for (const [field, value] of [['start', input.start_date], ['end', input.end_date]] as const) {
    if (value !== null && value !== undefined && !hasIsoDateForm(value)) throw invalidInput(`The ${field} date must be written YYYY-MM-DD`)
    if (hasIsoDateForm(value) && yearOf(value) < FIRST_YEAR) throw invalidInput(`The ${field} date must be in the year ${FIRST_YEAR} or later`)
  }
  checkSpan(input.start_date, input.end_date)
  const data = input.batch_requests?.data ?? []
  if (data.length === 0) throw invalidInput('Add at least one batch')
  if (data.length > MAX_BATCHES) throw invalidInput(`A request holds at most ${MAX_BATCHES} batches`)
  return data
}

/** The day, when it is one that exists (the database refuses the others itself). */
function realDay(value: string | null | undefined): string | undefined {
  return isRealDay(value) ? value : undefined
}

/**
 * Also ours: a request starts no earlier than yesterday (today is the phone's own day, and a
 * phone west of UTC is a day behind) and spans at most a year; a request for 2001, or from
 * 1000 to 9999, helps nobody and was stored as it came.
 */
function checkSpan(startDate: string | null | undefined, endDate: string | null | undefined): void {
  const start = realDay(startDate)
  const end = realDay(endDate)
  if (start !== undefined && start < addDays(todayUtc(), -1)) throw invalidInput('The start date cannot be in the past')
  if (start !== undefined && end !== undefined && end > addDays(start, MAX_SPAN_DAYS - 1)) {
    throw invalidInput(`A request spans at most ${MAX_SPAN_DAYS} days`)
  }
}

/** insert_worker_request_one: the request and its batches in one transaction, as the viewer's. */
export async function insertWorkerRequest(_root: unknown, args: { object: WorkerRequestInput }, ctx: GraphqlContext, info: GraphQLResolveInfo) {
  const input = args.object
  const batches = checkRequest(input)
  // Where the engine places a refusal of the database: at the object, or at its batches. It
  // inserts the one object as a list of one, hence the [0].
  const objectPath = `$.selectionSet.${info.path.key}.args.object[0]`
  return ctx.db.transaction(async (tx) => {
    const id = randomUUID()
    const inserted = await atPath(objectPath, () =>
      tx.query(
        `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
         VALUES ($1, $2, $3, $4::date, $5::date)
         RETURNING id, district_id, start_date, end_date, created_at`,
        [id, ctx.viewer.foremanId, input.district_id ?? null, input.start_date ?? null, input.end_date ?? null],
      ),
    )
    const rows = []
    for (const [position, batch] of batches.entries()) {
      const row = await atPath(`${objectPath}.batch_requests.data`, () =>
        tx.query(
          `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
           VALUES ($1, $2, $3, $4, $5) RETURNING id, casual_job_id, request_qty`,
          [randomUUID(), id, position, batch.casual_job_id ?? null, batch.request_qty ?? null],
        ),
      )
      rows.push(row.rows[0])
    }
    return { ...inserted.rows[0], batch_requests: rows }
  })
}

/**
 * Closes one pending job of the viewer; any other job is left alone and the list is empty. An id
 * that is no uuid is refused by the database's cast.
 */
async function closeJob(ctx: GraphqlContext, id: string, status: 'completed' | 'no-show', rating: number | null) {
  const params = new SqlParams()
  const sql = `UPDATE collar_job t SET status = ${params.add(status)}, rating = ${params.add(rating)}::integer, foreman_approved_on = now()
    WHERE t.id = ${params.add(id)}::uuid AND t.status = 'pending' AND ${ownJobsSql('t', params, ctx.viewer.foremanId)}
    RETURNING t.*`
  return ctx.changes.write(async (tx) => {
    const { rows } = await tx.query<{ seeker_id: string }>(sql, params.values)
    const workers = rows.map((row) => row.seeker_id)
    // A rating moves the worker's mean, which other foremen's lists show beside him.
    const change = { foremen: [ctx.viewer.foremanId], workers, rated: status === 'completed' ? workers : [], assigned: [] }
    return { value: rows, change: rows.length > 0 ? change : undefined }
  })
}

export function completeJob(_root: unknown, args: { args: { p_id: string; p_rating: number } }, ctx: GraphqlContext) {
  const rating = args.args.p_rating
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw invalidInput('The rating must be from 1 to 5')
  return closeJob(ctx, args.args.p_id, 'completed', rating)
}

export function reportNoShow(_root: unknown, args: { args: { p_id: string } }, ctx: GraphqlContext) {
  return closeJob(ctx, args.args.p_id, 'no-show', null)
}
