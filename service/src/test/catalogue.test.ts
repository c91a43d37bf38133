// A system started without the demo seed, filled through the command-line tool while the
// service runs: what the foreman's phone is then offered, and whom the matching assigns.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { runTool } from './backupUnderWrites.ts'
import { graphqlHttp } from './serviceClient.ts'
import { startSigningService, type SigningService } from './tokens.ts'

/**
 * Set in beforeAll and shared with the test: the tool gets the same DATA_DIR as the running
 * service, so both work on one database.
 */
let scratch: string
let service: SigningService
let env: Record<string, string>
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'catalogue-'))
  env = { DATA_DIR: join(scratch, 'data') }
  // With seed off the tables start empty, which is why the steps can expect ids counted from 1.
  service = await startSigningService({ port: 0, dataDir: env.DATA_DIR, clientDir: null, seed: false })
}, 60_000)
afterAll(async () => {
  // The service closes before its folder is removed, since it keeps its database files there.
  await service?.close()
  await rm(scratch, { recursive: true, force: true })
})

describe('districts, skill types and workers added by the tool', () => {
  it('are offered on the phone and chosen by the matching, each refused once it exists', async () => {
    // The order matters, as each step builds on those before it. The first is refused because no
    // country exists, the second creates one, and the third may then leave --country out. Hodan is
    // refused the second time it is added. Kenya becomes country 2, which the phone does not
    // offer.
    const steps: Array<{ args: string[]; code: number; out: RegExp }> = [
      { args: ['add-district', '--name', 'Hodan', '--city', 'Muqdisho', '--region', 'Banaadir'], code: 1, out: /^There is no country yet: name it with --country\n$/ },
      { args: ['add-district', '--name', 'Hodan', '--city', 'Muqdisho', '--region', 'Banaadir', '--country', 'Soomaaliya'], code: 0, out: /^Added district Hodan \(id 1\) in Muqdisho, Banaadir, Soomaaliya\.\n$/ },
      { args: ['add-district', '--name', 'Wadajir', '--city', 'Muqdisho', '--region', 'Banaadir'], code: 0, out: /^Added district Wadajir \(id 2\)/ },
      { args: ['add-district', '--name', 'Hodan', '--city', 'Muqdisho', '--region', 'Banaadir'], code: 1, out: /^The district Hodan of Muqdisho exists already \(id 1\)\n$/ },
      { args: ['add-district', '--name', 'Eastleigh', '--city', 'Nairobi', '--region', 'Nairobi County', '--country', 'Kenya'], code: 0, out: /The phone offers only the districts of country 1, not of Kenya \(id 2\)\.\n$/ },
      { args: ['add-skill-type', '--name', 'Mason', '--so-name', 'Baaniste', '--sector', 'Construction'], code: 0, out: /^Added skill type Baaniste \/ Mason \(id 1\) in Construction\.\n$/ },
      { args: ['add-worker', '--name', 'Axmed Cali', '--phone', '252615550101', '--skill-type', '1', '--gender', 'male'], code: 0, out: /^Added worker Axmed Cali \(252615550101\), Baaniste in Construction, id / },
      { args: ['add-worker', '--name', 'Axmed Cali', '--phone', '252615550101', '--skill-type', '1'], code: 1, out: /^A worker with this phone number exists already\n$/ },
      { args: ['add-worker', '--name', 'Nobody', '--phone', '252615550102', '--skill-type', '9'], code: 1, out: /^No skill type with id 9\n$/ },
      { args: ['add-worker', '--name', 'Nobody', '--phone', '25261555010x', '--skill-type', '1'], code: 1, out: /^The phone number must be 7 to 15 digits\n$/ },
    ]
    // One at a time, because a later step needs the rows of the earlier ones.
    for (const step of steps) {
      const run = await runTool(step.args, env)
      // The arguments are compared with themselves only so that a failure shows which step it was.
      expect({ args: step.args, code: run.code }).toEqual({ args: step.args, code: step.code })
      // A step that succeeds reports on stdout, a refused one on stderr.
      expect(step.code === 0 ? run.stdout : run.stderr).toMatch(step.out)
    }

    // Without the seed there is no foreman, so one is added for the token to name.
    const { id: foremanId } = await service.admin.addForeman({ phone: '252611111111', name: 'Cali Foreman', passcode: '2468' })
    const token = service.signToken({ sub: foremanId, name: 'Cali Foreman' })
    const districts = await graphqlHttp<{ area_district: Array<{ name: string }> }>(service, token, GET_DISTRICTS)
    // Eastleigh was added but belongs to country 2, so it is not in the list.
    expect(districts.area_district.map((d) => d.name)).toEqual(['Hodan', 'Wadajir'])
    const jobs = await graphqlHttp<{ casual_job: Array<{ so_name: string; sector: { name: string } }> }>(service, token, GET_CASUAL_JOBS)
    expect(jobs.casual_job).toEqual([{ id: 1, so_name: 'Baaniste', name: 'Mason', sector: { name: 'Construction' } }])

    // Inserted by SQL and not sent as the phone would, so that the request has no jobs yet and the
    // tool's assign-workers does the matching. It asks for 2 workers of skill type 1.
    const requestId = '00000000-0000-4000-8000-000000000001'
    await service.db.query("INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date) VALUES ($1, $2, 1, '2030-01-01', '2030-01-02')", [requestId, foremanId])
    await service.db.query("INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) VALUES (gen_random_uuid(), $1, 0, 1, 2)", [requestId])
    const assigned = await runTool(['assign-workers', '--request', requestId], env)
    // Only one worker exists, so 1 of the 2 places is filled. The tool counts this as success,
    // with code 0, and tells of the shortfall on stdout.
    expect(assigned).toEqual({ code: 0, stdout: 'Assigned 1 worker of the 2 asked for, as pending jobs: no more workers of the skill type are free on those dates.\n', stderr: '' })
    // Read through the service's own connection, which shows that the job the tool assigned has
    // reached the running service.
    const { rows } = await service.db.query<{ full_name: string }>('SELECT s.full_name FROM collar_job c JOIN seeker s ON s.id = c.seeker_id')
    expect(rows).toEqual([{ full_name: 'Axmed Cali' }])
  }, 120_000)
})
