/*
 * Declares the query for the casual jobs of sectors 1 to 4 and the types of its result.
 */
import { defineOperation } from '../operation'

export const GET_CASUAL_JOBS = defineOperation<CasualJobsResult>({
  kind: 'query',
  name: 'MyQuery',
  rootField: 'casual_job',
  text: `
  query MyQuery {
    casual_job(where: {sector_id: {_in: [1, 2, 3, 4]}}, order_by: {so_name: asc, sectors: {name: asc}}) {
      id
      so_name
      name
      sector: sectors {
        name
      }
    }
  }
`,
})

export interface CasualJob {
  id: unknown
  so_name: string
  name: string
  /**
   * Named after the alias in the query; the service's own field is `sectors`.
   */
  sector: { name: string } | null
}

export interface CasualJobsResult {
  casual_job: CasualJob[]
}
