import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { loadedLayout } from '@/core/layouts/layoutLoader'
import { prefetchRoute } from './prefetchRoute'

const Screen = defineComponent({ render: () => null })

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
    await vi.waitFor(() => expect(loadedLayout('defaultLayout')).toBeDefined())
    expect(loadHome).toHaveBeenCalledOnce()
    expect(loadLogin).not.toHaveBeenCalled()
    expect(router.currentRoute.value.matched).toEqual([])
  })

  it('swallows a chunk that fails to load: the navigation itself reports it', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => Promise.reject(new Error('offline')) }],
    })
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      prefetchRoute(router, '/')
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
