/*
 * Mounts the app shell at a path, with a token already in localStorage, and checks the page it
 * produces, not the components. The expected menu entries are written out here and serve two
 * tests: one compares each button's look by position, the other taps it and follows the router
 * there and back. A third test lets the token expire between mounting and tapping. The profile
 * screen is checked through the text of the layout around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { iconPaths } from '@/core/icons'
import { TOKEN_KEY } from '@/core/storageKeys'
import { mountShell } from '@/test/mountShell'
import { tokenWith } from '@/test/tokens'


/**
 * Written out again instead of imported from menuItems, so a changed label, colour, path or order
 * there fails here. The order matters: the first test pairs entry i with the i-th button on the
 * page.
 */
const menu = [
  { icon: 'mdi-account-plus', color: 'info', somali: 'Codso Shaqaale', english: 'Request Worker', path: '/request' },
  { icon: 'mdi-account-group', color: 'primary', somali: 'Shaqo dhammayan', english: 'Approve Jobs', path: '/workers' },
  { icon: 'mdi-history', color: 'success', somali: 'Taariikhda Ansixinta', english: 'Approval History', path: '/history' },
]

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The token has to be stored before a test mounts the shell. Its exp counts seconds, not
  // milliseconds, and 4102444800 is the start of the year 2100 in UTC.
  localStorage.clear()
  localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'Ali', exp: 4102444800 }))
})
afterEach(() => wrapper?.unmount())

const menuButtons = () => [...document.querySelectorAll<HTMLElement>('.v-main .v-btn')]

describe('the home menu', () => {
  it('shows three buttons top to bottom, each 9 em high with a 75 px icon, 20 px and 14 px lines', async () => {
    ;({ wrapper } = await mountShell('/', { keep: ['/'] }))
    const buttons = menuButtons()
    expect(buttons).toHaveLength(3)
    buttons.forEach((button, i) => {
      const item = menu[i]
      expect(button.classList).toContain(`bg-${item.color}`)
      expect(button.style.height).toBe('9em')
      const icon = button.querySelector<HTMLElement>('.v-icon')
      expect(icon?.style.fontSize).toBe('75px')
      expect(icon?.querySelector('path')?.getAttribute('d')).toBe(iconPaths[item.icon])
      // The two text lines are found by their inline style, so a further styled span placed before
      // them would shift the pair.
      const [first, second] = [...button.querySelectorAll<HTMLElement>('span[style]')]
      expect([first.textContent, first.style.fontSize]).toEqual([item.somali, '20px'])
      expect([second.textContent, second.style.fontSize]).toEqual([item.english, '14px'])
    })
  })

  it.each(menu)('"$english" pushes $path, and the back button returns to the menu', async ({ english, path }) => {
    const shell = await mountShell('/', { keep: ['/'] })
    wrapper = shell.wrapper
    menuButtons().find((b) => b.textContent?.includes(english))?.click()
    await flushPromises()
    expect(shell.router.currentRoute.value.path).toBe(path)
    expect(document.querySelector('.screen')?.textContent).toBe(`screen ${path}`)

    ;(document.querySelector('button[aria-label="Dib u noqo / Back"]') as HTMLElement).click()
    // The way back may finish later than flushPromises waits, so this waits for the router's next
    // completed navigation. Registering after the click is early enough because navigations
    // complete asynchronously, and the hook removes itself once it has run.
    await new Promise<void>((resolve) => { const stop = shell.router.afterEach(() => { stop(); resolve() }) })
    await flushPromises()
    expect(shell.router.currentRoute.value.path).toBe('/')
    expect(menuButtons()).toHaveLength(3)
  })

  it('leads to the login screen instead when the token has expired', async () => {
    // Sixty seconds of validity let the menu open. The token is then replaced by one that ran out
    // a second ago, so it is the navigation after the tap that has to notice the expiry.
    localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'Ali', exp: Date.now() / 1000 + 60 }))
    const shell = await mountShell('/', { keep: ['/'] })
    wrapper = shell.wrapper
    localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'Ali', exp: Date.now() / 1000 - 1 }))
    menuButtons()[1].click()
    await flushPromises()
    expect(shell.router.currentRoute.value.path).toBe('/login')
    expect(shell.store.state.auth.status.loggedIn).toBe(false)
  })
})

describe('the profile screen', () => {
  it('shows only "Profile" in the default layout with its title and the back button', async () => {
    ;({ wrapper } = await mountShell('/profile', { keep: ['/profile'] }))
    expect(document.querySelector('.v-main')?.textContent?.trim()).toBe('Profile')
    expect(document.querySelector('.app-bar-title')?.textContent?.trim()).toBe('Profile')
    expect(document.querySelector('button[aria-label="Dib u noqo / Back"]')).not.toBeNull()
  })
})
