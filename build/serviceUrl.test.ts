/*
 * Checks serviceUrlProblem against a table: each row holds a value for VITE_SERVICE_URL and the
 * exact line expected back, or undefined where the address can be used. The messages are compared
 * whole, including the part that serviceAddresses throws in the client's settings, so a rewording
 * there has to be followed here.
 */
import { describe, expect, it } from 'vitest'
import { serviceUrlProblem } from './serviceUrl.ts'

describe('the service address of a production build', () => {
  it.each([
    { value: undefined, problem: undefined },
    { value: '', problem: undefined },
    { value: 'https://jobs.example.org', problem: undefined },
    { value: 'https://192.168.1.20:8443', problem: undefined },
    { value: 'http://127.0.0.1:8080', problem: undefined },
    { value: 'http://localhost:8080', problem: undefined },
    { value: 'http://jobs.example.org', problem: 'VITE_SERVICE_URL "http://jobs.example.org" cannot be used: The service address must use https outside this device (write https://host[:port]; plain http only for localhost)' },
    { value: 'nonsense', problem: 'VITE_SERVICE_URL "nonsense" is not an address: write https://host[:port], e.g. https://jobs.example.org' },
    { value: 'ftp://jobs.example.org', problem: 'VITE_SERVICE_URL "ftp://jobs.example.org" cannot be used: The service address must be http(s), not ftp: (write https://host[:port]; plain http only for localhost)' },
  ])('$value: $problem', ({ value, problem }) => {
    expect(serviceUrlProblem(value)).toBe(problem)
  })
})
