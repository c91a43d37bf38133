/*
 * Sends navigations through the app's own route table, store and access guard, with a memory
 * history and empty components in place of the browser's history and the screens. A token goes
 * into localStorage first, the guard reads it on navigation, and the outcome shows in the current
 * route, the store's state and what localStorage still holds. The first block crosses every token
 * with every path; the second follows a single router over several navigations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router'
import { DEC_JWT_KEY, SESSION_KEY, TOKEN_KEY } from '@/core/storageKeys'
import { createAppStore } from '@/store'
import { createAppRouter } from './router'
import { appRoutes } from './routes'
import { tokenWith } from '@/test/tokens'

/**
 * The fraction matters: `exp: Math.floor(NOW)` lies 0.25 s behind this clock and counts as
 * expired, while a clock cut to whole seconds would find the two equal and let the token pass.
 */
const NOW = 1_700_000_000.25

/**
 * "closed" leads to the login screen without a logout; "ends session" logs out first, because a
 * token is there but no longer usable.
 */
type Access = 'open' | 'closed' | 'ends session'

// What each stored token does to a navigation, "/login" included.
const tokens: ReadonlyArray<{ name: string; token?: string; access: Access }> = [
  { name: 'no token', access: 'closed' },
  { name: 'an empty token', token: '', access: 'closed' },
  { name: 'a valid token', token: tokenWith({ name: 'Ali', exp: NOW + 3600 }), access: 'open' },
  { name: 'a token expiring this very instant', token: tokenWith({ exp: NOW }), access: 'open' },
  { name: 'a token expired by one second', token: tokenWith({ exp: NOW - 1 }), access: 'ends session' },
  { name: 'a token expired by its fraction only', token: tokenWith({ exp: Math.floor(NOW) }), access: 'ends session' },
  { name: 'a token without exp', token: tokenWith({ name: 'Ali' }), access: 'open' },
  { name: 'a token without a payload segment', token: 'not-a-jwt', access: 'ends session' },
  { name: 'a token whose payload is not JSON', token: `x.${Buffer.from('nope').toString('base64url')}.y`, access: 'ends session' },
  { name: 'a token whose exp is not a number', token: tokenWith({ exp: 'tomorrow' }), access: 'ends session' },
]

// Where each path lands when the guard lets it through; an unknown path goes to "/" first.
const paths = [
  { path: '/', name: 'Main', reached: '/' },
  { path: '/workers', name: 'Dhammee/Approve', reached: '/workers' },
  { path: '/request', name: 'Codso/Request', reached: '/request' },
  { path: '/history', name: 'Taariikhda/History', reached: '/history' },
  { path: '/profile', name: 'Profile', reached: '/profile' },
  { path: '/login', name: 'Login', reached: '/login' },
  { path: '/no/such/screen', name: 'Main', reached: '/' },
]

/**
 * Both halves have a `name`, and the path's wins in the spread. The token's name therefore
 * survives only in `label`, and `name` in a case is the expected route name.
 */
const cases = tokens.flatMap((t) => paths.map((p) => ({ ...t, ...p, label: `${p.path} with ${t.name}` })))

const Screen = defineComponent({ render: () => null })
/**
 * Path, name and meta stay as in the app, so the guard and the layout see the actual table. The
 * redirect record has no component to replace.
 */
const stubbedRoutes: RouteRecordRaw[] = appRoutes.map((r) => ('redirect' in r ? r : { ...r, component: Screen }) as RouteRecordRaw)

function start(token: string | undefined) {
  localStorage.clear()
  if (token !== undefined) localStorage.setItem(TOKEN_KEY, token)
  // Planted so that the check for its removal means something: without it, a logout that forgot
  // this key would still pass.
  localStorage.setItem(DEC_JWT_KEY, 'x')
  const store = createAppStore({ clearSession: () => {} })
  const logouts: string[] = []
  // `subscribe` reports mutations, not actions, so this counts logouts that were really committed,
  // not just dispatched.
  store.subscribe((m) => { if (m.type === 'auth/logout') logouts.push(m.type) })
  const router = createAppRouter({ store, history: createMemoryHistory(), now: () => NOW, routes: stubbedRoutes })
  return { store, router, logouts }
}

beforeEach(() => localStorage.clear())

describe('the access guard on the first navigation', () => {
  it.each(cases)('$label', async ({ token, access, path, name, reached }) => {
    const { store, router, logouts } = start(token)
    await router.push(path)
    const route = router.currentRoute.value

    if (access === 'open') {
      expect(route.path).toBe(reached)
      expect(route.name).toBe(name)
      expect(localStorage.getItem(TOKEN_KEY)).toBe(token)
      expect(logouts).toEqual([])
    } else {
      // Without a token, "/login" itself is let through and the other paths are redirected, so
      // both end here.
      expect(route.path).toBe('/login')
      expect(route.meta.layout).toBe('auth')
    }
    if (access === 'ends session') {
      // Exactly one: the redirect to "/login" runs the guard again, which by then must find no
      // token and let it through.
      expect(logouts).toHaveLength(1)
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
      expect(localStorage.getItem(DEC_JWT_KEY)).toBeNull()
      expect(store.state.auth).toEqual({ status: { loggedIn: false }, user: null })
      expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? '')).toEqual({ status: { loggedIn: false }, user: null })
    }
    if (access === 'closed') expect(logouts).toEqual([])
  })
})

describe('the access guard later on', () => {
  it('notices a token that expired while the foreman stayed on one screen at the next navigation', async () => {
    let now = NOW
    localStorage.setItem(TOKEN_KEY, tokenWith({ exp: NOW + 10 }))
    const store = createAppStore({ clearSession: () => {} })
    const router = createAppRouter({ store, history: createMemoryHistory(), now: () => now, routes: stubbedRoutes })
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/')

    // No timer watches the token. With `exp` at NOW + 10, the clock is now 0.001 s past it, and
    // the push below is what brings that to light.
    now = NOW + 10.001
    await router.push('/workers')

    expect(router.currentRoute.value.path).toBe('/login')
    expect(store.state.auth.status.loggedIn).toBe(false)
  })

  it('goes back through the history, so the back button returns to the menu', async () => {
    localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'Ali' }))
    const router = createAppRouter({ store: createAppStore({ clearSession: () => {} }), history: createMemoryHistory(), routes: stubbedRoutes })
    await router.push('/')
    await router.push('/history')
    router.back()
    // `back()` returns no promise, so the end of the navigation is awaited through a hook that
    // removes itself on its first call.
    await new Promise<void>((resolve) => { const stop = router.afterEach(() => { stop(); resolve() }) })
    expect(router.currentRoute.value.path).toBe('/')
  })
})
