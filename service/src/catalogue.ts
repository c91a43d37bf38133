// What a system filled without the demo seed needs before a foreman can ask for workers: the
// districts he picks from, the skill types he asks for, and the workers the matching assigns.
import { randomUUID } from 'node:crypto'
import { AdminError } from './admin.ts'
import type { Database, Queryable } from './db/types.ts'

export interface DistrictInput {
  name: string
  city: string
  region: string
  /** absent: the country with id 1 */
  country?: string
}

export interface SkillTypeInput {
  /** the name the phone shows beside the Somali one, e.g. Mason */
  name: string
  /** the Somali name, which is also a worker's trade (his job) */
  soName: string
  sector: string
}

export interface WorkerInput {
  name: string
  phone: string
  /** the id of the skill type (casual_job) he works in */
  skillType: string
  gender?: string
}

export interface Added {
  id: string | number
  /** what the tool prints: what was added, and anything the phone will not offer */
  text: string
}

// The phone asks for the districts of country 1 and the skill types of sectors 1 to 4 (its
// documents name those ids), so ids are handed out in order from 1.
const OFFERED_COUNTRY = 1
const OFFERED_SECTORS = 4
// Serialises the catalogue's writes on a PostgreSQL server, where several tools may run at once.
const CATALOGUE_LOCK = 4_711_004
const WORKER_PHONE = /^[0-9]{7,15}$/
const GENDERS = ['male', 'female']

function required(value: string, what: string): string {
  const trimmed = value.trim()
  if (trimmed === '') throw new AdminError(`The ${what} must not be empty`)
  if (trimmed.length > 200) throw new AdminError(`The ${what} is longer than 200 characters`)
  return trimmed
}

type NamedTable = 'country' | 'region' | 'city' | 'sector'
// Identifiers come from this fixed map only; every value is a parameter.
const PARENT: Record<NamedTable, string | undefined> = { country: undefined, region: 'country_id', city: 'region_id', sector: undefined }

/** The id of the row named `name` (under `parentId`), made when there is none. */
async function findOrAdd(tx: Queryable, table: NamedTable, name: string, parentId?: number): Promise<{ id: number; added: boolean }> {
  const parent = PARENT[table]
  const found = await tx.query<{ id: number }>(
    parent ? `SELECT id FROM ${table} WHERE name = $1 AND ${parent} = $2 ORDER BY id LIMIT 1` : `SELECT id FROM ${table} WHERE name = $1 ORDER BY id LIMIT 1`,
    parent ? [name, parentId] : [name],
  )
  if (found.rows[0]) return { id: found.rows[0].id, added: false }
  const id = await nextId(tx, table)
  await tx.query(parent ? `INSERT INTO ${table} (id, name, ${parent}) VALUES ($1, $2, $3)` : `INSERT INTO ${table} (id, name) VALUES ($1, $2)`, parent ? [id, name, parentId] : [id, name])
  return { id, added: true }
}

async function nextId(tx: Queryable, table: NamedTable | 'area_district' | 'casual_job'): Promise<number> {
  const { rows } = await tx.query<{ id: number }>(`SELECT coalesce(max(id), 0)::integer + 1 AS id FROM ${table}`)
  return rows[0].id
}

async function locked<T>(db: Pick<Database, 'transaction'>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [CATALOGUE_LOCK])
    return fn(tx)
  })
}

export function addDistrict(db: Pick<Database, 'transaction'>, input: DistrictInput): Promise<Added> {
  const name = required(input.name, 'district name')
  const cityName = required(input.city, 'city')
  const regionName = required(input.region, 'region')
  const countryName = input.country === undefined ? undefined : required(input.country, 'country')
  return locked(db, async (tx) => {
    let country: { id: number; name: string }
    if (countryName === undefined) {
      const first = await tx.query<{ id: number; name: string }>('SELECT id, name FROM country WHERE id = $1', [OFFERED_COUNTRY])
      if (!first.rows[0]) throw new AdminError('There is no country yet: name it with --country')
      country = first.rows[0]
    } else {
      country = { id: (await findOrAdd(tx, 'country', countryName)).id, name: countryName }
    }
    const region = await findOrAdd(tx, 'region', regionName, country.id)
    const city = await findOrAdd(tx, 'city', cityName, region.id)
    const existing = await tx.query<{ id: number }>('SELECT id FROM area_district WHERE name = $1 AND city_id = $2', [name, city.id])
    if (existing.rows[0]) throw new AdminError(`The district ${name} of ${cityName} exists already (id ${existing.rows[0].id})`)
    const id = await nextId(tx, 'area_district')
    await tx.query('INSERT INTO area_district (id, name, city_id) VALUES ($1, $2, $3)', [id, name, city.id])
    const offered = country.id === OFFERED_COUNTRY ? '' : ` The phone offers only the districts of country ${OFFERED_COUNTRY}, not of ${country.name} (id ${country.id}).`
    return { id, text: `Added district ${name} (id ${id}) in ${cityName}, ${regionName}, ${country.name}.${offered}` }
  })
}

export function addSkillType(db: Pick<Database, 'transaction'>, input: SkillTypeInput): Promise<Added> {
  const name = required(input.name, 'skill type name')
  const soName = required(input.soName, 'Somali name')
  const sectorName = required(input.sector, 'sector')
  return locked(db, async (tx) => {
    const sector = await findOrAdd(tx, 'sector', sectorName)
    const existing = await tx.query<{ id: number }>('SELECT id FROM casual_job WHERE so_name = $1 AND sector_id = $2', [soName, sector.id])
    if (existing.rows[0]) throw new AdminError(`The skill type ${soName} of ${sectorName} exists already (id ${existing.rows[0].id})`)
    const id = await nextId(tx, 'casual_job')
    await tx.query('INSERT INTO casual_job (id, so_name, name, sector_id) VALUES ($1, $2, $3, $4)', [id, soName, name, sector.id])
    const offered = sector.id <= OFFERED_SECTORS ? '' : ` The phone offers only the skill types of sectors 1 to ${OFFERED_SECTORS}, not of ${sectorName} (id ${sector.id}).`
    return { id, text: `Added skill type ${soName} / ${name} (id ${id}) in ${sectorName}.${offered}` }
  })
}

export function addWorker(db: Pick<Database, 'transaction'>, input: WorkerInput): Promise<Added> {
  const name = required(input.name, 'worker name')
  if (!WORKER_PHONE.test(input.phone)) throw new AdminError('The phone number must be 7 to 15 digits')
  if (!/^[1-9][0-9]{0,8}$/.test(input.skillType)) throw new AdminError('The skill type must be the id of one (a whole number from 1)')
  if (input.gender !== undefined && !GENDERS.includes(input.gender)) throw new AdminError(`The gender must be ${GENDERS.join(' or ')}`)
  return locked(db, async (tx) => {
    const trade = await tx.query<{ so_name: string; sector: string }>(
      'SELECT j.so_name, s.name AS sector FROM casual_job j JOIN sector s ON s.id = j.sector_id WHERE j.id = $1',
      [Number(input.skillType)],
    )
    if (!trade.rows[0]) throw new AdminError(`No skill type with id ${input.skillType}`)
    const taken = await tx.query('SELECT 1 FROM seeker WHERE phone = $1', [input.phone])
    if (taken.rows.length > 0) throw new AdminError('A worker with this phone number exists already')
    const { so_name: job, sector } = trade.rows[0]
    const id = randomUUID()
    // A worker's trade is his job and sector: what the matching looks for in a batch's skill type.
    await tx.query(
      `INSERT INTO seeker (id, full_name, phone, job, gender, sector, type, sectors) VALUES ($1, $2, $3, $4, $5, $6, 'casual', $7::jsonb)`,
      [id, name, input.phone, job, input.gender ?? null, sector, JSON.stringify([sector])],
    )
    return { id, text: `Added worker ${name} (${input.phone}), ${job} in ${sector}, id ${id}` }
  })
}
