/*
 * Checks how query results become list rows, how rows become display texts, and how typed text
 * filters them. The districts and jobs below are converted by the same functions the lists rely
 * on, and the filter is then applied to the resulting texts. City, region and sector are nested
 * objects in the results but plain names in the rows. Rows with the same display text are offered
 * once, which the sample jobs are built to show.
 */
import { describe, expect, it } from 'vitest'
import type { AreaDistrict } from '@/backend/operations/districts'
import type { CasualJob } from '@/backend/operations/casualJobs'
import { displayTextFilter, matchesDisplayText, textJob, textLocation, toJobTypes, toVillageNames } from './displayTexts'

const district = (id: number, name: string, city: string, region: string): AreaDistrict =>
  ({ id, name, city: { name: city, region: { name: region, country: { name: 'Somalia' } } } })

/**
 * Three districts share a city, for searches by city. "Shabelle" is both a district's name and
 * part of a region's name, for telling the two apart in the filter.
 */
const DISTRICTS: AreaDistrict[] = [
  district(1, 'Hodan', 'Mogadishu', 'Banaadir'),
  district(2, 'Waberi', 'Mogadishu', 'Banaadir'),
  district(3, 'Ga\'an Libah', 'Hargeisa', 'Maroodi Jeex'),
  district(4, 'Shabelle', 'Jowhar', 'Middle Shabelle'),
  district(5, 'Karaan', 'Mogadishu', 'Banaadir'),
]

const job = (id: number, so_name: string, name: string, sector: string): CasualJob =>
  ({ id, so_name, name, sector: { name: sector } })

/**
 * Jobs 10 and 12 differ only in sector, which is not part of the display text, so both read
 * "Baaniste/Builder" and only job 10 is kept.
 */
const JOBS: CasualJob[] = [
  job(10, 'Baaniste', 'Builder', 'Construction'),
  job(11, 'Korontole', 'Electrician', 'Construction'),
  job(12, 'Baaniste', 'Builder', 'Housing'),
  job(13, 'Nijaar', 'Carpenter', 'Woodwork'),
]

const villageNames = toVillageNames(DISTRICTS)

describe('display texts', () => {
  it('joins district and city with a hyphen, and Somali and English names with a slash', () => {
    expect(villageNames.map(textLocation)).toEqual([
      'Hodan-Mogadishu', 'Waberi-Mogadishu', 'Ga\'an Libah-Hargeisa', 'Shabelle-Jowhar', 'Karaan-Mogadishu',
    ])
    // Four jobs give three texts, because the second Baaniste/Builder is dropped.
    expect(toJobTypes(JOBS).map(textJob)).toEqual(['Baaniste/Builder', 'Korontole/Electrician', 'Nijaar/Carpenter'])
  })

  it('derives the rows in the order of the result, with city, region and sector names', () => {
    expect(villageNames[0]).toEqual({ id: 1, name: 'Hodan', city: 'Mogadishu', region: 'Banaadir' })
    expect(toJobTypes(JOBS)[1]).toEqual({ id: 11, name: 'Electrician', so_name: 'Korontole', sector: 'Construction' })
  })

  it('offers two skill types with the same display text once, as the first of them', () => {
    const builders = toJobTypes(JOBS).filter((row) => textJob(row) === 'Baaniste/Builder')
    expect(builders).toEqual([{ id: 10, name: 'Builder', so_name: 'Baaniste', sector: 'Construction' }])
  })

  it('offers a district listed twice once, and two districts of one name in different cities both', () => {
    // The repeated first district is dropped, while "Hodan-Baidoa" differs from "Hodan-Mogadishu"
    // and stays. A comparison by district name alone would lose id 6.
    const rows = toVillageNames([...DISTRICTS, DISTRICTS[0], district(6, 'Hodan', 'Baidoa', 'Bay')])
    expect(rows.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('shows empty names for a district without city or a skill type without sector', () => {
    // The hyphen stays even without a city, so the text becomes "Lone-" and not "Lone" or one
    // containing "null".
    const [row] = toVillageNames([{ id: 7, name: 'Lone', city: null }])
    expect(textLocation(row)).toBe('Lone-')
    expect(toJobTypes([{ id: 1, so_name: 'a', name: 'b', sector: null }])[0].sector).toBe('')
  })
})

/**
 * Here chosen is the id of the selected row, or null for none, and ids are the districts expected
 * to remain. "n-m" spans the join and so finds Hodan-Mogadishu and Karaan-Mogadishu. The last
 * three cases show that the full list returns only when the typed text equals the chosen row's own
 * text.
 */
const FILTER_CASES: Array<{ name: string; typed: string; chosen: number | null; ids: number[] }> = [
  { name: 'nothing typed lists every district', typed: '', chosen: null, ids: [1, 2, 3, 4, 5] },
  { name: 'a city name lists all its districts', typed: 'Mogadishu', chosen: null, ids: [1, 2, 5] },
  { name: 'case does not matter', typed: 'mOGAdishu', chosen: null, ids: [1, 2, 5] },
  { name: 'text anywhere in the display text matches', typed: 'ber', chosen: null, ids: [2] },
  { name: 'the hyphen is part of the display text', typed: 'n-m', chosen: null, ids: [1, 5] },
  { name: 'a region name alone matches nothing', typed: 'Banaadir', chosen: null, ids: [] },
  { name: 'a region name that also names a district matches that district', typed: 'Shabelle', chosen: null, ids: [4] },
  { name: 'the chosen row\'s own text lists everything', typed: 'Hodan-Mogadishu', chosen: 1, ids: [1, 2, 3, 4, 5] },
  { name: 'text differing from the chosen row\'s text filters', typed: 'Hodan-Mogadish', chosen: 1, ids: [1] },
  { name: 'another row\'s full text filters when that row is not chosen', typed: 'Hodan-Mogadishu', chosen: 2, ids: [1] },
]

describe('location filter', () => {
  it.each(FILTER_CASES)('$name', ({ typed, chosen, ids }) => {
    const chosenRow = villageNames.find((row) => row.id === chosen) ?? null
    // The filter takes a function for the chosen text, not the text itself, and null from it means
    // that nothing is chosen.
    const filter = displayTextFilter(() => (chosenRow ? textLocation(chosenRow) : null))
    expect(villageNames.filter((row) => filter(textLocation(row), typed)).map((row) => row.id)).toEqual(ids)
  })
})

describe('skill-type filter', () => {
  it('matches the display text and not the sector', () => {
    const rows = toJobTypes(JOBS)
    // Two of the rows have the sector Construction, so an empty result shows that the sector is
    // not searched.
    expect(rows.filter((row) => matchesDisplayText(textJob(row), 'construction', null))).toEqual([])
    expect(rows.filter((row) => matchesDisplayText(textJob(row), 'builder', null)).map((row) => row.id)).toEqual([10])
    // The slash is searchable too: "e/" ends the Somali name in Baaniste/Builder and
    // Korontole/Electrician, but not in Nijaar/Carpenter.
    expect(rows.filter((row) => matchesDisplayText(textJob(row), 'e/', null)).map((row) => row.id)).toEqual([10, 11])
  })
})
