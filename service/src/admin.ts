import { randomUUID } from 'node:crypto'
import { hashPasscode } from './auth/password.ts'
import type { ChangeFeed } from './changes.ts'
import type { Database } from './db/types.ts'

export interface DemoForeman {
  phone: string
  passcode: string
  name: string
}

export interface RequestSummary {
  id: string
  foremanPhone: string
  districtName: string
  start_date: string
  end_date: string
  batches: Array<{ casualJobName: string; request_qty: number; assigned: number }>
}

export interface ServiceAdmin {
  addForeman(input: { phone: string; name: string; passcode: string }): Promise<{ id: string }>
  listRequests(foremanPhone?: string): Promise<RequestSummary[]>
  assignWorkers(input: { requestId: string; count?: number }): Promise<{ created: number; jobIds: string[] }>
  demoForeman(): DemoForeman
}

export class AdminError extends Error {}

const PHONE = /^\+?\d{6,15}$/

export async function insertForeman(
  db: Pick<Database, 'query'>,
  input: { phone: string; name: string; passcode: string },
): Promise<{ id: string }> {
  if (!PHONE.test(input.phone)) throw new AdminError('The phone number must be 6 to 15 digits')
  if (input.name.trim() === '') throw new AdminError('The name must not be empty')
  if (!/^\d{4}$/.test(input.passcode)) throw new AdminError('The passcode must be 4 digits')
  const id = randomUUID()
  const hash = await hashPasscode(input.passcode)
  const inserted = await db.query<{ id: string }>(
    'INSERT INTO foreman (id, phone, name, passcode_hash) VALUES ($1, $2, $3, $4) ON CONFLICT (phone) DO NOTHING RETURNING id',
    [id, input.phone, input.name.trim(), hash],
  )
  if (inserted.rows.length === 0) throw new AdminError('A foreman with this phone number exists already')
  return { id }
}

export function createAdmin(db: Database, changes: ChangeFeed, demo: DemoForeman): ServiceAdmin {
  return {
    addForeman: (input) => insertForeman(db, input),
    async listRequests() {
      throw new AdminError('Not available yet')
    },
    async assignWorkers() {
      await changes.publish()
      throw new AdminError('Not available yet')
    },
    demoForeman: () => ({ ...demo }),
  }
}
