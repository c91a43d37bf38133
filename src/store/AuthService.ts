import type { AxiosInstance, AxiosStatic } from 'axios'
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
  // axios loads with the first sign-in, so a start with a stored session never fetches it.
  private http: Promise<{ axios: AxiosStatic; http: AxiosInstance }> | undefined

  constructor(options: AuthServiceOptions) {
    this.storage = options.storage
    this.loginUrl = options.loginUrl
    if (options.http) {
      const http = options.http
      this.http = import('axios').then(({ default: axios }) => ({ axios, http }))
    }
  }

  /** Resolves with the answer after storing its token; rejects with axios' failure unchanged. */
  async login(credentials: Credentials): Promise<LoginAnswer> {
    this.http ??= import('axios').then(({ default: axios }) => ({ axios, http: axios.create() }))
    const { axios, http } = await this.http
    const response = await http
      .post<LoginAnswer>(this.loginUrl(), { phone: credentials.username, password: credentials.password })
      .catch((failure: unknown) => sameNetworkErrorEverywhere(axios, failure))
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
function sameNetworkErrorEverywhere(axios: AxiosStatic, failure: unknown): never {
  if (axios.isAxiosError(failure) && failure.code === axios.AxiosError.ERR_NETWORK && !failure.response) {
    failure.message = 'Network Error'
  }
  throw failure
}
