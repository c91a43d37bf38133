import type { ToastColor } from '@/core/toastColors'
import type { LoginAnswer } from './AuthService'

/** The one toast; a new toast replaces the whole record. */
export interface ToastRecord {
  show: boolean
  /** A theme colour name. */
  color: ToastColor
  message: string
  /** Milliseconds the toast stays once visible. */
  timeout: number
}

export interface AppState {
  toast: ToastRecord
}

/** The session record; `loggedIn` is true exactly when `user` holds the login answer. */
export interface AuthState {
  status: { loggedIn: boolean }
  user: LoginAnswer | null
}

export interface RootState {
  app: AppState
  auth: AuthState
}
