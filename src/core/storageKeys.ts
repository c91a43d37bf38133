/** Keys of the device's local storage that this client reads, writes or removes. */
export const TOKEN_KEY = 'token'
/** Not written by this client; removed at logout together with the token. */
export const DEC_JWT_KEY = 'decJWT'
export const IS_ADMIN_KEY = 'isAdmin'
/** The persisted session record (the auth module's state). */
export const SESSION_KEY = 'kelvarudo-foreman.session'
