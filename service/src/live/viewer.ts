/** The signed-in foreman a connection acts for, as the bearer token names him. */
export interface Viewer {
  foremanId: string
  name: string
  /** Expiry of the token, seconds since the epoch. */
  exp: number
}
