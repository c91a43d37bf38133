import { DEC_JWT_KEY, IS_ADMIN_KEY, TOKEN_KEY } from '@/core/storageKeys'
import type { KeyValueStorage } from './deviceStorage'
import { postJson } from './postJson'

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
}

/** Talks to the login service and keeps the bearer token in storage. */
export class AuthService {
  private readonly storage: KeyValueStorage
  private readonly loginUrl: () => string

  constructor(options: AuthServiceOptions) {
    this.storage = options.storage
    this.loginUrl = options.loginUrl
  }

  /** Resolves with the answer after storing its token; rejects with the HttpFailure unchanged. */
  async login(credentials: Credentials): Promise<LoginAnswer> {
    const response = await postJson(this.loginUrl(), { phone: credentials.username, password: credentials.password })
    const answer = response.data as LoginAnswer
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
