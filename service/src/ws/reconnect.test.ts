import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createGraphqlWsClient } from '../../../src/backend/graphqlWs.ts'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { defaultWsOptions } from './options.ts'
import { startSigningService, type SigningService } from '../test/tokens.ts'
import { addForeman, graphqlHttp, holdPendingJobs, pendingJobsFor, wsUrlOf } from '../test/serviceClient.ts'
import { eventually } from '../test/wait.ts'
import { frameText } from './frameText.ts'

// A data folder and a fixed key, so that the restarted service knows the foreman and his token.
let dataDir: string
const jwtSecret = 'reconnect-test-signing-key-0123456789abcdef'
const start = (port = 0) => startSigningService({ dataDir, jwtSecret, port, clientDir: null, ws: { keepAliveMs: 200 } })
let service: SigningService

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-reconnect-'))
  service = await start()
})
afterAll(async () => {
  await service.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('a service restart on the same port', () => {
  it('is bridged by the client: it reconnects, resubscribes and gets the lists of the new process', async () => {
    const foreman = await addForeman(service, 'Restart Foreman')
    const [first, second] = await pendingJobsFor(service, foreman, 2)
    const live = holdPendingJobs(wsUrlOf(service), () => foreman.token)
    try {
      await eventually(() => expect(live.latest?.map((job) => job.id).sort()).toEqual([first, second].sort()))
      const reconnected = new Promise<void>((resolve) => live.client.onReconnected(() => resolve()))

      const port = service.port
      await service.close()
      service = await start(port)
      await reconnected
      // The new connection starts the subscription again: the current list comes first.
      await eventually(() => expect(live.lists).toHaveLength(2))
      expect(live.latest?.map((job) => job.id).sort()).toEqual([first, second].sort())

      await graphqlHttp(service, foreman.token, EDIT_ASSIGNED_WORKER, { id: first, rating: 3 })
      await eventually(() => expect(live.latest?.map((job) => job.id)).toEqual([second]))
      expect(live.errors).toEqual([])
    } finally {
      live.close()
    }
    // A restart of a service on a database on disk: a loaded machine needs its time.
  }, 120_000)
})

describe('a phone on a flaky link, at the default limits', () => {
  // Well past the burst of openings: the old bucket refused the phone about here.
  const OPENINGS = defaultWsOptions.connectBurstPerForeman + 6

  it('keeps getting its list at every reopening, at the client\'s own back-off, and is never refused', async () => {
    const foreman = await addForeman(service, 'Flaky Foreman')
    await pendingJobsFor(service, foreman, 1)
    let opened = 0
    // The link dies under each connection as soon as its list has come: no close handshake.
    class FlakyLink extends WebSocket {
      constructor(url: string, protocol: string) {
        super(url, protocol)
        opened += 1
        this.on('message', (data) => {
          if ((JSON.parse(frameText(data)) as { type?: unknown }).type === 'data') this.terminate()
        })
      }
    }
    const client = createGraphqlWsClient({ url: wsUrlOf(service), webSocketImpl: FlakyLink, connectionParams: () => ({ headers: { Authorization: `Bearer ${foreman.token}` } }) })
    let lists = 0
    try {
      await new Promise<void>((resolve, reject) => {
        client.subscribe({ query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' }, {
          next: () => {
            if ((lists += 1) >= OPENINGS) resolve()
          },
          error: (error) => reject(new Error(`the list ended after ${lists} lists: ${JSON.stringify(error)}`)),
          complete: () => reject(new Error('the list completed')),
        })
      })
    } finally {
      client.close()
    }
    expect(opened).toBeGreaterThanOrEqual(OPENINGS)
  }, 120_000)
})
