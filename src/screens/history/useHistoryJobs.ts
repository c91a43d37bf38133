import { computed, type Ref } from 'vue'
import { useQuery } from '@/backend/composables'
import { GET_HISTORY_WORKERS, type HistoryJob } from '@/backend/operations/collarJobs'

const NO_ROWS: readonly HistoryJob[] = []

/**
 * The closed jobs of the picked day: the day the screen opens with may be answered from the
 * cache, and every day picked later is asked of the service.
 */
export function useHistoryJobs(selectedDate: Readonly<Ref<string>>) {
  const { field, error, loading } = useQuery(GET_HISTORY_WORKERS, () => ({ start: selectedDate.value }), {
    cachePolicy: 'cache-first',
    nextCachePolicy: 'network-only',
  })
  // Replaced only by an answer, so the last rows stay in view while a run is under way; a
  // failure (not reported on the screen) leaves none, so no rows of the previous day stand
  // under the new one.
  const collar_job = computed(() => field.value ?? NO_ROWS)
  // No answer stands for the day: its no-data notice must not say that the day has no jobs.
  const unanswered = computed(() => error.value !== undefined)
  return { collar_job, loading, unanswered }
}
