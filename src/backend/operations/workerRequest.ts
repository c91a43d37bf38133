/*
 * Declares the mutation that inserts one worker request together with its batch rows and asks back
 * only the new id.
 */
import { defineOperation } from '../operation'

export const NEW_WORKER_REQUEST = defineOperation<NewWorkerRequestResult, { worker_request: WorkerRequestInput }>({
  kind: 'mutation',
  name: 'NewRequest',
  rootField: 'insert_worker_request_one',
  text: `
  mutation NewRequest($worker_request: worker_request_insert_input!){
    insert_worker_request_one(object: $worker_request){
      id
    }
  }
`,
})

export interface BatchRequestInput {
  casual_job_id: unknown
  request_qty: number
}

export interface WorkerRequestInput {
  district_id: unknown
  start_date: string
  end_date: string
  /**
   * The rows sit under `data`, the wrapper of a nested insert, and not directly in an array.
   */
  batch_requests: { data: BatchRequestInput[] }
}

export interface NewWorkerRequestResult {
  insert_worker_request_one: { id: unknown } | null
}
