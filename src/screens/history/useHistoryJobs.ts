import { computed, watch, type Ref } from 'vue'
import { useQuery } from '@/backend/composables'
import { GET_HISTORY_WORKERS, type HistoryJob } from '@/backend/operations/collarJobs'

const NO_ROWS: readonly HistoryJob[] = []

/**
 * The closed jobs of the picked day. The first run takes the cache's ordinary path; every
 * later day is fetched with refetch, which always asks the service. The variables are a plain
 * object on purpose: were they reactive, a new day would re-run the query through the cache.
 */
export function useHistoryJobs(selectedDate: Readonly<Ref<string>>) {
  const { field, loading, refetch } = useQuery(GET_HISTORY_WORKERS, { start: selectedDate.value })
  // Replaced only by an answer, so the last rows stay in view while a run is under way; a
  // failure (not reported on the screen) leaves none, so no rows of the previous day stand
  // under the new one.
  const collar_job = computed(() => field.value ?? NO_ROWS)
  watch(selectedDate, (start) => refetch({ start }))
  return { collar_job, loading }
}
