import axios, { AxiosError, type AxiosInstance } from 'axios'
import { DEC_JWT_KEY, IS_ADMIN_KEY, TOKEN_KEY } from '@/core/storageKeys'
import type { KeyValueStorage } from './deviceStorage'

/** What the foreman typed on the login screen, both as typed. */
export interface Credentials {
  username: string
  password: string
}

/** The login service's answer, kept whole; `token` is the bearer token. */
export type LoginAnswer = Record<string, unknown> & { token?: unknown }

export interface AuthServiceOptions {
  storage: KeyValueStorage
  /** Read at each login, so that the address is not fixed before the page knows its origin. */
  loginUrl: () => string
  http?: AxiosInstance
}

/** Talks to the login service and keeps the bearer token in storage. */
export class AuthService {
  private readonly storage: KeyValueStorage
  private readonly loginUrl: () => string
  // Its own instance: nothing set on axios' shared defaults (an Authorization header) goes along.
  private readonly http: AxiosInstance

  constructor(options: AuthServiceOptions) {
    this.storage = options.storage
    this.loginUrl = options.loginUrl
    this.http = options.http ?? axios.create()
  }

  /** Resolves with the answer after storing its token; rejects with axios' failure unchanged. */
  async login(credentials: Credentials): Promise<LoginAnswer> {
    const response = await this.http
      .post<LoginAnswer>(this.loginUrl(), { phone: credentials.username, password: credentials.password })
      .catch(sameNetworkErrorEverywhere)
    const answer = response.data
    if (typeof answer?.token === 'string' && answer.token !== '') {
      this.storage.setItem(TOKEN_KEY, answer.token)
    }
    return answer
  }

  logout(): void {
    this.storage.removeItem(TOKEN_KEY)
    this.storage.removeItem(DEC_JWT_KEY)
    this.storage.removeItem(IS_ADMIN_KEY)
  }
}

/**
 * axios names a request that got no answer "Network Error" only where the engine's error event
 * has no text of its own (browsers); elsewhere it passes the engine's text. Callers look for
 * "Network Error", so the failure keeps its identity and gets that message everywhere.
 */
function sameNetworkErrorEverywhere(failure: unknown): never {
  if (failure instanceof AxiosError && failure.code === AxiosError.ERR_NETWORK && !failure.response) {
    failure.message = 'Network Error'
  }
  throw failure
}
