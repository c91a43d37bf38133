/*
 * Checks placeList against a table of field positions on one phone-sized window: which side of the
 * field the list opens on, how tall it may be, and that it stays 8 px inside the edges.
 */
import { describe, expect, it } from 'vitest'
import { placeList, type FieldBox, type ViewArea } from './floatingList'

// A 320x640 phone; with the keyboard up only its top 300 px show.
const PHONE: ViewArea = { top: 0, bottom: 640, width: 320, height: 640 }
/**
 * Only the visible bottom moves; the height stays 640, so a list above a field at 128 gets bottom
 * 640 - 128 = 512.
 */
const KEYBOARD_UP: ViewArea = { ...PHONE, bottom: 300 }
/**
 * Each field is 56 px tall, so one at top 128 ends at 184.
 */
const field = (left: number, top: number, width = 272): FieldBox => ({ left, top, bottom: top + 56, width })

/**
 * In the keyboard case the room is 300 - 184 - 8 = 108 below and 128 - 8 = 120 above, so the list
 * opens upward, 120 px tall.
 */
const CASES: Array<{ name: string; field: FieldBox; view: ViewArea; place: Record<string, string> }> = [
  {
    name: 'under a field high on the screen, at most 320 px tall',
    field: field(24, 128), view: PHONE,
    place: { left: '24px', width: '272px', top: '184px', bottom: 'auto', maxHeight: '320px' },
  },
  {
    name: 'above a field near the bottom, where there is more room',
    field: field(24, 500), view: PHONE,
    place: { left: '24px', width: '272px', top: 'auto', bottom: '140px', maxHeight: '320px' },
  },
  {
    name: 'above the field, as tall as the room, when the keyboard takes the room below',
    field: field(24, 128), view: KEYBOARD_UP,
    place: { left: '24px', width: '272px', top: 'auto', bottom: '512px', maxHeight: '120px' },
  },
  {
    name: 'under the field when the room is short both ways and larger below',
    field: field(24, 60), view: { ...PHONE, bottom: 260 },
    place: { left: '24px', width: '272px', top: '116px', bottom: 'auto', maxHeight: '136px' },
  },
  {
    name: 'inside the window for a field wider than it',
    field: field(-10, 128, 400), view: PHONE,
    place: { left: '8px', width: '304px', top: '184px', bottom: 'auto', maxHeight: '320px' },
  },
  {
    name: 'inside the window for a field that runs past its right edge',
    field: field(200, 128, 200), view: PHONE,
    place: { left: '112px', width: '200px', top: '184px', bottom: 'auto', maxHeight: '320px' },
  },
]

describe('placeList', () => {
  it.each(CASES)('$name', ({ field: box, view, place }) => {
    expect(placeList(box, view)).toEqual(place)
  })
})
