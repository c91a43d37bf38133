import { useQuery } from '@vue/apollo-composable'
import { shallowRef, watch, type Ref } from 'vue'
import {
  GET_HISTORY_WORKERS, type HistoryJob, type HistoryWorkersResult,
} from '@/backend/operations/collarJobs'

/**
 * The closed jobs of the picked day. The first run takes the cache's ordinary path; every
 * later day is fetched with refetch, which always asks the service. The variables are a plain
 * object on purpose: were they reactive, useQuery would restart the query on a new day and let
 * the cache answer it.
 */
export function useHistoryJobs(selectedDate: Readonly<Ref<string>>) {
  // Replaced only by an answer, so the last rows stay in view while a run is under way.
  const collar_job = shallowRef<readonly HistoryJob[]>([])
  const { loading, onResult, onError, refetch } = useQuery<HistoryWorkersResult, { start: string }>(
    GET_HISTORY_WORKERS,
    { start: selectedDate.value },
    { fetchPolicy: 'cache-first' },
  )
  onResult((result) => {
    if (!result.loading && result.data?.collar_job) collar_job.value = result.data.collar_job
  })
  // Not reported on the screen; rows of the previous day must not stand under the new one.
  onError(() => {
    collar_job.value = []
  })
  watch(selectedDate, (start) => {
    // The failure itself arrives through onError.
    refetch({ start })?.catch(() => undefined)
  })
  return { collar_job, loading }
}
