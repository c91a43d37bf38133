import type { Component } from 'vue'
import { createRouter, createWebHistory, START_LOCATION, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import type { Store } from 'vuex'
import { ChunkLoadFailure, loadingChunk } from '@/core/chunkFailure'
import { layoutName, loadLayout } from '@/core/layouts/layoutLoader'
import { deviceStorage, type KeyValueStorage } from '@/store/deviceStorage'
import { accessGuard } from './accessGuard'
import { appRoutes } from './routes'

export interface AppRouterOptions {
  store: Pick<Store<unknown>, 'dispatch'>
  history?: RouterHistory
  storage?: KeyValueStorage
  now?: () => number
  routes?: RouteRecordRaw[]
  /** Where the network's return and the foreman's taps are heard; default the window. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

const clockSeconds = () => Date.now() / 1000

/** The route table with each lazy screen's failure to load told as a ChunkLoadFailure. */
const withChunkFailures = (routes: RouteRecordRaw[]): RouteRecordRaw[] =>
  routes.map((route) =>
    typeof route.component === 'function'
      ? ({ ...route, component: loadingChunk(route.component as () => Promise<Component>) } as RouteRecordRaw)
      : route,
  )

/**
 * A first screen that cannot be fetched leaves nothing on the page but the toast: it is asked
 * for again when the network comes back, or at the foreman's next tap.
 */
function retryFirstScreen(router: Router, events: NonNullable<AppRouterOptions['events']>) {
  let waiting = false
  router.onError((error: unknown, to) => {
    if (!(error instanceof ChunkLoadFailure) || router.currentRoute.value !== START_LOCATION || waiting) return
    waiting = true
    const again = () => {
      waiting = false
      events.removeEventListener('online', again)
      events.removeEventListener('click', again)
      // A further failure comes back here through onError.
      router.replace(to.fullPath).catch(() => undefined)
    }
    events.addEventListener('online', again)
    events.addEventListener('click', again)
  })
}

/** The router with the route table and the access guard, on web history at base "/". */
export function createAppRouter({
  store,
  history = createWebHistory('/'),
  storage = deviceStorage(),
  now = clockSeconds,
  routes = appRoutes,
  events = window,
}: AppRouterOptions): Router {
  const router = createRouter({
    history,
    routes: withChunkFailures(routes),
    // Back and forward return to where the foreman was; every other move starts at the top.
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { left: 0, top: 0 },
  })
  router.beforeEach(accessGuard({ store, storage, now }))
  // The layout's chunk is awaited like the screen's: a change of layout then replaces the old
  // one at once, never through an empty window while the new one loads. Asked for once the
  // guard has let the navigation through, so that it loads beside the screen's chunk.
  router.beforeEach((to) => {
    loadLayout(layoutName(to.meta.layout)).catch(() => undefined) // reported by the await below
  })
  router.beforeResolve((to) => loadLayout(layoutName(to.meta.layout)))
  // A screen or layout whose chunk cannot be fetched (offline, say) fails its navigation, which
  // shows like any other failure ("Failed! Network Error"); the next navigation there fetches it again.
  router.onError((error: unknown) => void store.dispatch('app/showError', { error }))
  retryFirstScreen(router, events)
  return router
}
