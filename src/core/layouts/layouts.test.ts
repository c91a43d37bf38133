/*
 * Mounts the shell at a route and checks what the two layouts draw around its screen: title, back
 * and exit buttons, footer and the app bar's place. It also checks that a screen can use the date
 * formats and that the exit button ends the session. A signed-in token goes into localStorage
 * before each test; a test that needs another state changes it before mounting. The lookups search
 * the whole document, so the mounted wrapper is kept in a shared variable and unmounted after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { TOKEN_KEY } from '@/core/storageKeys'
import { mountShell } from '@/test/mountShell'

/** A screen whose template writes dates with the two formats, as every template may. */
const DatedScreen = defineComponent({
  // Both functions are reached through `this`, as global properties, with no import in the screen.
  render() {
    return h('p', { class: 'dated' }, `${this.formatDate('2024-03-05')} | ${this.formatDateTime('2024-03-05T21:15:00Z')}`)
  },
})
import { tokenWith } from '@/test/tokens'


/**
 * The titles are the routes' names except on "/", where the token's name claim is shown. Its "Ḥ"
 * is not ASCII, so that row also shows that the claim is decoded without damage.
 */
const screens = [
  { path: '/', title: 'Cabdi Ḥasan', back: false },
  { path: '/workers', title: 'Dhammee/Approve', back: true },
  { path: '/request', title: 'Codso/Request', back: true },
  { path: '/history', title: 'Taariikhda/History', back: true },
  { path: '/profile', title: 'Profile', back: true },
]

// detail is the pointer's click count; a click that Enter or Space makes on a button has 0.
const EXIT_CLICKS = [
  { name: 'a tap on the exit button beside the glyph changes nothing', on: 'button', detail: 1, signsOut: false },
  { name: 'a tap on the exit glyph ends the session once and shows the login layout', on: 'glyph', detail: 1, signsOut: true },
  { name: 'Enter or Space on the focused exit button acts as a tap on the glyph', on: 'button', detail: 0, signsOut: true },
  { name: 'a click without a pointer on the glyph itself ends the session once', on: 'glyph', detail: 0, signsOut: true },
] as const

let wrapper: VueWrapper | undefined
// `exp` counts seconds: 4102444800 is the start of 2100 in UTC, so the session does not run out
// during a run.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'Cabdi Ḥasan', exp: 4102444800 }))
})
// A shell left mounted would still be found by the next test's document-wide selectors.
afterEach(() => wrapper?.unmount())

const appBar = () => document.querySelector('header.app-bar')
const backButton = () => document.querySelector('button[aria-label="Dib u noqo / Back"]')
const footerText = () => document.querySelector('footer')?.textContent?.trim()

describe('the default layout', () => {
  it.each(screens)('on $path: title "$title", back button $back, footer v1.0.7', async ({ path, title, back }) => {
    ;({ wrapper } = await mountShell(path))
    expect(document.querySelector('.app-bar-title')?.textContent?.trim()).toBe(title)
    expect(backButton() !== null).toBe(back)
    expect(document.querySelector('.screen')?.textContent).toBe(`screen ${path}`)
    expect(footerText()).toBe('v1.0.7')
  })

  it('fixes the app bar at the top and starts the content area below it', async () => {
    ;({ wrapper } = await mountShell('/workers'))
    // The fixed position sits on the header's parent, not on the header itself. The content's top
    // offset must equal the bar's height, 64px, or the two would overlap or leave a gap.
    const item = appBar()?.parentElement
    expect(item?.style.position).toBe('fixed')
    expect(item?.style.top).toBe('0px')
    expect(item?.style.height).toBe('64px')
    expect(document.querySelector('main')?.style.getPropertyValue('--v-layout-top')).toBe('64px')
  })

  it('gives the screens in it the two date formats, in the zone UTC+03:00', async () => {
    ;({ wrapper } = await mountShell('/history', { load: { '/history': () => Promise.resolve(DatedScreen) } }))
    // 21:15 UTC plus three hours is 00:15 on the next day, hence 06-03-24. The date alone is
    // midnight UTC, 03:00 in the display zone, and keeps its day.
    expect(document.querySelector('.dated')?.textContent).toBe('05-03-24 | 06-03-24 00:15')
  })

  it('shows an empty title on "/" when the token has no name claim', async () => {
    // Replaces the token that beforeEach stored; it must happen before mounting.
    localStorage.setItem(TOKEN_KEY, tokenWith({ exp: 4102444800 }))
    ;({ wrapper } = await mountShell('/'))
    expect(document.querySelector('.app-bar-title')?.textContent?.trim()).toBe('')
    expect(document.querySelector('button[aria-label="Ka bax / Log out"]')).not.toBeNull()
  })

  it('the back button goes one entry back', async () => {
    const shell = await mountShell('/')
    wrapper = shell.wrapper
    // Adds a second history entry, so that the back button has one to return to.
    await shell.router.push('/history')
    await flushPromises()
    ;(backButton() as HTMLElement).click()
    // Going back ends on a later turn, so a hook added just after the click still catches it. The
    // hook removes itself once called.
    await new Promise<void>((resolve) => { const stop = shell.router.afterEach(() => { stop(); resolve() }) })
    await flushPromises()
    expect(shell.router.currentRoute.value.path).toBe('/')
    expect(backButton()).toBeNull()
  })

  it.each(EXIT_CLICKS)('$name', async ({ on, detail, signsOut }) => {
    const shell = await mountShell('/workers')
    wrapper = shell.wrapper
    // The spy still runs the real action, so the effects of a logout can be checked below.
    const dispatch = vi.spyOn(shell.store, 'dispatch')
    const target = document.querySelector(on === 'glyph' ? 'button[aria-label="Ka bax / Log out"] .v-icon' : 'button[aria-label="Ka bax / Log out"]')
    // The event bubbles from the glyph to the button with the glyph as its target, which is what
    // isGlyphTap compares; `detail` is set by hand to tell a pointer's click from a key's.
    target?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }))
    await flushPromises()
    if (signsOut) {
      expect(dispatch.mock.calls.filter(([action]) => (action as unknown) === 'auth/logout')).toHaveLength(1)
      expect(shell.router.currentRoute.value.path).toBe('/login')
      expect(shell.store.state.auth).toEqual({ status: { loggedIn: false }, user: null })
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
      expect(appBar()).toBeNull()
    } else {
      expect(dispatch).not.toHaveBeenCalledWith('auth/logout')
      expect(shell.router.currentRoute.value.path).toBe('/workers')
      expect(shell.store.state.auth.status.loggedIn).toBe(true)
      expect(localStorage.getItem(TOKEN_KEY)).not.toBeNull()
    }
  })
})

describe('the auth layout', () => {
  it('on "/login" shows no app bar, only the screen and the footer', async () => {
    // A signed-in start would leave "/login" for the home menu, so the token from beforeEach has
    // to go first.
    localStorage.clear()
    ;({ wrapper } = await mountShell('/login'))
    expect(appBar()).toBeNull()
    expect(document.querySelector('.v-main .auth-container .screen')?.textContent).toBe('screen /login')
    expect(footerText()).toBe('v1.0.7')
  })
})
