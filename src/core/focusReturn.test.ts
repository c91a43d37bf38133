import { afterEach, describe, expect, it } from 'vitest'
import { rememberFocus } from './focusReturn'

// Where focus stands when the dialog has closed, whether its opener is still on the page,
// and which control should hold focus afterwards.
const CASES = [
  { name: 'back to the opener once the dialog and its focused button are gone', focus: 'removed dialog', openerStays: true, expected: 'opener' },
  { name: 'back to the opener from a button still inside the closing dialog', focus: 'closing dialog', openerStays: true, expected: 'opener' },
  { name: 'back to the opener from the body', focus: 'body', openerStays: true, expected: 'opener' },
  { name: 'to the fallback when the opener has left the page', focus: 'removed dialog', openerStays: false, expected: 'fallback' },
  { name: 'nowhere else when the user has moved focus to another control', focus: 'elsewhere', openerStays: true, expected: 'elsewhere' },
] as const

function button(label: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const el = document.createElement('button')
  el.textContent = label
  parent.append(el)
  return el
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('rememberFocus gives focus', () => {
  it.each(CASES)('$name', ({ focus, openerStays, expected }) => {
    const opener = button('Complete')
    const fallback = button('Actions')
    const elsewhere = button('Call')
    opener.focus()
    // Called while the opener still has the focus, because the control to return to is read at
    // this moment and not when restoring.
    const restore = rememberFocus()

    const dialog = document.createElement('div')
    // rememberFocus knows a closing dialog by this class; without it, the button inside would
    // count as a control the user chose.
    dialog.className = 'v-overlay__content'
    document.body.append(dialog)
    button('GUDBI', dialog).focus()
    if (!openerStays) opener.remove()
    // Removing the dialog takes its focused button along, which leaves the body as the active
    // element. The "closing dialog" case needs no step, since the focus simply stays on that
    // button.
    if (focus === 'removed dialog') dialog.remove()
    if (focus === 'body') (document.activeElement as HTMLElement).blur()
    if (focus === 'elsewhere') elsewhere.focus()

    restore(() => fallback)
    expect(document.activeElement).toBe({ opener, fallback, elsewhere }[expected])
  })
})
