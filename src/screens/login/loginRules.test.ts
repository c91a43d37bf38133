/*
 * Runs lists of texts through the rules of each login field and compares the message that would
 * show. A helper stands in for the form by stopping at the first rule that fails, so the order of
 * the rules is tested along with their patterns. No component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { loginRules, type Rule } from './loginRules'

/** The message a field shows, as the toolkit's form draws it: that of its first failing rule. */
function firstMessage(rules: readonly Rule[], value: unknown): string | undefined {
  // A rule passes only with exactly true; anything else it returns is taken as the message. For ''
  // both phone rules fail, but required comes first, so the result is "Required".
  for (const rule of rules) {
    const result = rule(value)
    if (result !== true) return result
  }
  return undefined
}

const REQUIRED = 'Required'
const PHONE = 'Phone number must start with 252 and followed by 7 to 9 digits'
const PASSWORD = 'Password must be exactly 4 digits'

/**
 * The order decides the message: with phone first, an empty field would show the pattern's text
 * instead of "Required".
 */
const phoneRules = [loginRules.required, loginRules.phone]
const passcodeRules = [loginRules.required, loginRules.password]

/**
 * A case without a message expects the value to pass. The lengths step across both limits: six
 * digits after 252 fail, seven to nine pass, ten fail. The exponent is covered because a number
 * input accepts such text.
 */
const phoneCases: ReadonlyArray<{ name: string; value: unknown; message?: string }> = [
  { name: 'empty shows Required, not the pattern', value: '', message: REQUIRED },
  { name: 'absent shows Required', value: undefined, message: REQUIRED },
  { name: '252 and six digits', value: '252611111', message: PHONE },
  { name: '252 and seven digits', value: '2526111111' },
  { name: '252 and eight digits', value: '25261111111' },
  { name: '252 and nine digits', value: '252611111111' },
  { name: '252 and ten digits', value: '2526111111111', message: PHONE },
  { name: 'another prefix', value: '254611111111', message: PHONE },
  { name: 'a leading plus', value: '+252611111111', message: PHONE },
  { name: 'a blank inside', value: '252 61111111', message: PHONE },
  { name: 'a trailing blank', value: '252611111111 ', message: PHONE },
  { name: 'non-ASCII digits', value: '252٦١١١١١١١', message: PHONE },
  { name: 'an exponent', value: '2526e10', message: PHONE },
  { name: 'a line break after it', value: '252611111111\n', message: PHONE },
]

/**
 * The values are texts, so 0007 keeps its four characters and passes.
 */
const passcodeCases: ReadonlyArray<{ name: string; value: unknown; message?: string }> = [
  { name: 'empty shows Required', value: '', message: REQUIRED },
  { name: 'three digits', value: '123', message: PASSWORD },
  { name: 'four digits', value: '1234' },
  { name: 'four digits with leading zeros', value: '0007' },
  { name: 'five digits', value: '12345', message: PASSWORD },
  { name: 'letters', value: 'abcd', message: PASSWORD },
  { name: 'four non-ASCII digits', value: '١٢٣٤', message: PASSWORD },
]

describe('login rules', () => {
  it.each(phoneCases)('Phone Number: $name', ({ value, message }) => {
    expect(firstMessage(phoneRules, value)).toBe(message)
  })

  it.each(passcodeCases)('Passcode: $name', ({ value, message }) => {
    expect(firstMessage(passcodeRules, value)).toBe(message)
  })
})
