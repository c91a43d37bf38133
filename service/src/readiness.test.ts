// Probes of the data folder's disk that overlap, as a load balancer's and a monitor's do.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from './app.ts'
import { openDatabase } from './db/open.ts'
import type { Database } from './db/types.ts'
import { createReadiness } from './readiness.ts'

const CALLERS = 20

describe('readiness probes that overlap', () => {
  let scratch: string
  let db: Database
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ready-probes-'))
    db = await openDatabase('memory', scratch)
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before db was set; the folder is still
    // removed then.
    await db?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('all answer ready, and leave no probe file behind', async () => {
    const folder = join(scratch, 'overlap')
    await mkdir(folder)
    const ready = createReadiness(db, folder)
    for (let round = 0; round < 3; round++) {
      // All 20 calls are made in one tick, so they share one probe. It clears inFlight before its
      // promise settles, so the next round starts a new one: 60 calls, three probes.
      expect(await Promise.all(Array.from({ length: CALLERS }, () => ready()))).toEqual(Array(CALLERS).fill(undefined))
    }
    // Each probe writes under a random name and unlinks it before resolving, so a leftover file
    // would mean a probe that did not tidy up.
    expect(readdirSync(folder)).toEqual([])
  })

  it('tell a fault that came after an earlier probe, and its mending after that', async () => {
    const folder = join(scratch, 'comes-and-goes')
    await mkdir(folder)
    const ready = createReadiness(db, folder)
    // The healthy answer comes first on purpose: a check that kept its result would go on
    // reporting it after the folder is gone.
    expect(await ready()).toBeUndefined()
    await rm(folder, { recursive: true })
    // Opening the probe file in the missing folder fails with ENOENT. Both calls share that
    // failure, and the reason names the setting, not the path.
    expect(await Promise.all([ready(), ready()])).toEqual(Array(2).fill('DATA_DIR cannot be written (ENOENT)'))
    await mkdir(folder)
    expect(await ready()).toBeUndefined()
  })
})

describe('/readyz of a service in a data folder', () => {
  let scratch: string
  let service: RunningService
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'readyz-'))
    // Port 0 lets the system pick a free port, so the requests below take their address from
    // service.url.
    service = await startService({ port: 0, dataDir: join(scratch, 'data'), clientDir: null })
  }, 60_000)
  afterAll(async () => {
    await service?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it(`answers 200 to ${CALLERS} callers at once, round after round`, async () => {
    for (let round = 0; round < 3; round++) {
      // Unlike direct calls, these requests arrive at slightly different moments: some may join a
      // probe under way and others start their own, and either way the answer must be ready.
      const answers = await Promise.all(
        Array.from({ length: CALLERS }, async () => {
          const response = await fetch(`${service.url}/readyz`)
          return `${response.status} ${(await response.text()).trim()}`
        }),
      )
      expect(answers).toEqual(Array(CALLERS).fill('200 ready'))
    }
  })
})
