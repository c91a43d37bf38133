import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, useRoute, type RouteRecordRaw } from 'vue-router'
import { createAppRouter } from '@/navigation/router'
import { appRoutes } from '@/navigation/routes'
import { createAppStore, key } from '@/store'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import App from '@/core/App.vue'

/** Stands in for a task screen: shows which path it is. */
const PathScreen = defineComponent({
  setup() {
    const route = useRoute()
    return () => h('p', { class: 'screen' }, `screen ${route.path}`)
  },
})

/** A screen's chunk, as the router loads it. */
export type ScreenLoader = () => Promise<Component>

/**
 * The route table with the task screens replaced; the screens named in `keep` stay real, and
 * those in `load` come from the given loader (one that fails, say).
 */
export function routesKeeping(keep: readonly string[], load: Readonly<Record<string, ScreenLoader>> = {}): RouteRecordRaw[] {
  return appRoutes.map((r) => {
    if ('redirect' in r || keep.includes(r.path)) return r
    return { ...r, component: load[r.path] ?? PathScreen } as RouteRecordRaw
  })
}

/** The whole shell as main.ts builds it, on memory history, opened at `path`. */
export async function mountShell(
  path: string,
  { keep = [] as readonly string[], load = {} as Readonly<Record<string, ScreenLoader>> } = {},
) {
  const store = createAppStore({ clearSession: () => {} })
  const router = createAppRouter({ store, history: createMemoryHistory(), routes: routesKeeping(keep, load) })
  const wrapper = mountWithVuetify(App, { global: { plugins: [router, [store, key]] } })
  await router.push(path)
  await flushPromises()
  return { wrapper, router, store }
}
