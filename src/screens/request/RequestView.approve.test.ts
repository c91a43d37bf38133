/*
 * Drives the request screen through its submit path with a scripted backend and mocked dialogs:
 * validation, confirmation, the insert mutation, the alert, then the move to the home page.
 * mountScreen hands each test the spies and a view of the mutations sent; composeRequest fills in
 * a valid request and EXPECTED_RECORD is the record it has to produce, so those two change
 * together. The mounted wrapper is kept in one module variable, which afterEach unmounts before
 * the next test mounts its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  addBatch, batchRows, button, choose, click, dayOfNextMonth, listsAnswers, messagesOf, mountRequestScreen,
  openDial, pickDate, settle, deferred,
} from '@/test/requestScreen'
import type { Outcome } from '@/test/scriptedBackend'
import { platformDialogs } from './platformDialogs'
import { loadDatePickerFirst } from '@/test/datePicker'

loadDatePickerFirst()

/**
 * Fields are looked up by these exact label texts, and the dialog texts below are compared in
 * full, so a change of wording on the screen has to be made here too.
 */
const LOCATION = 'Goobta / Location'
const START = 'Bilawga / Start Date'
const END = 'Dhamaadka / End Date'
const CONFIRM = 'Ma hubtaa inaad rabto inaad soo gudbiso codsiyadan? / Are you sure you want submit these requests?'
const SUCCESS = 'Codsigaagii waa la gudbiyay / Your request has been processed successfully'
const FAILURE = 'Wax khaldameen fadlan isku day mar kale hadhow / Something went wrong.Please try again later'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Lookups go through the whole document and overlays are drawn outside the mounted component, so
  // anything left in the body could be found by the next test.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** The screen with a scripted answer to the mutation, and the dialogs answered by the test. */
async function mountScreen(insert: () => Outcome, confirmAnswer = true) {
  const confirm = vi.spyOn(platformDialogs, 'confirm').mockReturnValue(confirmAnswer)
  const alert = vi.spyOn(platformDialogs, 'alert').mockImplementation(() => undefined)
  const screen = await mountRequestScreen({ ...listsAnswers(), insert_worker_request_one: insert })
  wrapper = screen.wrapper
  // Filters `sent` anew at each call, so a test can count before and after an action; the list
  // queries of the mount are left out.
  const mutations = () => screen.sent.filter((op) => op.rootField === 'insert_worker_request_one')
  return { ...screen, confirm, alert, mutations }
}

async function composeRequest() {
  await choose(LOCATION, 'waber', 'Waberi', 'Mogadishu')
  await pickDate(START, dayOfNextMonth(3))
  await pickDate(END, dayOfNextMonth(9))
  await addBatch('baan', 'Baaniste', 'Builder', '4')
  await addBatch('koron', 'Korontole', 'Electrician', '2abc')
  await addBatch('baan', 'Baaniste', 'Builder', '4')
}

/**
 * A function, so each comparison gets a fresh object. The quantity typed as "2abc" is expected as
 * the number 2, and the repeated Baaniste batch stays a separate third entry instead of being
 * added up to 8.
 */
const EXPECTED_RECORD = () => ({
  worker_request: {
    start_date: dayOfNextMonth(3),
    end_date: dayOfNextMonth(9),
    district_id: 2,
    batch_requests: {
      data: [
        { casual_job_id: 10, request_qty: 4 },
        { casual_job_id: 11, request_qty: 2 },
        { casual_job_id: 10, request_qty: 4 },
      ],
    },
  },
})

async function submit() {
  await openDial()
  await click(button('Gudbi codsiga / Submit request'))
}

const openStep = (n: number) => click(document.querySelectorAll('.v-expansion-panel-title')[n - 1])

describe('RequestView: approve', () => {
  it('shows every missing field of step 1 while step 2 is open, and asks and sends nothing', async () => {
    const { confirm, mutations } = await mountScreen(() => ({ data: { insert_worker_request_one: { id: 1 } } }))
    await addBatch('baan', 'Baaniste', 'Builder', '1')
    // Submitting with step 2 open checks that the fields of the closed step are validated too; the
    // batch added above leaves only step 1 incomplete.
    await openStep(2)
    await submit()

    expect(confirm).not.toHaveBeenCalled()
    expect(mutations()).toEqual([])
    await openStep(1)
    expect([LOCATION, START, END].map(messagesOf)).toEqual([['Required field'], ['Required field'], ['Required field']])
  })

  it('refuses a start after the end with a message under each date', async () => {
    const { confirm, mutations } = await mountScreen(() => ({ data: { insert_worker_request_one: { id: 1 } } }))
    await choose(LOCATION, 'hod', 'Hodan', 'Mogadishu')
    // The end date is picked while the start is still empty, so its message can only come from the
    // validation at submit.
    await pickDate(END, dayOfNextMonth(5))
    await pickDate(START, dayOfNextMonth(6))
    await addBatch('baan', 'Baaniste', 'Builder', '1')
    await submit()

    expect(messagesOf(START)).toEqual(['Start date cannot be after end date'])
    expect(messagesOf(END)).toEqual(['End date cannot be before start date'])
    expect(confirm).not.toHaveBeenCalled()
    expect(mutations()).toEqual([])
  })

  it('sends nothing and keeps everything when the confirmation is declined', async () => {
    const { confirm, alert, mutations } = await mountScreen(() => ({ data: { insert_worker_request_one: { id: 1 } } }), false)
    await composeRequest()
    await submit()

    expect(confirm).toHaveBeenCalledWith(CONFIRM)
    expect(mutations()).toEqual([])
    expect(alert).not.toHaveBeenCalled()
    await openDial()
    expect(button('Gudbi codsiga / Submit request')?.disabled).toBe(false)
    await openStep(2)
    expect(batchRows()).toHaveLength(3)
  })

  it('sends the batches in order, holds every action while in flight, then alerts and goes home', async () => {
    const answer = deferred<Outcome>()
    // The answer stays pending until the test resolves it, which holds the screen in its in-flight
    // state for the checks between.
    const { router, alert, mutations } = await mountScreen(() => ({ pending: answer.promise }))
    const pathAtAlert: string[] = []
    // Records the route at the moment of the alert: '/request' there proves that the alert comes
    // before the navigation.
    alert.mockImplementation(() => {
      pathAtAlert.push(router.currentRoute.value.path)
    })
    await composeRequest()
    await openStep(2)
    await submit()

    expect(mutations().map((op) => [op.operationName, op.variables])).toEqual([['NewRequest', EXPECTED_RECORD()]])
    await openDial()
    expect(button('Gudbi codsiga / Submit request')?.disabled).toBe(true)
    expect(button('Ku dar dufcad / Add batch')?.disabled).toBe(true)
    expect([...document.querySelectorAll<HTMLButtonElement>('button[aria-label^="Ka saar dufcadda "]')].every((b) => b.disabled)).toBe(true)
    // A second tap while the first request is pending must not send a duplicate.
    await click(button('Gudbi codsiga / Submit request'))
    expect(mutations()).toHaveLength(1)

    answer.resolve({ data: { insert_worker_request_one: { id: 'new' } } })
    await settle()
    expect(alert.mock.calls).toEqual([[SUCCESS]])
    expect(pathAtAlert).toEqual(['/request'])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  it('alerts the failure, logs the error, and lets the same request go again', async () => {
    let attempt = 0
    const { alert, mutations, router } = await mountScreen(() => {
      // Refuses the first insert and accepts the second, so one mounted screen goes through
      // failure and retry.
      attempt += 1
      return attempt === 1
        ? { errors: [{ message: 'insert refused' }] }
        : { data: { insert_worker_request_one: { id: 'new' } } }
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await composeRequest()
    await submit()

    expect(alert.mock.calls).toEqual([[FAILURE]])
    expect(error).toHaveBeenCalledTimes(1)
    expect(String(error.mock.calls[0][0])).toContain('insert refused')
    expect(router.currentRoute.value.path).toBe('/request')
    await openDial()
    expect(button('Gudbi codsiga / Submit request')?.disabled).toBe(false)
    expect(button('Ku dar dufcad / Add batch')?.disabled).toBe(false)

    // Nothing is filled in again: the retry has to send the same record from the entries the
    // screen kept.
    await click(button('Gudbi codsiga / Submit request'))
    expect(mutations().map((op) => op.variables)).toEqual([EXPECTED_RECORD(), EXPECTED_RECORD()])
    expect(alert.mock.calls.at(-1)).toEqual([SUCCESS])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  it('alerts the failure when the service is out of reach', async () => {
    // Here no answer comes back at all, unlike the refusal above, which arrives as an `errors`
    // result; both must end in the same alert.
    const { alert } = await mountScreen(() => ({ transport: 'Network Error' }))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await composeRequest()
    await submit()
    expect(alert.mock.calls).toEqual([[FAILURE]])
    expect(String(error.mock.calls[0][0])).toContain('Network Error')
  })
})
