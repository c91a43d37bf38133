import { computed, reactive, ref, shallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { useMutation, useQuery } from '@/backend/composables'
import { GET_DISTRICTS } from '@/backend/operations/districts'
import { GET_CASUAL_JOBS } from '@/backend/operations/casualJobs'
import { NEW_WORKER_REQUEST } from '@/backend/operations/workerRequest'
import { toJobTypes, toVillageNames } from './displayTexts'
import { todayUtc } from './dateText'
import { createRequestRules } from './requestRules'
import { buildSubmission } from './submission'
import { withoutBatch } from './batches'
import { platformDialogs } from './platformDialogs'
import { CONFIRM_TEXT, FAILURE_TEXT, SUCCESS_TEXT } from './requestTexts'
import { MAX_BATCHES, type BatchEntry, type MainItem, type NewItem } from './requestTypes'

/** How the screen's two forms are validated; each resolves to whether its form is valid. */
export interface RequestForms {
  validateMain(): Promise<boolean>
  validateBatch(): Promise<boolean>
}

const freshNewItem = (): NewItem => ({ request_qty: 1 })

/** The state and operations of the worker request screen. */
export function useWorkerRequest(forms: RequestForms) {
  const router = useRouter()

  // A failed list query reports nothing: the list just stays empty.
  const districts = useQuery(GET_DISTRICTS)
  const skillTypes = useQuery(GET_CASUAL_JOBS)
  const area_district = computed(() => districts.field.value ?? [])
  const casual_job = computed(() => skillTypes.field.value ?? [])
  const villageNames = computed(() => toVillageNames(area_district.value))
  const jobTypes = computed(() => toJobTypes(casual_job.value))
  const districtsLoading = districts.loading
  const jobTypesLoading = skillTypes.loading

  const mutate = useMutation(NEW_WORKER_REQUEST)

  const e13 = ref(1)
  const mainItem = reactive<MainItem>({ start_date: null, end_date: null })
  const newItem = ref<NewItem>(freshNewItem())
  const batches = shallowRef<readonly BatchEntry[]>([])
  const addBatchDialog = ref(false)
  // Counts openings of the batch dialog; its content is keyed by it so each opening starts afresh.
  const dialogOpenings = ref(0)
  const loading = ref(false)
  const fab = ref(false)
  const startDateMenu = ref(false)
  const endDateMenu = ref(false)
  const today = todayUtc()
  const rules = createRequestRules(mainItem)

  // Covers validation and the confirm dialog too, which come before `loading` is set.
  let approving = false

  async function approve(): Promise<void> {
    if (approving || loading.value) return
    approving = true
    try {
      if (!(await forms.validateMain())) return
      if (!platformDialogs.confirm(CONFIRM_TEXT)) return
      loading.value = true
      const record = buildSubmission(mainItem, batches.value)
      try {
        await mutate({ worker_request: record })
      } catch (error) {
        loading.value = false
        platformDialogs.alert(FAILURE_TEXT)
        console.error(error)
        return
      }
      // `loading` stays set: the screen is left for the home menu.
      platformDialogs.alert(SUCCESS_TEXT)
      await router.push('/')
    } finally {
      approving = false
    }
  }

  function openBatchDialog(): void {
    if (loading.value || batches.value.length >= MAX_BATCHES) return
    newItem.value = freshNewItem()
    dialogOpenings.value += 1
    addBatchDialog.value = true
  }

  async function addBatch(): Promise<void> {
    if (loading.value || batches.value.length >= MAX_BATCHES) return
    if (!(await forms.validateBatch())) return
    const { job, request_qty } = newItem.value
    // The rules have passed, so these hold; the check only narrows the types.
    if (!job || typeof request_qty !== 'number') return
    batches.value = [...batches.value, { job, request_qty }]
    newItem.value = freshNewItem()
    addBatchDialog.value = false
  }

  function closeDialog(): void {
    addBatchDialog.value = false
    newItem.value = freshNewItem()
  }

  function removeBatch(position: number): void {
    if (loading.value) return
    batches.value = withoutBatch(batches.value, position)
  }

  return {
    e13, area_district, casual_job, villageNames, jobTypes, districtsLoading, jobTypesLoading, mainItem, newItem, batches,
    addBatchDialog, dialogOpenings, loading, fab, startDateMenu, endDateMenu, today, rules,
    approve, openBatchDialog, addBatch, closeDialog, removeBatch,
  }
}
