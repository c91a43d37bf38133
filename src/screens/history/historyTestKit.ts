import { ApolloClient, ApolloLink, InMemoryCache, Observable, type FetchResult } from '@apollo/client/core'
import { DefaultApolloClient } from '@vue/apollo-composable'
import { flushPromises } from '@vue/test-utils'
import { GraphQLError } from 'graphql'
import type { HistoryJob } from '@/backend/operations/collarJobs'
import { GET_HISTORY_WORKERS } from '@/backend/operations/collarJobs'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import HistoryView from './HistoryView.vue'

/** One request that reached the service side of the link, answered when the test says so. */
export interface PendingRun {
  start: string
  answer(rows: HistoryJob[]): Promise<void>
  fail(message?: string): Promise<void>
}

/**
 * An Apollo client set up like the app's (whole results, no added type names, errors fail the
 * operation) whose link hands every request to the test instead of a network.
 */
export function createHistoryClient() {
  const runs: PendingRun[] = []
  const link = new ApolloLink((operation) => new Observable<FetchResult>((observer) => {
    const settle = async (result: FetchResult) => {
      observer.next(result)
      observer.complete()
      await flushPromises()
    }
    runs.push({
      start: String(operation.variables.start),
      answer: (rows) => settle({ data: { collar_job: rows } }),
      fail: (message = 'service down') => settle({ errors: [new GraphQLError(message)] }),
    })
  }))
  const apollo = new ApolloClient({
    link,
    cache: new InMemoryCache({ addTypename: false }),
    defaultOptions: { watchQuery: { errorPolicy: 'none' }, query: { errorPolicy: 'none' } },
  })
  /** Puts a day's answer into the cache, as an earlier visit of the screen would have. */
  const remember = (start: string, rows: HistoryJob[]) =>
    apollo.writeQuery({ query: GET_HISTORY_WORKERS, variables: { start }, data: { collar_job: rows } })
  return { apollo, runs, remember }
}

export function mountHistory(apollo: ApolloClient<unknown>) {
  return mountWithVuetify(HistoryView, { global: { provide: { [DefaultApolloClient]: apollo } } })
}

let serial = 0

/** A closed job; fields not given get distinct values. */
export function job(fields: Partial<HistoryJob> & { name?: string } = {}): HistoryJob {
  serial += 1
  const { name, ...rest } = fields
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    job_type: 'Mason',
    project_name: 'Hodan Clinic',
    project_location: 'Hodan',
    foreman_approved_on: '2024-05-14T10:30:00Z',
    start_date: '2024-05-14',
    status: 'completed',
    seeker: { full_name: name ?? `Worker ${serial}`, sectors: null },
    ...rest,
  }
}

export function jobs(count: number, fields: Partial<HistoryJob> = {}): HistoryJob[] {
  return Array.from({ length: count }, (_, i) => job({ name: `Worker ${String(i + 1).padStart(2, '0')}`, ...fields }))
}
