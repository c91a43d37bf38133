import type { ActionContext, Module } from 'vuex'
import { onNextTurn } from './nextTurn'
import type { AppState, RootState, ToastRecord } from './types'

export type ToastRequest = Omit<ToastRecord, 'show'>

/** What "app/showError" is given: an optional text of its own and the failure to report. */
export interface ErrorReport {
  message?: string
  error: unknown
}

export const ERROR_TIMEOUT_MS = 10_000
export const SUCCESS_TIMEOUT_MS = 3_000

const hiddenToast = (): ToastRecord => ({ show: false, color: 'black', message: '', timeout: 3000 })

/** The failure's own text: its `message`, a text itself, or the messages of a list of errors. */
export function failureText(error: unknown): string | undefined {
  if (typeof error === 'string') return error
  if (Array.isArray(error)) {
    const texts = error.map(failureText).filter((t): t is string => t !== undefined)
    return texts.length > 0 ? texts.join('; ') : undefined
  }
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message
  }
  return undefined
}

/** "Failed!" (or the caller's own text), a blank, then the failure's message. */
export function errorToastText({ message, error }: ErrorReport): string {
  const prefix = message === undefined ? 'Failed!' : message
  const detail = failureText(error)
  return detail === undefined ? prefix : `${prefix} ${detail}`
}

function showToastLater({ state, commit }: ActionContext<AppState, RootState>, toast: ToastRequest) {
  // A visible toast goes at once; the new one shows a turn later, so the snackbar sees it hide
  // and starts a fresh countdown for the new one.
  if (state.toast.show) commit('hideToast')
  onNextTurn(() => commit('showToast', toast))
}

export function createAppModule(): Module<AppState, RootState> {
  return {
    namespaced: true,
    state: () => ({ toast: hiddenToast() }),
    mutations: {
      showToast(state, toast: ToastRequest) {
        state.toast = { show: true, color: toast.color, timeout: toast.timeout, message: toast.message }
      },
      hideToast(state) {
        state.toast.show = false
      },
    },
    actions: {
      showError(context, report: ErrorReport) {
        showToastLater(context, { color: 'error', timeout: ERROR_TIMEOUT_MS, message: errorToastText(report) })
      },
      showSuccess(context, text: string) {
        showToastLater(context, { color: 'success', timeout: SUCCESS_TIMEOUT_MS, message: text })
      },
    },
  }
}
