// The command-line tool's way into a running service: this machine, the key of its data folder.
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { readRuntime } from '../runtimeFile.ts'

let service: RunningService
let key: string

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'admin-'))
  service = await startService({ port: 0, dataDir, clientDir: null })
  // The service has to be up before this line: the key is read back from the data folder that was
  // handed to startService, and the tests below build their Authorization headers from it.
  key = (await readRuntime(dataDir))!.key
})
afterAll(() => service?.close())

const call = (headers: Record<string, string>, body: unknown) =>
  fetch(`${service.url}/api/admin`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

describe('the admin route', () => {
  // The headers are functions because vitest builds this table while collecting tests, before
  // beforeAll has set key; reading key.length directly here would throw. The x-filled key has the
  // real length, so its refusal cannot come from a length check. The last case carries the right
  // key and is still refused, because of its origin header.
  it.each([
    { name: 'no key', headers: () => ({}), status: 401 },
    { name: 'a wrong key', headers: () => ({ authorization: 'Bearer wrong' }), status: 401 },
    { name: 'a key of the right length', headers: () => ({ authorization: `Bearer ${'x'.repeat(key.length)}` }), status: 401 },
    { name: 'a browser page, even with the key', headers: () => ({ origin: 'http://127.0.0.1', authorization: `Bearer ${key}` }), status: 404 },
  ])('refuses $name', async ({ headers, status }) => {
    const response = await call(headers(), { command: 'add-foreman', input: { phone: '252677777777', name: 'X', passcode: '1111' } })
    expect(response.status).toBe(status)
    // A refusal status alone would not show that the command was skipped, so the table is searched
    // for the phone number that the call tried to add.
    expect((await service.db.query('SELECT 1 FROM foreman WHERE phone = $1', ['252677777777'])).rows).toEqual([])
  })

  it('with the key, does what the tool asks and reports the tool errors plainly', async () => {
    const auth = { authorization: `Bearer ${key}` }
    const added = await call(auth, { command: 'add-foreman', input: { phone: '252688888888', name: 'Via Tool', passcode: '2222' } })
    expect(added.status).toBe(200)
    // The same input a second time collides on the phone number, and the tool gets a 400 with a
    // readable message instead of a server failure.
    const again = await call(auth, { command: 'add-foreman', input: { phone: '252688888888', name: 'Via Tool', passcode: '2222' } })
    expect(again.status).toBe(400)
    expect(await again.json()).toEqual({ errors: { message: 'A foreman with this phone number exists already' } })
    const listed = (await (await call(auth, { command: 'list-requests', input: { foremanPhone: '252611111111' } })).json()) as { result: unknown[] }
    // This test files no request itself, so the two expected here are those the service starts
    // with for that phone number.
    expect(listed.result).toHaveLength(2)
    // The requestId is sent as a number and the call lacks any other input; the answer must still
    // be a 400.
    const wrongType = await call(auth, { command: 'assign-workers', input: { requestId: 7 } })
    expect(wrongType.status).toBe(400)
  })
})
