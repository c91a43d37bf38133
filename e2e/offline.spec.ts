/*
 * Runs the built app in a browser to show that its service worker can start it without a network,
 * and that a new build takes over after the old window is gone. The first group visits online,
 * waits until the worker controls the page, and then cuts the network; without that wait a reload
 * might find no worker to answer it. The last test starts its own service on a copied build, edits
 * the copy to act as the next version, and follows the worker's registration from waiting to
 * active.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { startService } from '../service/src/app.ts'
import { test, expect, screenshot } from './fixtures'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

/** Waits until the page is served by the service worker (it claims the first page at once). */
async function waitForServiceWorkerControl(page: Page): Promise<void> {
  // The controller is null until a worker has claimed the page; the optional chaining then yields
  // undefined, and the wait goes on.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated')
}

/** The URLs held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      // The pathname drops the origin and any query string, so entries can be compared with plain
      // paths such as '/index.html'.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

function registrationState(page: Page): Promise<{ waiting: boolean; active: string | undefined }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    // Worker objects cannot be passed out of the page, so this reduces them to a boolean and a
    // string.
    return { waiting: Boolean(registration?.waiting), active: registration?.active?.state }
  })
}

test.describe('starting with no network', () => {
  test('after one visit the app starts offline and shows the login screen with its logo', async ({ page, context }) => {
    await page.goto('/')
    await page.waitForURL('**/login')
    await waitForServiceWorkerControl(page)

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByLabel('Phone Number')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    const logo = page.locator('img[src$="images/logo_gray.png"]')
    await expect(logo).toBeVisible()
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that there is a picture.
    expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'offline-login')
  })

  test('offline, a deep link opens the app shell and the guard leads to the login screen', async ({ page, context }) => {
    await page.goto('/login')
    await waitForServiceWorkerControl(page)

    await context.setOffline(true)
    await page.goto('/workers')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  })

  test('the login and GraphQL services are neither cached nor answered with the shell', async ({ page, context }) => {
    await page.goto('/login')
    await waitForServiceWorkerControl(page)
    const precached = await cachedUrls(page)
    // An empty cache would pass the next check by itself, so first make sure that something was
    // precached.
    expect(precached).toContain('/index.html')
    expect(precached.filter((path) => /^\/(api|graphql)\//.test(path))).toEqual([])

    await context.setOffline(true)
    const calls = await page.evaluate(async ({ login, graphql }) => {
      // fetch rejects when no response arrives, not on an HTTP error: the shell served in place of
      // the service would read 'answered 200', never 'failed'.
      const outcome = (call: Promise<Response>) => call.then((r) => `answered ${r.status}`, () => 'failed')
      return {
        login: await outcome(fetch(login, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })),
        graphql: await outcome(fetch(graphql, { method: 'POST', body: '{"query":"{__typename}"}', headers: { 'Content-Type': 'application/json' } })),
      }
    }, { login: LOGIN_PATH, graphql: GRAPHQL_PATH })
    expect(calls).toEqual({ login: 'failed', graphql: 'failed' })
    // A page load of a service path goes to the network too, so offline it fails instead of showing the app.
    for (const path of [LOGIN_PATH, GRAPHQL_PATH]) {
      await expect(page.goto(path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    }
  })
})

test.describe('a new version', () => {
  test('waits while the old one runs, never reloads the page, and takes over at the next start', async ({ browser }) => {
    // Its own copy of the build, so that this test can publish a "next version" of it.
    const clientDir = await mkdtemp(join(tmpdir(), 'client-'))
    await cp('dist', clientDir, { recursive: true })
    // Port 0 lets the system pick a free port, so the context below takes its address from
    // `service.url`.
    const service = await startService({ databaseUrl: 'memory', seed: false, clientDir, port: 0 })
    const context = await browser.newContext({ baseURL: service.url })
    try {
      const page = await context.newPage()
      let loads = 0
      page.on('load', () => (loads += 1))
      await page.goto('/login')
      await waitForServiceWorkerControl(page)

      // Publish the next version: a changed page, so a changed precache list and worker.
      const html = await readFile(join(clientDir, 'index.html'), 'utf8')
      await writeFile(join(clientDir, 'index.html'), html.replace('</head>', '<meta name="build" content="next"></head>'))
      const worker = await readFile(join(clientDir, 'sw.js'), 'utf8')
      // A browser finds a new worker by comparing the script's bytes, so `revision:"3fa9"`
      // becoming `revision:"next"` is enough. Without a match `replace` returns the text
      // unchanged, which the check below catches.
      const nextWorker = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next')
      expect(nextWorker).not.toBe(worker)
      await writeFile(join(clientDir, 'sw.js'), nextWorker)

      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      await expect.poll(() => registrationState(page)).toEqual({ waiting: true, active: 'activated' })
      // Read before the test's own reload: a count above 1 would mean that the page had reloaded
      // itself.
      expect(loads).toBe(1)

      // A reload while the old version runs still gets the old version: no switch mid-session.
      await page.reload()
      expect(await page.locator('meta[name="build"]').count()).toBe(0)
      expect(await registrationState(page)).toEqual({ waiting: true, active: 'activated' })
      // A waiting worker activates once no page uses the old one, so this page must close before
      // the next opens.
      await page.close()

      // The next start: with the old window gone, the new version is the active one.
      const next = await context.newPage()
      await next.goto('/login')
      await expect.poll(() => registrationState(next)).toEqual({ waiting: false, active: 'activated' })
      await next.reload()
      await expect(next.locator('meta[name="build"]')).toHaveCount(1)
      await expect(next.getByRole('button', { name: 'Login' })).toBeVisible()
    } finally {
      await context.close()
      await service.close()
      await rm(clientDir, { recursive: true, force: true })
    }
  })
})
