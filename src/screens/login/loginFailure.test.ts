import { describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { errorToastText } from '@/store/appModule'
import { loginFailureReport } from './loginFailure'

// The request as axios keeps it: the passcode is in it and must never reach the toast.
const config = { headers: new AxiosHeaders(), data: '{"phone":"252611111111","password":"9137"}' } as InternalAxiosRequestConfig
const response = (status: number, statusText: string, data: unknown): AxiosResponse =>
  ({ status, statusText, data, headers: {}, config })
const refusal = (status: number, statusText: string, data: unknown) =>
  new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response(status, statusText, data))

const cases: ReadonlyArray<{ name: string; failure: unknown; toast: string }> = [
  { name: 'no answer', failure: new AxiosError('Network Error', 'ERR_NETWORK', config, {}), toast: 'Failed! Network Error' },
  { name: 'an aborted request', failure: new AxiosError('Request aborted', 'ECONNABORTED', config, {}), toast: 'Failed! Request aborted' },
  { name: 'a timed-out request', failure: new AxiosError('timeout exceeded', 'ETIMEDOUT', config, {}), toast: 'Failed! timeout exceeded' },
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
    expect(text).not.toContain('9137')
  })
})
