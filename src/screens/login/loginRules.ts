/** A validation rule: true, or the message to show under the field. */
export type Rule = (value: unknown) => true | string

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export const required: Rule = (value) =>
  (typeof value === 'string' && value !== '') || 'Required'

// ASCII digits only, and the whole text: "252" then 7 to 9 digits, 10 to 12 in all.
export const phone: Rule = (value) =>
  /^252[0-9]{7,9}$/.test(text(value)) || 'Phone number must start with 252 and followed by 7 to 9 digits'

export const password: Rule = (value) =>
  /^[0-9]{4}$/.test(text(value)) || 'Password must be exactly 4 digits'

export const loginRules = { required, phone, password } as const
