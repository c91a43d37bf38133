import { createRouter, createWebHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import type { Store } from 'vuex'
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
}

const clockSeconds = () => Date.now() / 1000

/** The router with the route table and the access guard, on web history at base "/". */
export function createAppRouter({
  store,
  history = createWebHistory('/'),
  storage = deviceStorage(),
  now = clockSeconds,
  routes = appRoutes,
}: AppRouterOptions): Router {
  const router = createRouter({
    history,
    routes,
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
  // shows like any other failure; the next navigation there fetches it again.
  router.onError((error: unknown) => void store.dispatch('app/showError', { error }))
  return router
}
