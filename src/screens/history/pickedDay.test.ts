import { afterEach, describe, expect, it } from 'vitest'
import { pickedDay } from './pickedDay'

const originalZone = process.env.TZ
afterEach(() => {
  process.env.TZ = originalZone
})

// The picker builds the picked day as local midnight; in zones east of UTC that instant lies
// on the previous UTC day, west of it the UTC day is still the same but evening times are not.
const zones = [
  { name: 'UTC', zone: 'UTC' },
  { name: 'Mogadishu (UTC+3)', zone: 'Africa/Mogadishu' },
  { name: 'Kiritimati (UTC+14)', zone: 'Pacific/Kiritimati' },
  { name: 'Los Angeles (UTC-8/-7)', zone: 'America/Los_Angeles' },
  { name: 'Baker Island (UTC-12)', zone: 'Etc/GMT+12' },
]

describe('pickedDay', () => {
  it.each(zones)('a picked 14 May stays 2024-05-14 in $name', ({ zone }) => {
    process.env.TZ = zone
    expect(pickedDay(new Date(2024, 4, 14))).toBe('2024-05-14')
    expect(pickedDay(new Date(2024, 0, 1))).toBe('2024-01-01')
  })

  it.each([
    { name: 'a day text passes unchanged', value: '2024-05-14', expected: '2024-05-14' },
    { name: 'a text that is no day is refused', value: '14-05-2024', expected: null },
    { name: 'an invalid date is refused', value: new Date(Number.NaN), expected: null },
    { name: 'nothing is refused', value: undefined, expected: null },
  ])('$name', ({ value, expected }) => {
    expect(pickedDay(value)).toBe(expected)
  })
})
