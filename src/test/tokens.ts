/** A JSON value in base64url, as one segment of a token. */
export const tokenSegment = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url')

/** A token with these claims; the client reads claims and never checks the signature. */
export const tokenWith = (claims: unknown) => `${tokenSegment({ alg: 'HS256' })}.${tokenSegment(claims)}.sig`

/** A token of Ali that stays valid until 2100. */
export const validToken = tokenWith({ name: 'Ali', exp: 4102444800 })
