/*
 * Mounts ListField in a form with a small list of places and works it as a user would, by
 * keyboard, typing and taps. The harness holds the chosen value in a ref and feeds it back as the
 * model, so a choice passes through the parent before the field shows it. Results are read from
 * the ref, the field's text and the ARIA attributes that tie the field to its list. Each action
 * waits for the page to settle before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { VForm } from 'vuetify/components'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import { blur, click, dropDownRows, field, settle, type } from '@/test/requestScreen'
import ListField from './ListField.vue'
import { displayTextFilter, textLocation } from './displayTexts'
import type { LocationRow } from './requestTypes'

const LABEL = 'Goobta / Location'

/**
 * The region has a default because no test tells the rows apart by it.
 */
const row = (id: number, name: string, city: string, region = 'Banaadir'): LocationRow => ({ id, name, city, region })
// Hodan stands twice under one id, as a list that names a district twice would have it.
const ROWS = [
  row(1, 'Hodan', 'Mogadishu'),
  row(2, 'Waberi', 'Mogadishu'),
  row(1, 'Hodan again', 'Mogadishu'),
  row(3, 'Karaan', 'Mogadishu'),
]

/** The field in a form, as the request screen holds it, with its model open to the test. */
function mountField() {
  // Undefined means nothing has been chosen yet. It holds the row's id, not the row, since
  // itemValue is 'id'.
  const chosen = ref<unknown>()
  const Harness = defineComponent(() => {
    // The filter gets a function, not a text, so it can look up the chosen row whenever it runs.
    // With id 1 the lookup finds the first Hodan row, not the repeated one.
    const filter = displayTextFilter(() => {
      const found = ROWS.find((r) => r.id === chosen.value)
      return found ? textLocation(found) : null
    })
    // h() does not infer a generic component's row type: the props are checked by the screens' use.
    return () => h(VForm, null, () => h(ListField as Component, {
      label: LABEL,
      items: ROWS,
      loading: false,
      lines: (r: LocationRow) => [r.name, r.city, r.region] as const,
      itemTitle: textLocation,
      itemValue: 'id',
      customFilter: filter,
      modelValue: chosen.value,
      'onUpdate:modelValue': (value: unknown) => { chosen.value = value },
    }))
  })
  const wrapper = mountWithVuetify(Harness)
  return { wrapper, chosen }
}

/**
 * Returns the event so a test can see whether the field prevented its default. That needs
 * cancelable, without which defaultPrevented would stay false; bubbles lets the key travel on to
 * the window unless something stops it.
 */
async function press(key: string): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  field(LABEL).dispatchEvent(event)
  await settle()
  return event
}

const expanded = () => field(LABEL).getAttribute('aria-expanded')
/** The first line of the row that the arrow keys have reached, through the field's active descendant. */
function reached(): string | null {
  // The focus stays in the input while the arrow keys move through the list, so the reached row is
  // known by the id the field points to, not by document.activeElement. No such id means no row is
  // reached.
  const id = field(LABEL).getAttribute('aria-activedescendant')
  if (!id) return null
  const option = document.getElementById(id)
  expect(option?.getAttribute('role')).toBe('option')
  return option?.firstElementChild?.textContent?.trim() ?? null
}
const selectedRows = () =>
  [...document.querySelectorAll('[role="option"][aria-selected="true"]')].map((o) => o.firstElementChild?.textContent?.trim())

describe('ListField', () => {
  // Starts as an empty function so afterEach can run even if a test fails before its field is
  // mounted.
  let unmount = () => {}
  afterEach(() => unmount())

  it('offers a row once per value, the first of them, and points the field at its list', async () => {
    const { wrapper } = mountField()
    unmount = () => wrapper.unmount()
    await click(field(LABEL))
    expect(expanded()).toBe('true')
    // Four rows go in and three come out: "Hodan again" shares id 1 with Hodan and is dropped, as
    // the later of the two.
    expect(dropDownRows().map((lines) => lines[0])).toEqual(['Hodan', 'Waberi', 'Karaan'])
    const list = document.getElementById(field(LABEL).getAttribute('aria-controls') ?? '')
    expect(list?.getAttribute('role')).toBe('listbox')
    expect(list?.getAttribute('aria-label')).toBe(LABEL)
  })

  it('moves through the rows with the arrow keys, round the ends, and chooses with Enter', async () => {
    const { wrapper, chosen } = mountField()
    unmount = () => wrapper.unmount()
    field(LABEL).focus()
    expect(expanded()).toBe('false')

    // Each pair is a key and the row expected after it. The first ArrowDown opens the list and
    // lands on Hodan; the fourth wraps from Karaan, the last row, back to Hodan, and ArrowUp from
    // there wraps to Karaan again. The walk ends on Waberi, so Enter has to store id 2.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'Hodan'], ['ArrowDown', 'Waberi'], ['ArrowDown', 'Karaan'], ['ArrowDown', 'Hodan'],
      ['ArrowUp', 'Karaan'], ['ArrowUp', 'Waberi'],
    ]
    for (const [key, row] of steps) {
      const event = await press(key)
      expect(event.defaultPrevented, `${key} moves no caret`).toBe(true)
      expect(expanded()).toBe('true')
      expect(reached(), `after ${key}`).toBe(row)
    }

    await press('Enter')
    expect(chosen.value).toBe(2)
    expect(field(LABEL).value).toBe('Waberi-Mogadishu')
    expect(expanded()).toBe('false')
    // A closed list has no rows on the page, so the field must not go on pointing at one.
    expect(field(LABEL).hasAttribute('aria-activedescendant')).toBe(false)

    // Opened again, the list marks the chosen row, and the arrow keys start from it.
    await press('ArrowDown')
    expect(selectedRows()).toEqual(['Waberi'])
    expect(reached()).toBe('Waberi')
    await press('ArrowDown')
    expect(reached()).toBe('Karaan')
  })

  it('chooses nothing on Enter before a row is reached, and closes on Escape without the key going further', async () => {
    const { wrapper, chosen } = mountField()
    unmount = () => wrapper.unmount()
    const escapesBeyond: string[] = []
    const onWindowKey = (e: KeyboardEvent) => { if (e.key === 'Escape') escapesBeyond.push(e.key) }
    window.addEventListener('keydown', onWindowKey)
    try {
      // The text matches the city, which the rows share, so the three distinct rows stay. Typing
      // opens the list without reaching a row, and that is the state in which Enter must choose
      // nothing.
      await type(field(LABEL), 'mog')
      expect(dropDownRows()).toHaveLength(3)
      await press('Enter')
      expect(chosen.value).toBeUndefined()
      expect(expanded()).toBe('true')

      await press('Escape')
      expect(expanded()).toBe('false')
      expect(dropDownRows()).toEqual([])
      // A dialog that holds the field listens for Escape on the window.
      expect(escapesBeyond).toEqual([])
      expect(chosen.value).toBeUndefined()

      // Leaving the field drops the typed text, as no row was chosen to go with it.
      await blur(field(LABEL))
      expect(field(LABEL).value).toBe('')
    } finally {
      // The listener sits on the window, which outlives the test, so it is removed even when a
      // check fails.
      window.removeEventListener('keydown', onWindowKey)
    }
  })

  it('closes on a tap outside it and keeps what was chosen', async () => {
    const { wrapper, chosen } = mountField()
    unmount = () => wrapper.unmount()
    await type(field(LABEL), 'kar')
    // "kar" narrows the list to Karaan, so the first option is id 3.
    await click(document.querySelector('[role="option"]') ?? undefined)
    expect(chosen.value).toBe(3)
    expect(expanded()).toBe('false')

    await click(field(LABEL))
    expect(expanded()).toBe('true')
    // The field now reads "Karaan-Mogadishu", yet three rows are offered: the text of the chosen
    // row must not work as a search.
    expect(dropDownRows()).toHaveLength(3)
    // Sends pointerdown alone, with no click after it, so the list has to close as soon as the
    // press begins.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await settle()
    expect(expanded()).toBe('false')
    expect(chosen.value).toBe(3)
    expect(field(LABEL).value).toBe('Karaan-Mogadishu')
  })
})
