/*
 * Holds the documents for the life of a collar job, with their result types: a subscription to the
 * pending jobs, a query for the jobs of one start date that are no longer pending, and two
 * mutations that close a job as completed or as a no-show. Each result type has one member, named
 * like the operation's `rootField`, under which the rows arrive. The types are compile-time
 * promises: `readResponse` checks that the data is an object, not which fields it has.
 */
import { defineOperation } from '../operation'

/**
 * The name says query, but the kind is what chooses the transport, so this one runs over the
 * WebSocket and delivers results repeatedly. The declared kind must stay in step with the keyword
 * in the text.
 */
export const GET_ASSIGNED_WORKERS = defineOperation<AssignedWorkersResult>({
  kind: 'subscription',
  name: 'MyQuery',
  rootField: 'collar_job',
  text: `
  subscription MyQuery {
    collar_job(
      order_by: { start_date: asc }
      where: { status: { _eq: "pending" } }
    ) {
      created_at
      end_date
      id
      rating
      job_type
      project_location
      start_date
      status
      seeker {
        city
        created_at
        cv_ref
        district
        email
        full_name
        experience
        gender
        id
        job
        location
        phone
        qualification
        region
        sector
        type
        seeker_collar_jobs_aggregate(where: { status: { _eq: "completed" } }) {
          aggregate {
            avg {
              rating
            }
          }
        }
      }
    }
  }
`,
})

/**
 * `start` is matched for equality and is not the beginning of a range: a job that starts one day
 * later is left out.
 */
export const GET_HISTORY_WORKERS = defineOperation<HistoryWorkersResult, { start: string }>({
  kind: 'query',
  name: 'MyQuery',
  rootField: 'collar_job',
  text: `
  query MyQuery($start: String!) {
    collar_job(
      order_by: { foreman_approved_on: asc }
      where: {status: {_neq: "pending"}, start_date: {_eq: $start}}
    ){
      id
      job_type
      project_name
      project_location
      foreman_approved_on
      start_date
      status
      seeker {
        full_name
        sectors
      }
    }
  }
`,
})

/**
 * The rating is declared `Int!` in the document while the TypeScript type admits any number, so a
 * value such as 4.5 compiles but does not fit the variable.
 */
export const EDIT_ASSIGNED_WORKER = defineOperation<EditAssignedWorkerResult, { id: string; rating: number }>({
  kind: 'mutation',
  name: 'MyMutation',
  rootField: 'update_collar_job_completed_status',
  text: `
  mutation MyMutation($id: uuid!, $rating: Int!) {
    update_collar_job_completed_status(args: { p_id: $id, p_rating: $rating }) {
      id
      status
      foreman_approved_on
    }
  }
`,
})

export const NO_SHOW_ASSIGNED_WORKER = defineOperation<NoShowAssignedWorkerResult, { id: string }>({
  kind: 'mutation',
  name: 'MyMutation',
  rootField: 'update_collar_job_no_show_status',
  text: `
  mutation MyMutation($id: uuid!) {
    update_collar_job_no_show_status(args: { p_id: $id }) {
      id
      status
      foreman_approved_on
    }
  }
`,
})

/**
 * The `string & {}` member admits statuses not named here while editors still suggest the three
 * literals. A switch over those three is therefore not exhaustive.
 */
export type JobStatus = 'pending' | 'completed' | 'no-show' | (string & {})

export interface PendingJob {
  created_at: string | null
  end_date: string | null
  id: string
  rating: number | null
  job_type: string | null
  project_location: string | null
  start_date: string | null
  status: JobStatus
  seeker: {
    city: unknown
    created_at: unknown
    cv_ref: unknown
    district: unknown
    email: unknown
    full_name: string | null
    experience: unknown
    gender: unknown
    id: unknown
    job: string | null
    location: unknown
    phone: string | null
    qualification: unknown
    region: unknown
    sector: unknown
    type: unknown
    /**
     * The average covers the seeker's completed jobs only, and each level down to `rating` may be
     * null, so a reader needs a fallback for a seeker without one.
     */
    seeker_collar_jobs_aggregate: {
      aggregate: { avg: { rating: number | null } | null } | null
    } | null
  } | null
}

export interface AssignedWorkersResult {
  collar_job: PendingJob[]
}

export interface HistoryJob {
  id: string
  job_type: string | null
  project_name: string | null
  project_location: string | null
  foreman_approved_on: string | null
  start_date: string | null
  status: JobStatus
  seeker: { full_name: string | null; sectors: unknown } | null
}

export interface HistoryWorkersResult {
  collar_job: HistoryJob[]
}

export interface ClosedJob {
  id: string
  status: JobStatus
  foreman_approved_on: string | null
}

export interface EditAssignedWorkerResult {
  update_collar_job_completed_status: ClosedJob[]
}

export interface NoShowAssignedWorkerResult {
  update_collar_job_no_show_status: ClosedJob[]
}
