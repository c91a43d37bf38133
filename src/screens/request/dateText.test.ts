/*
 * Pins down two different notions of a day: today is taken in UTC, while a picked day is read from
 * the Date's local fields. Tables of cases cover the plain conversions. Other tests switch the
 * process's time zone to prove that today ignores it and that a picked day survives it, and put
 * the earlier zone back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { toDateText, todayUtc } from './dateText'

const TODAY_CASES = [
  { name: 'midday UTC', instant: '2025-06-15T12:00:00Z', today: '2025-06-15' },
  { name: 'just before midnight UTC', instant: '2025-06-15T23:59:59Z', today: '2025-06-15' },
  { name: 'just after midnight UTC', instant: '2025-06-16T00:30:00Z', today: '2025-06-16' },
  { name: 'a New York evening that is already the next year in UTC', instant: '2025-12-31T23:30:00-05:00', today: '2026-01-01' },
]

/**
 * Months count from 0 in the Date constructor, so 2 is March and 11 is December.
 */
const PICKED_CASES: Array<{ name: string; picked: unknown; text: string | null }> = [
  { name: 'a local midnight as the picker makes it', picked: new Date(2025, 2, 9), text: '2025-03-09' },
  { name: 'the last day of a year', picked: new Date(2025, 11, 31), text: '2025-12-31' },
  { name: 'a YYYY-MM-DD text as it is', picked: '2025-03-09', text: '2025-03-09' },
  { name: 'an invalid date', picked: new Date(Number.NaN), text: null },
  { name: 'nothing picked', picked: null, text: null },
  { name: 'a text in another form', picked: '09/03/2025', text: null },
]

describe('todayUtc', () => {
  const originalZone = process.env.TZ
  afterEach(() => {
    process.env.TZ = originalZone
  })

  it.each(TODAY_CASES)('$name gives $today', ({ instant, today }) => {
    expect(todayUtc(new Date(instant))).toBe(today)
  })

  // 02:30 UTC on the 15th is 19:30 on the 14th in Los Angeles, and 22:30 UTC on the 14th is 01:30
  // on the 15th in Mogadishu. Local fields would give the wrong day in both.
  it.each([
    { name: 'late evening in Los Angeles is already tomorrow in UTC', zone: 'America/Los_Angeles', instant: '2024-05-15T02:30:00Z', expected: '2024-05-15' },
    { name: 'early morning in Mogadishu is still yesterday in UTC', zone: 'Africa/Mogadishu', instant: '2024-05-14T22:30:00Z', expected: '2024-05-14' },
  ])('$name', ({ zone, instant, expected }) => {
    process.env.TZ = zone
    expect(todayUtc(new Date(instant))).toBe(expected)
  })
})

describe('toDateText', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it.each(PICKED_CASES)('$name', ({ picked, text }) => {
    expect(toDateText(picked)).toBe(text)
  })

  // Local midnight of 9 March in Tokyo is 15:00 UTC on the 8th, so reading UTC fields would lose a
  // day there.
  it.each(['Pacific/Honolulu', 'Asia/Tokyo', 'Pacific/Kiritimati'])('keeps the picked day in %s', (tz) => {
    process.env.TZ = tz
    // Made in the zone, as the picker makes it: local midnight of the day.
    expect(toDateText(new Date(2025, 2, 9))).toBe('2025-03-09')
  })
})
