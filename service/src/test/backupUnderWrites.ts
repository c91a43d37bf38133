/**
 * Foremen's writes (new requests, as the phone sends them) running against a service on PGlite
 * while the command-line tool takes a backup of it; what was acknowledged before the tool was
 * started, and in all. Shared by the backup test and its bench.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { day } from './kit.ts'
import { graphqlHttp } from './serviceClient.ts'
import { startSigningService } from './tokens.ts'

const ROOT = join(import.meta.dirname, '..', '..', '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')

export interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** `npm run admin -- ...args` with only these settings. */
export function runTool(args: string[], env: Record<string, string>): Promise<Run> {
  const { PATH, HOME } = process.env
  const child = spawn(TSX, ['service/src/cli.ts', ...args], { cwd: ROOT, env: { PATH, HOME, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })))
}

export interface BackupUnderWrites {
  backup: Run
  /** ids of requests acknowledged before the tool was started: each must be in the backup */
  acknowledgedBefore: string[]
  /** ids acknowledged in all, before, while and after the copy was made */
  acknowledged: string[]
  /** requests sent that got no answer: they may have been written or not */
  failed: number
  /** ids of the requests there were before the writes began */
  before: string[]
}

const WRITERS = 4

export async function writesDuringBackup(dataDir: string, file: string, { writesAfter = 20 } = {}): Promise<BackupUnderWrites> {
  const service = await startSigningService({ port: 0, dataDir, clientDir: null })
  try {
    const demo = (await service.db.query<{ id: string; name: string }>('SELECT id, name FROM foreman WHERE phone = $1', [service.admin.demoForeman().phone])).rows[0]
    const token = service.signToken({ sub: demo.id, name: demo.name })
    const { rows: [place] } = await service.db.query<{ district: number; job: number }>(
      'SELECT (SELECT min(id) FROM area_district) AS district, (SELECT min(id) FROM casual_job) AS job',
    )
    const before = (await service.db.query<{ id: string }>('SELECT id FROM worker_request')).rows.map((row) => row.id)
    const acknowledged: string[] = []
    let failed = 0
    let stop = false
    let onAck = () => {}
    const writer = async () => {
      while (!stop) {
        try {
          const answer = await graphqlHttp<{ insert_worker_request_one: { id: string } }>(service, token, NEW_WORKER_REQUEST, {
            worker_request: { district_id: place.district, start_date: day(1), end_date: day(2), batch_requests: { data: [{ casual_job_id: place.job, request_qty: 1 }] } },
          })
          acknowledged.push(answer.insert_worker_request_one.id)
          onAck()
        } catch {
          // Unanswered: it may or may not have been written, which the check allows for.
          failed += 1
        }
      }
    }
    const acks = (count: number) => new Promise<void>((resolve) => {
      const target = acknowledged.length + count
      onAck = () => { if (acknowledged.length >= target) resolve() }
    })
    const writers = Array.from({ length: WRITERS }, writer)
    await acks(writesAfter)
    const acknowledgedBefore = [...acknowledged]
    const backup = await runTool(['backup', file], { DATA_DIR: dataDir })
    await acks(writesAfter)
    stop = true
    await Promise.all(writers)
    return { backup, acknowledgedBefore, acknowledged, failed, before }
  } finally {
    await service.close()
  }
}
