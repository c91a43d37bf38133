/*
 * Drives the login screen through the DOM against a local HTTP server that gives prepared replies,
 * so form, store, router and request run together. The page is opened at the server's own origin,
 * since the login service posts there. One server serves the whole file, while storage, recorded
 * requests and the mounted shell are renewed around each test. A test sets its reply before
 * submitting, then polls with vi.waitFor, because real network traffic is not finished by flushing
 * promises.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LOGIN_PATH } from '@/core/settings'
import { SESSION_KEY, TOKEN_KEY } from '@/core/storageKeys'
import { mountShell, type ScreenLoader } from '@/test/mountShell'
import { startCannedServer, type CannedReply, type CannedServer } from '@/test/cannedServer'
import { openPageAt } from '@/test/page'
import { validToken } from '@/test/tokens'

const REQUIRED = 'Required'
const PHONE = 'Phone number must start with 252 and followed by 7 to 9 digits'
const PASSWORD = 'Password must be exactly 4 digits'
/**
 * Differs from the passcodes typed elsewhere in the file, and one test checks that it does not
 * turn up in an error toast.
 */
const PASSCODE = '4821'


let server: CannedServer
beforeAll(async () => {
  server = await startCannedServer()
  // The store's login service posts to the page's own origin, as the served app does.
  openPageAt(server.url + '/login')
})
afterAll(() => server.close())

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
  // Empties the server's own array in place. The server lives through the whole file, so requests
  // of an earlier test would otherwise count in the next one.
  server.received.length = 0
})
afterEach(() => wrapper?.unmount())

const input = (selector: string) => document.querySelector<HTMLInputElement>(selector) as HTMLInputElement
const phoneInput = () => input('input[name="phone"]')
const passcodeInput = () => input('input[type="password"]')
const loginButton = () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Login') as HTMLButtonElement
/**
 * Goes from the input up to its surrounding field and down to the message area. No message and no
 * message area both give the empty text, so comparing with '' means "nothing shown".
 */
const messageOf = (field: HTMLInputElement) => field.closest('.v-input')?.querySelector('.v-messages')?.textContent?.trim() ?? ''

/**
 * Setting the value from script fires no event, so the input event is sent by hand for the form to
 * learn of the text. Each call replaces the whole text; it does not append.
 */
async function type(field: HTMLInputElement, text: string) {
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * Focus is sent first so that the blur ends a focus, as it does when a user leaves the field
 * without typing.
 */
async function blur(field: HTMLInputElement) {
  field.dispatchEvent(new FocusEvent('focus'))
  await flushPromises()
  field.dispatchEvent(new FocusEvent('blur'))
  await flushPromises()
}
/**
 * Sends the release of the key, not the press: the screen is expected to submit on keyup.
 */
async function releaseEnter(field: HTMLInputElement) {
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
  await flushPromises()
}
/**
 * Requires three signs together: aria-busy, a progress indicator inside the button, and the button
 * disabled. A false result therefore means that at least one is missing, which is why some tests
 * check disabled separately as well.
 */
const isBusy = () => loginButton().getAttribute('aria-busy') === 'true' && loginButton().querySelector('[role=progressbar]') !== null && loginButton().disabled

/**
 * Keeps the wrapper for afterEach to unmount. A caller may pass its own loaders by path, which the
 * home menu test uses to make a screen fail to load.
 */
async function openLogin(load: Readonly<Record<string, ScreenLoader>> = {}) {
  const shell = await mountShell('/login', { keep: ['/login'], load })
  wrapper = shell.wrapper
  return shell
}

describe('the login screen', () => {
  it('shows both fields, the logo and the button, with no message at first', async () => {
    await openLogin()
    expect(phoneInput().type).toBe('number')
    expect(passcodeInput().inputMode).toBe('numeric')
    expect(document.querySelector('img')?.getAttribute('alt')).toBe('Kelvarudo logo')
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/images/logo_gray.png')
    const labels = [...document.querySelectorAll('.v-field-label')].map((l) => l.textContent?.trim())
    expect(labels).toContain('Phone Number')
    expect(labels).toContain('Passcode')
    expect([messageOf(phoneInput()), messageOf(passcodeInput())]).toEqual(['', ''])
  })

  it('validates lazily: a message after a change or after leaving a field, none on an untouched one', async () => {
    await openLogin()
    // Six digits follow 252 here, one too few; the next text has seven and passes. The passcode
    // field stays silent meanwhile because nobody has touched it.
    await type(phoneInput(), '252611111')
    expect(messageOf(phoneInput())).toBe(PHONE)
    expect(messageOf(passcodeInput())).toBe('')
    await type(phoneInput(), '2526111111')
    expect(messageOf(phoneInput())).toBe('')
    await type(phoneInput(), '')
    expect(messageOf(phoneInput())).toBe(REQUIRED)

    await blur(passcodeInput())
    expect(messageOf(passcodeInput())).toBe(REQUIRED)
    await type(passcodeInput(), '123')
    expect(messageOf(passcodeInput())).toBe(PASSWORD)
  })

  // The actions are functions because the fields and the button do not exist until the screen is
  // mounted inside the test.
  const invalidSubmits = [
    { name: 'pressing Login', act: () => { loginButton().click(); return flushPromises() } },
    { name: 'Enter in Phone Number', act: () => releaseEnter(phoneInput()) },
    { name: 'Enter in Passcode', act: () => releaseEnter(passcodeInput()) },
  ]

  it.each(invalidSubmits)('$name with untouched fields shows Required on both and sends nothing', async ({ act }) => {
    await openLogin()
    await act()
    expect([messageOf(phoneInput()), messageOf(passcodeInput())]).toEqual([REQUIRED, REQUIRED])
    expect(server.received).toHaveLength(0)
    expect(isBusy()).toBe(false)
  })

  it('a failing passcode alone blocks the submit and shows its message', async () => {
    await openLogin()
    await type(phoneInput(), '252611111111')
    await type(passcodeInput(), '12345')
    // Enter is released in the phone field, whose text is valid, so the submit has to check the
    // other field too and not just the one that holds the focus.
    await releaseEnter(phoneInput())
    expect([messageOf(phoneInput()), messageOf(passcodeInput())]).toEqual(['', PASSWORD])
    expect(server.received).toHaveLength(0)
  })

  it('Enter in the passcode signs in with the texts as typed and goes to "/"', async () => {
    server.reply({ status: 200, body: JSON.stringify({ token: validToken }) })
    const { router, store } = await openLogin()
    await type(phoneInput(), '252611111111')
    // The leading zeros are the point: turned into a number, 0042 would be sent as 42. The exact
    // request body below shows that both values travel as text.
    await type(passcodeInput(), '0042')
    await releaseEnter(passcodeInput())

    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    expect(server.received.map((r) => [r.path, r.body])).toEqual([[LOGIN_PATH, '{"phone":"252611111111","password":"0042"}']])
    expect(localStorage.getItem(TOKEN_KEY)).toBe(validToken)
    expect(store.state.auth.status.loggedIn).toBe(true)
  })

  // Signing in and fetching the home screen are separate steps, and here the first succeeds while
  // the second fails. The user stays on /login although the store already counts them as signed
  // in, so the button must become usable again for the retry.
  it('a sign-in whose home menu cannot be fetched ends the busy state, reports it, and a retry gets there', async () => {
    server.reply({ status: 200, body: JSON.stringify({ token: validToken }) })
    const offline = new TypeError('Failed to fetch dynamically imported module: /assets/MainView.js')
    const Home = defineComponent({ render: () => h('p', { class: 'screen' }, 'home menu') })
    let reachable = false
    // Reads the flag on each call, so the same loader fails at first and delivers the screen once
    // the test sets reachable to true.
    const loadHome = vi.fn<ScreenLoader>(async () => {
      if (!reachable) throw offline
      return Home
    })
    const { router, store } = await openLogin({ '/': loadHome })
    await type(phoneInput(), '252611111111')
    await type(passcodeInput(), PASSCODE)
    loginButton().click()

    await vi.waitFor(() => expect(store.state.app.toast.show).toBe(true))
    // In the words of any request that cannot reach the service, not the browser's.
    expect(store.state.app.toast).toMatchObject({ color: 'error', timeout: 10000, message: 'Failed! Network Error' })
    // Polled separately, because the toast may appear before the busy state has ended.
    await vi.waitFor(() => expect(isBusy()).toBe(false))
    expect(loginButton().disabled).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(store.state.auth.status.loggedIn).toBe(true)

    // The network is back: the next sign-in asks for the chunk again and gets there.
    reachable = true
    // The retry is a complete sign-in with a request of its own, so a reply is prepared for it
    // again.
    server.reply({ status: 200, body: JSON.stringify({ token: validToken }) })
    loginButton().click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    await vi.waitFor(() => expect(document.querySelector('.screen')?.textContent).toBe('home menu'))
  })

  it('opening it while signed in goes straight to "/"', async () => {
    localStorage.setItem(TOKEN_KEY, validToken)
    // Both records are stored before mounting: the token by itself and the session that says
    // loggedIn. No reply is prepared, since no sign-in is sent.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ status: { loggedIn: true }, user: { token: validToken } }))
    const { router } = await openLogin()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  // The toast texts follow loginFailureReport: no response reports the failure itself, a body with
  // errors reports those, and a body without them falls back to the status text, so 503 gives
  // "Service Unavailable". The 50 ms delay keeps the request open long enough for the busy state
  // to be seen.
  const failures: ReadonlyArray<{ name: string; reply: CannedReply; toast: string }> = [
    { name: 'the service out of reach', reply: { status: 0, body: '', hangUp: true, delayMs: 50 }, toast: 'Failed! Network Error' },
    { name: 'a refusal with errors', reply: { status: 401, body: '{"errors":{"message":"Wrong phone number or passcode"}}', delayMs: 50 }, toast: 'Failed! Wrong phone number or passcode' },
    { name: 'a refusal without errors', reply: { status: 503, body: 'busy', contentType: 'text/plain', delayMs: 50 }, toast: 'Failed! Service Unavailable' },
  ]

  it.each(failures)('$name: busy while in flight, then an error toast, entries kept, button back', async ({ reply, toast }) => {
    server.reply(reply)
    const { store, router } = await openLogin()
    await type(phoneInput(), '252611111111')
    await type(passcodeInput(), PASSCODE)
    loginButton().click()
    // Waits until the request has reached the server, so the busy check below falls between
    // sending and answer.
    await vi.waitFor(() => expect(server.received).toHaveLength(1))
    expect(isBusy()).toBe(true)

    await vi.waitFor(() => expect(store.state.app.toast.show).toBe(true))
    expect(store.state.app.toast).toMatchObject({ color: 'error', timeout: 10000, message: toast })
    expect(store.state.app.toast.message).not.toContain(PASSCODE)
    expect(isBusy()).toBe(false)
    expect(loginButton().disabled).toBe(false)
    // A failed sign-in must not clear the form, so the user can correct one field without typing
    // both again.
    expect([phoneInput().value, passcodeInput().value]).toEqual(['252611111111', PASSCODE])
    expect(router.currentRoute.value.path).toBe('/login')
    expect(store.state.auth.status.loggedIn).toBe(false)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})
