/*
 * Drives the browser through the shell around the screens: where a visitor without a token ends
 * up, how a refused sign-in looks, how layouts and screens change, and how signing out works.
 * watchFades plants an observer in the loaded page and hands back a reader, so a test starts
 * watching, acts, waits for the new screen and only then reads what was seen. That record lives on
 * the page's window, so a full page load between watching and reading would lose it. The signed-in
 * tests take the demo foreman's details from the service fixture.
 */
import type { Page } from '@playwright/test'
import { expect, screenshot, signIn, test } from './fixtures'

/** Starts noting each fade class that a screen element takes on, in the order first seen. */
async function watchFades(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    // A class counts once, whichever element carries it first, so the list shows the order of the
    // phases and not how often they ran.
    const note = (el: Element) => el.classList.forEach((c) => {
      if (!c.startsWith('screen-fade') || seen.includes(c)) return
      seen.push(c)
      if (c.endsWith('-active')) {
        // The transition is read while the active class is still on the element, since that class
        // may be all that sets it. The text is added without a duplicate check, which is why
        // "opacity 0.2s ease" is expected twice, once after each active class.
        const style = getComputedStyle(el)
        seen.push(`${style.transitionProperty} ${style.transitionDuration} ${style.transitionTimingFunction}`)
      }
    })
    // Class changes reach elements already in the page. Added nodes are looked at as well, because
    // an element inserted with its fade class already on causes no attribute record.
    new MutationObserver((records) => records.forEach((r) => {
      if (r.target instanceof Element) note(r.target)
      r.addedNodes.forEach((n) => { if (n instanceof Element) note(n) })
    })).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    // A second call puts a new array here, and the earlier reader would then return that one. Read
    // the first list before watching again.
    Object.assign(window, { fadesSeen: seen })
  })
  return () => page.evaluate(() => [...(window as unknown as { fadesSeen: string[] }).fadesSeen])
}

test.describe('the shell without a token', () => {
  test('"/workers" shows the login screen and the version', async ({ page }) => {
    await page.goto('/workers')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByLabel('Phone Number')).toBeVisible()
    await expect(page.getByLabel('Passcode')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled()
    await expect(page.getByRole('img', { name: 'Kelvarudo logo' })).toBeVisible()
    await expect(page.getByText('v1.0.7', { exact: true })).toBeVisible()
    await expect(page.getByRole('banner')).toHaveCount(0)
    await screenshot(page, 'login')
  })

  test('a path no route knows goes to "/" and from there to the login screen', async ({ page }) => {
    await page.goto('/no/such/screen')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  })

  test('a refused sign-in shows the service\'s message and keeps the entries', async ({ page }) => {
    await page.goto('/login')
    await page.getByLabel('Phone Number').fill('252600000000')
    await page.getByLabel('Passcode').fill('0000')
    await page.getByLabel('Passcode').press('Enter')
    await expect(page.getByRole('status')).toHaveText(/^Failed! \S/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled()
    await expect(page.getByLabel('Phone Number')).toHaveValue('252600000000')
    await screenshot(page, 'login-refused')
  })
})

test.describe('the shell signed in', () => {
  test('signing in swaps the layout without a fade; a move within it fades out, then in', async ({ page, service }) => {
    const demo = service.admin.demoForeman()
    await page.goto('/login')
    // Watching starts after the page has loaded, because the load would discard the observer.
    const signInFades = await watchFades(page)
    await page.getByLabel('Phone Number').fill(demo.phone)
    await page.getByLabel('Passcode').fill(demo.passcode)
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page).toHaveURL(/\/$/)
    await expect(page.getByRole('button', { name: /Approve Jobs/ })).toBeVisible()
    // An empty list proves something only because the menu button was awaited first: by then the
    // layout has been swapped.
    expect(await signInFades()).toEqual([])

    const menuFades = await watchFades(page)
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    await expect(page).toHaveURL(/\/workers$/)
    await expect(page.getByRole('banner')).toContainText('Dhammee/Approve')
    // "out-in": the menu has faded out entirely before the list starts to fade in.
    await expect.poll(async () => (await menuFades()).filter((c) => !c.endsWith('-to'))).toEqual([
      'screen-fade-leave-from', 'screen-fade-leave-active', 'opacity 0.2s ease',
      'screen-fade-enter-from', 'screen-fade-enter-active', 'opacity 0.2s ease',
    ])
  })

  test('shows the name on "/", route names elsewhere, and the exit glyph signs out', async ({ page, service }) => {
    await signIn(page, service)
    const bar = page.getByRole('banner')
    await expect(bar).toContainText(service.admin.demoForeman().name)
    await expect(bar.getByRole('button', { name: 'Back' })).toHaveCount(0)
    await expect(page.getByText('v1.0.7', { exact: true })).toBeVisible()
    await screenshot(page, 'home')

    await page.getByRole('button', { name: /Approval History/ }).click()
    await expect(page).toHaveURL(/\/history$/)
    await expect(bar).toContainText('Taariikhda/History')
    await bar.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/\/$/)

    // The button's edge beside the glyph does nothing; the glyph signs out.
    const exit = bar.getByRole('button', { name: 'Log out' })
    const box = await exit.boundingBox()
    if (!box) throw new Error('the exit button is not shown')
    // The position counts from the button's top left corner, so this taps 5 px in from the left
    // edge at half height.
    await exit.click({ position: { x: 5, y: box.height / 2 } })
    // The token is checked as well as the address, since the address check passes at once if a
    // sign-out has not yet moved the page.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    await expect(page).toHaveURL(/\/$/)
    await exit.click()
    await expect(page).toHaveURL(/\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // A full load starts the app afresh, so this shows that the sign-out outlasts the page's
    // memory.
    await page.goto('/')
    await expect(page).toHaveURL(/\/login$/)
  })
})
