import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { loadedLayout } from '@/core/layouts/layoutLoader'
import { prefetchRoute } from './prefetchRoute'

const Screen = defineComponent({ render: () => null })

// The default layout's module is compiled once, here, under the hook's limit; the test then
// waits only for the prefetch to register it.
beforeAll(() => import('@/core/layouts/DefaultLayout.vue'))

/** Lets every queued promise and timer of this turn run, so that a rejection left unhandled shows. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('fetching a route ahead of the navigation', () => {
  it('loads the screen and the layout of the route without navigating', async () => {
    const loadHome = vi.fn(async () => Screen)
    const loadLogin = vi.fn(async () => Screen)
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: loadHome },
        { path: '/login', component: loadLogin, meta: { layout: 'auth' } },
      ],
    })
    expect(loadedLayout('defaultLayout')).toBeUndefined()

    prefetchRoute(router, '/')
    await vi.waitFor(() => expect(loadedLayout('defaultLayout')).toBeDefined(), { timeout: 10_000 })
    expect(loadHome).toHaveBeenCalledOnce()
    expect(loadLogin).not.toHaveBeenCalled()
    expect(router.currentRoute.value.matched).toEqual([])
  })

  it('swallows a chunk that fails to load: the navigation itself reports it', async () => {
    const loadScreen = vi.fn(() => Promise.reject(new Error('offline')))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: loadScreen }],
    })
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      prefetchRoute(router, '/')
      expect(loadScreen).toHaveBeenCalledOnce()
      await nextTurn()
      await nextTurn()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
