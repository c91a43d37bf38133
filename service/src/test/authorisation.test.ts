// Who may do what: the bearer token alone decides, and a foreman reaches only his own jobs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { EDIT_ASSIGNED_WORKER, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { DATABASES, day, startTestService, TEST_SECRET, type TestService } from './kit.ts'
import { forgeToken, tokenSegment } from './tokens.ts'
import { GRAPHQL_PATH } from '../paths.ts'

/**
 * The hash is chosen apart from the alg named in the header, so a token can claim one algorithm
 * and be signed with another. The case of alg none with the right signature relies on this: its
 * header says none while the signature is made with sha256 and the test secret.
 */
const forge = (header: object, claims: object, secret = TEST_SECRET, hash = 'sha256') => forgeToken(header, claims, secret, hash)

/**
 * JWT times count whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * The authorization is a function of the service because tokens and foreman ids exist only once a
 * service has started, long after this table is built. A null result means that no header is sent
 * at all, which has to be told apart from an empty one: the two expect different messages.
 */
interface Refusal {
  name: string
  authorization: (s: TestService) => string | null
  code: 'invalid-jwt' | 'invalid-headers'
  message: string
}

// The real backend's engine words: the pending jobs screen shows them after "Failed! ".
const MISSING = "Missing 'Authorization' or 'Cookie' header in JWT authentication mode"
const MALFORMED = 'Malformed Authorization header'
const BAD_SIGNATURE = 'Could not verify JWT: JWSError JWSInvalidSignature'
const NO_SIGNATURE = 'Could not verify JWT: JWSError JWSNoSignatures'

const REFUSALS: Refusal[] = [
  { name: 'no Authorization header', authorization: () => null, code: 'invalid-headers', message: MISSING },
  { name: 'an empty Authorization header', authorization: () => '', code: 'invalid-headers', message: MALFORMED },
  { name: 'a header without Bearer', authorization: (s) => s.demoToken, code: 'invalid-headers', message: MALFORMED },
  { name: 'a lower-case bearer', authorization: (s) => `bearer ${s.demoToken}`, code: 'invalid-headers', message: MALFORMED },
  { name: 'Basic credentials', authorization: () => 'Basic MjUyNjExMTExMTExOjEyMzQ=', code: 'invalid-headers', message: MALFORMED },
  { name: 'Bearer and nothing', authorization: () => 'Bearer ', code: 'invalid-headers', message: MALFORMED },
  { name: 'Bearer and two words', authorization: (s) => `Bearer ${s.demoToken} more`, code: 'invalid-headers', message: MALFORMED },
  {
    name: 'a token that is no JWT',
    authorization: () => 'Bearer not-a-token',
    code: 'invalid-jwt',
    message: 'Could not verify JWT: JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
  },
  {
    name: 'an expired token',
    // The service signs this token itself, so the signature holds and the refusal can come only
    // from exp, which lies one second in the past.
    authorization: (s) => `Bearer ${s.signToken({ sub: s.demoId, iat: now() - 100, exp: now() - 1 })}`,
    code: 'invalid-jwt',
    message: 'Could not verify JWT: JWTExpired',
  },
  {
    name: 'a tampered payload (other foreman, old signature)',
    // The header and signature come from a real token and only the middle part is replaced. The
    // new claims are well formed and unexpired, so nothing but the signature check stands between
    // this token and the other foreman's jobs.
    authorization: (s) => {
      const [header, , signature] = s.demoToken.split('.')
      return `Bearer ${header}.${tokenSegment({ sub: s.otherId, name: 'x', iat: now(), exp: now() + 600 })}.${signature}`
    },
    code: 'invalid-jwt',
    message: BAD_SIGNATURE,
  },
  {
    name: 'alg none without a signature',
    // The closing dot matters: it leaves an empty third part, so the token passes the count of
    // three parts and is refused for its missing signature instead.
    authorization: (s) => `Bearer ${tokenSegment({ alg: 'none', typ: 'JWT' })}.${tokenSegment({ sub: s.demoId, exp: now() + 600 })}.`,
    code: 'invalid-jwt',
    message: NO_SIGNATURE,
  },
  {
    name: 'alg none with the right signature',
    // The signature is a genuine one over this header and payload, yet the answer is the same as
    // for no signature at all: with alg none, a correct signature must not help.
    authorization: (s) => `Bearer ${forge({ alg: 'none', typ: 'JWT' }, { sub: s.demoId, exp: now() + 600 })}`,
    code: 'invalid-jwt',
    message: NO_SIGNATURE,
  },
  {
    name: 'three parts of junk',
    // Three parts get past the part count that stops 'not-a-token', so this case reaches the
    // decoding of the header, which is not JSON.
    authorization: () => 'Bearer junk.junk.junk',
    code: 'invalid-jwt',
    message: 'Could not verify JWT: JWSError (JSONDecodeError "protected header contains invalid JSON")',
  },
  {
    name: 'HS512 signed with the right secret',
    // Header and hash agree here and the secret is right, so the signature is valid as HS512. It
    // is still refused, which pins the service to the algorithm it issues.
    authorization: (s) => `Bearer ${forge({ alg: 'HS512', typ: 'JWT' }, { sub: s.demoId, exp: now() + 600 }, TEST_SECRET, 'sha512')}`,
    code: 'invalid-jwt',
    message: BAD_SIGNATURE,
  },
  {
    name: 'signed with another secret',
    // Algorithm, subject and expiry are as they should be; the secret is the single difference.
    authorization: (s) => `Bearer ${forge({ alg: 'HS256', typ: 'JWT' }, { sub: s.demoId, exp: now() + 600 }, 'some other secret of enough length')}`,
    code: 'invalid-jwt',
    message: BAD_SIGNATURE,
  },
  {
    name: 'a token without exp',
    // The signature is right, so the check gets as far as the claims. A missing exp must be
    // refused, not read as a token that lasts for ever.
    authorization: (s) => `Bearer ${forge({ alg: 'HS256', typ: 'JWT' }, { sub: s.demoId })}`,
    code: 'invalid-jwt',
    message: 'Could not verify JWT: JWTClaimsSetDecodeError "the claims need sub as a text and exp as a number"',
  },
  {
    name: 'a subject that is no foreman id',
    // Signed by the service itself, so the refusal comes from the form of sub and not from the
    // signature.
    authorization: (s) => `Bearer ${s.signToken({ sub: "' OR 1=1 --" })}`,
    code: 'invalid-jwt',
    message: 'Could not verify JWT: JWTClaimsSetDecodeError "sub is no foreman id"',
  },
]

// The whole suite runs once for each database target, with a service of its own, so rows changed
// on one target do not show up on the next.
describe.each(DATABASES)('authorisation on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  // Calls fetch directly so that the header can be malformed or absent. The document may be a
  // plain string, an object carrying its text, or a parsed GraphQL document, which is printed back
  // to text.
  async function send(authorization: string | null, document: Parameters<TestService['graphql']>[0], variables?: Record<string, unknown>) {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // An empty string is sent as an empty header, and null leaves the header out. Fetch trims
    // white space at the ends of a header value, so 'Bearer ' travels as 'Bearer'.
    if (authorization !== null) headers.authorization = authorization
    const { print } = await import('graphql')
    const response = await fetch(`${service.url}${GRAPHQL_PATH}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query: typeof document === 'string' ? document : 'text' in document ? document.text : print(document), variables }),
    })
    return { status: response.status, ...((await response.json()) as { data?: unknown; errors?: unknown[] }) }
  }

  it.each(REFUSALS)('refuses $name with $code, the engine\'s text, at the request, and no data', async ({ authorization, code, message }) => {
    const pendingBefore = await service.db.query("SELECT count(*)::int AS n FROM collar_job WHERE status = 'pending'")
    // A real pending job is used for the mutation below, so a token that slipped through would
    // change a row and show in the count afterwards.
    const [job] = (await service.db.query<{ id: string }>("SELECT id FROM collar_job WHERE status = 'pending' LIMIT 1")).rows
    // A catalogue read, a read of the foreman's own jobs and a mutation must all be refused alike,
    // so the check cannot depend on what is asked for.
    for (const [document, variables] of [
      [GET_CASUAL_JOBS, undefined],
      [GET_HISTORY_WORKERS, { start: day(0) }],
      [EDIT_ASSIGNED_WORKER, { id: job.id, rating: 5 }],
    ] as const) {
      const answer = await send(authorization(service), document, variables)
      expect(answer.status).toBe(200)
      // The key has to be absent, not null: the request is refused before any field is resolved.
      expect(answer.data).toBeUndefined()
      expect(answer.errors).toEqual([{ message, extensions: { path: '$', code } }])
    }
    const pendingAfter = await service.db.query("SELECT count(*)::int AS n FROM collar_job WHERE status = 'pending'")
    expect(pendingAfter.rows).toEqual(pendingBefore.rows)
  })

  it('a foreman sees only his own jobs', async () => {
    const ofDay = async (token: string) =>
      ((await service.graphql(GET_HISTORY_WORKERS, { start: day(0) }, token)).data!.collar_job as Array<{ seeker: { full_name: string } }>)
        .map((r) => r.seeker.full_name)
    // The comparison is by order as well as content, and it expects exactly these two workers for
    // today under the other foreman.
    expect(await ofDay(service.otherToken)).toEqual(['Yaasiin Ibraahim', 'Khadra Nuur Diiriye'])
    expect(await ofDay(service.demoToken)).not.toContain('Khadra Nuur Diiriye')
    // No filter is given, so the limit to his own jobs has to come from the service. The expected
    // number is counted in the database next, following each job through its batch to the request
    // that names the foreman.
    const all = await service.graphql('{ collar_job { id } }', undefined, service.otherToken)
    const his = await service.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1`,
      [service.otherId],
    )
    expect((all.data!.collar_job as unknown[]).length).toBe(his.rows[0].n)
  })

  it.each([
    { name: 'EDIT_ASSIGNED_WORKER', document: EDIT_ASSIGNED_WORKER, field: 'update_collar_job_completed_status', extra: { rating: 5 } },
    { name: 'NO_SHOW_ASSIGNED_WORKER', document: NO_SHOW_ASSIGNED_WORKER, field: 'update_collar_job_no_show_status', extra: {} },
  ])("$name leaves another foreman's pending job alone and answers an empty list", async ({ document, field, extra }) => {
    // The id belongs to an existing, still pending job of the demo foreman, while the call below
    // uses the other foreman's token. That leaves ownership as the reason for the empty list.
    const { rows } = await service.db.query<{ id: string }>(
      `SELECT c.id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
      [service.demoId],
    )
    const answer = await service.graphql(document, { id: rows[0].id, ...extra }, service.otherToken)
    expect(answer.errors).toBeUndefined()
    expect(answer.data![field]).toEqual([])
    // An empty answer could still hide a write, so the row itself is read again.
    const still = await service.db.query('SELECT status, foreman_approved_on FROM collar_job WHERE id = $1', [rows[0].id])
    expect(still.rows[0]).toEqual({ status: 'pending', foreman_approved_on: null })
  })

  it('an unknown job id changes nothing and answers an empty list', async () => {
    // The id is a well-formed uuid, so it passes the syntax check and simply matches no row; a
    // malformed one would give an error instead.
    const answer = await service.graphql(NO_SHOW_ASSIGNED_WORKER, { id: '00000000-0000-4000-8000-000000000000' })
    expect(answer.data!.update_collar_job_no_show_status).toEqual([])
  })

  it('a request is stored as the foreman of the token', async () => {
    // The input names no foreman. Who owns the request can therefore be seen only from where it
    // turns up: in the list of the other foreman's phone number and not in the demo foreman's.
    const answer = await service.graphql(
      NEW_WORKER_REQUEST,
      { worker_request: { district_id: 3, start_date: day(4), end_date: day(4), batch_requests: { data: [{ casual_job_id: 4, request_qty: 3 }] } } },
      service.otherToken,
    )
    const id = (answer.data!.insert_worker_request_one as { id: string }).id
    expect((await service.admin.listRequests('252622222222')).map((r) => r.id)).toContain(id)
    expect((await service.admin.listRequests(service.admin.demoForeman().phone)).map((r) => r.id)).not.toContain(id)
  })
})
