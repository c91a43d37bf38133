import { TOKEN_KEY } from '@/core/storageKeys'

/** The text key-value storage that the session lives in between starts. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The device's local storage; the one module that names it. */
export function deviceStorage(): KeyValueStorage {
  return window.localStorage
}

/** The stored bearer token; an absent key and an empty text both mean none. */
export function readStoredToken(storage: KeyValueStorage): string | undefined {
  const token = storage.getItem(TOKEN_KEY)
  return token ? token : undefined
}
