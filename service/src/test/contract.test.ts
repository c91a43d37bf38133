// The client's seven documents, sent as the client sends them, against the demo seed.
import { execute, parse } from 'graphql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { GET_ASSIGNED_WORKERS, GET_HISTORY_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { createContextFactory } from '../graphql/context.ts'
import { schema } from '../graphql/schema.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

/**
 * Demands the T and a time zone: 2030-01-01T08:00:00.5+00:00 matches, while 2030-01-01 08:00:00
 * does not. Fractions of a second are optional.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/

describe.each(DATABASES)('the documents on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  it('GET_CASUAL_JOBS lists the skill types of sectors 1 to 4 by Somali name, then sector name', async () => {
    const answer = await service.graphql(GET_CASUAL_JOBS)
    expect(answer.status).toBe(200)
    expect(answer.errors).toBeUndefined()
    const rows = answer.data!.casual_job as Array<{ id: number; so_name: string; name: string; sector: { name: string } }>
    // The two Xammaal/Porter rows tie on the Somali name, and only the sector name puts
    // Construction before Transport. Sorting by the English name would fail too, as Carpenter
    // would then come before Cleaner.
    expect(rows.map((r) => `${r.so_name}/${r.name}/${r.sector.name}`)).toEqual([
      'Baaniste/Mason/Construction',
      'Beeraley/Farmhand/Farming',
      'Darawal/Driver/Transport',
      'Goosane/Harvester/Farming',
      'Korontoole/Electrician/Construction',
      'Nadiifiye/Cleaner/Cleaning',
      'Nijaar/Carpenter/Construction',
      'Tuubiste/Plumber/Construction',
      'Xammaal/Porter/Construction',
      'Xammaal/Porter/Transport',
    ])
    // Comparing arrays checks the order of the keys as well as their presence, so the fields must
    // come back as the document writes them.
    expect(Object.keys(rows[0])).toEqual(['id', 'so_name', 'name', 'sector'])
    expect(typeof rows[0].id).toBe('number')
  })

  it('GET_DISTRICTS lists the districts of country 1 by name, then region name', async () => {
    const answer = await service.graphql(GET_DISTRICTS)
    expect(answer.errors).toBeUndefined()
    const rows = answer.data!.area_district as Array<{ name: string; city: { name: string; region: { name: string; country: { name: string } } } }>
    // Hodan occurs in two cities. The tie is settled by the region, Banaadir before Bari; ordering
    // by city would put Boosaaso before Muqdisho and turn the two round.
    expect(rows.map((r) => `${r.name}/${r.city.name}/${r.city.region.name}`)).toEqual([
      'Ahmed Dhagah/Hargeysa/Woqooyi Galbeed',
      'Bandar Qaasim/Boosaaso/Bari',
      'Dayniile/Muqdisho/Banaadir',
      'Hodan/Muqdisho/Banaadir',
      'Hodan/Boosaaso/Bari',
      'Kaaraan/Muqdisho/Banaadir',
      'Maxamed Mooge/Hargeysa/Woqooyi Galbeed',
      'Wadajir/Muqdisho/Banaadir',
      'Yaaqshiid/Muqdisho/Banaadir',
    ])
    expect(new Set(rows.map((r) => r.city.region.country.name))).toEqual(new Set(['Soomaaliya']))
  })

  it('GET_HISTORY_WORKERS lists only his closed jobs of the day, by time of closing', async () => {
    const answer = await service.graphql(GET_HISTORY_WORKERS, { start: day(0) })
    expect(answer.errors).toBeUndefined()
    const rows = answer.data!.collar_job as Array<Record<string, unknown> & { seeker: { full_name: string; sectors: unknown } }>
    // The rows are compared as they arrive, without sorting. Both ways of closing a job, completed
    // and no-show, belong to the history.
    expect(rows.map((r) => [r.seeker.full_name, r.status])).toEqual([
      ['Axmed Cali Nuur', 'completed'],
      ['Faadumo Xasan Maxamed', 'completed'],
      ['Xuseen Aadan Faarax', 'completed'],
      ['Hodan Cabdi Warsame', 'no-show'],
      ['Sahra Axmed Guuleed', 'no-show'],
    ])
    const approved = rows.map((r) => r.foreman_approved_on as string)
    for (const instant of approved) expect(instant).toMatch(ISO_INSTANT)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Text order matches time order here as long as the instants share one format and offset.
    expect([...approved].sort()).toEqual(approved)
    expect(rows[0]).toMatchObject({ start_date: day(0), job_type: 'Mason', project_name: 'Dhismaha Dugsiga Hodan', project_location: 'Hodan, Muqdisho' })
    expect(rows[0].seeker.sectors).toEqual(['Construction'])
    expect(Object.keys(rows[0])).toEqual(['id', 'job_type', 'project_name', 'project_location', 'foreman_approved_on', 'start_date', 'status', 'seeker'])
  })

  // The middle row tests the status filter: the live list below does have jobs starting on day(1),
  // but they are pending, so the history of that day must be empty and not an error.
  it.each([
    { name: 'an earlier day', start: day(-3), names: ['Maryan Cumar Jaamac', 'Yaasiin Ibraahim'] },
    { name: 'a day of pending jobs only', start: day(1), names: [] },
    { name: 'a day without jobs', start: '2001-01-01', names: [] },
  ])('GET_HISTORY_WORKERS for $name', async ({ start, names }) => {
    const answer = await service.graphql(GET_HISTORY_WORKERS, { start })
    expect(answer.errors).toBeUndefined()
    expect((answer.data!.collar_job as Array<{ seeker: { full_name: string } }>).map((r) => r.seeker.full_name)).toEqual(names)
  })

  it('GET_ASSIGNED_WORKERS, run as the live list runs it, gives his pending jobs by start date with mean ratings', async () => {
    // The document is a subscription, which the HTTP route refuses, so the test builds the context
    // for the demo foreman itself and calls the schema directly.
    const context = createContextFactory(service.db, service.changes)({ foremanId: service.demoId, name: 'x', exp: 0 })
    // Calling execute runs the selection once and gives a single result, where subscribe would
    // give a stream of them.
    const result = await execute({ schema, document: parse(GET_ASSIGNED_WORKERS.text), contextValue: context })
    expect(result.errors).toBeUndefined()
    const rows = (result.data as { collar_job: Array<Record<string, unknown> & { seeker: Record<string, unknown> }> }).collar_job
    const mean = (r: (typeof rows)[number]) =>
      (r.seeker.seeker_collar_jobs_aggregate as { aggregate: { avg: { rating: number | null } } }).aggregate.avg.rating
    const dates = rows.map((r) => r.start_date as string)
    expect([...dates].sort()).toEqual(dates)
    // Jobs of one start day may come in any order: compare them sorted by name.
    const seen = rows
      .map((r) => [r.start_date, r.seeker.full_name, mean(r) === null ? null : Number((mean(r) as number).toFixed(2))])
      .sort((a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`))
    expect(seen).toEqual([
      [day(0), 'Cabdullaahi Yuusuf', null],
      [day(0), 'Ismaaciil Maxamuud', 5],
      [day(1), 'Axmed Cali Nuur', 3.67],
      [day(1), 'Faadumo Xasan Maxamed', 4.5],
      [day(3), 'Bashiir Xaaji Cilmi', null],
      [day(3), 'Ruqiyo Maxamed Sheekh', null],
    ])
    // The listed jobs carry no rating of their own, so the means above can only come from other
    // jobs of the same workers.
    expect(rows.every((r) => r.status === 'pending' && r.rating === null)).toBe(true)
    expect(rows[0].created_at).toMatch(ISO_INSTANT)
    expect(Object.keys(rows[0].seeker)).toEqual([
      'city', 'created_at', 'cv_ref', 'district', 'email', 'full_name', 'experience', 'gender', 'id', 'job', 'location',
      'phone', 'qualification', 'region', 'sector', 'type', 'seeker_collar_jobs_aggregate',
    ])
    expect(rows[0].seeker.phone).toMatch(/^2526\d{8}$/)
  })

  it('refuses the subscription document over HTTP: it belongs on the WebSocket', async () => {
    const answer = await service.graphql(GET_ASSIGNED_WORKERS)
    // The refusal travels in the body with status 200. There is no data key at all, unlike the
    // null that a failure during execution may give.
    expect(answer.status).toBe(200)
    expect(answer.data).toBeUndefined()
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
  })

  it('orders by the keys in the order the document writes them', async () => {
    // The schema lists id before name: an order taken from the schema would start 12, 11, 10.
    const byNameThenId = await service.graphql('{ casual_job(order_by: {name: desc, id: desc}) { id name } }')
    // The list form states the order by its positions, while the single object above relies on the
    // order of its keys. Both forms must be honoured.
    const byIdThenName = await service.graphql('{ casual_job(order_by: [{id: desc}, {name: desc}]) { id name } }')
    const ids = (answer: typeof byNameThenId) => (answer.data!.casual_job as Array<{ id: number }>).map((r) => r.id)
    // With name first, 9 and 5 follow 12. The next line shows that 11 and 10 exist, so they were
    // passed over because of their names.
    expect(ids(byNameThenId).slice(0, 3)).toEqual([12, 9, 5])
    expect(ids(byIdThenName).slice(0, 3)).toEqual([12, 11, 10])
  })

  it('takes the order from a variable in the order its keys were sent', async () => {
    const query = 'query Q($o: [casual_job_order_by!]) { casual_job(order_by: $o) { id } }'
    // One object is sent where the variable is declared as a list; GraphQL turns it into a list of
    // one item. The expected ids equal those of the written form with name before id, so the key
    // order must survive JSON and variable coercion.
    const answer = await service.graphql(query, { o: { name: 'desc', id: 'desc' } })
    expect((answer.data!.casual_job as Array<{ id: number }>).map((r) => r.id).slice(0, 3)).toEqual([12, 9, 5])
  })
})
