/*
 * Passes failures of different shapes through loginFailureReport and then errorToastText, and
 * checks the final toast text. Testing the two together matters because the first only chooses
 * what to report and the second words it.
 */
import { describe, expect, it } from 'vitest'
import { errorToastText } from '@/store/appModule'
import { HttpFailure, type HttpResponse } from '@/store/postJson'
import { loginFailureReport } from './loginFailure'

// What the request carried: the passcode is in it and must never reach the toast.
const SENT = new TypeError('fetch failed', { cause: '{"phone":"252611111111","password":"9137"}' })
const response = (status: number, statusText: string, data: unknown): HttpResponse =>
  ({ status, statusText, data, headers: {} })
/**
 * A refusal has a response, unlike a request that got no answer, and also carries the sent body as
 * its cause.
 */
const refusal = (status: number, statusText: string, data: unknown) =>
  new HttpFailure(`Request failed with status code ${status}`, response(status, statusText, data), SENT)

/**
 * The service's errors are handed on unchanged, so the toast text has to cope with an object and
 * with a list. With an empty status text the report falls back to the number, giving HTTP 502.
 */
const cases: ReadonlyArray<{ name: string; failure: unknown; toast: string }> = [
  { name: 'no answer', failure: new HttpFailure('Network Error', undefined, SENT), toast: 'Failed! Network Error' },
  { name: 'a refusal with errors', failure: refusal(401, 'Unauthorized', { errors: { message: 'Wrong passcode' } }), toast: 'Failed! Wrong passcode' },
  { name: 'a refusal with a list of errors', failure: refusal(422, 'Unprocessable Entity', { errors: [{ message: 'Bad phone' }] }), toast: 'Failed! Bad phone' },
  { name: 'a refusal with a JSON body without errors', failure: refusal(500, 'Internal Server Error', { error: 'x' }), toast: 'Failed! Internal Server Error' },
  { name: 'a refusal with an empty body', failure: refusal(502, 'Bad Gateway', ''), toast: 'Failed! Bad Gateway' },
  { name: 'a refusal without a status text (HTTP/2)', failure: refusal(502, '', ''), toast: 'Failed! HTTP 502' },
  { name: 'a failure that is no HTTP failure', failure: new TypeError('boom'), toast: 'Failed! boom' },
]

describe('the toast for a failed sign-in', () => {
  it.each(cases)('$name', ({ failure, toast }) => {
    const text = errorToastText(loginFailureReport(failure))
    expect(text).toBe(toast)
    // 9137 is the passcode inside SENT, so this fails if the cause ever leaks into the text.
    expect(text).not.toContain('9137')
  })
})
