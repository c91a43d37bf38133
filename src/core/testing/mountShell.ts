import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, useRoute, type RouteRecordRaw } from 'vue-router'
import { createAppRouter } from '@/navigation/router'
import { appRoutes } from '@/navigation/routes'
import { createAppStore, key } from '@/store'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import App from '../App.vue'

/** Stands in for a task screen: shows which path it is. */
const PathScreen = defineComponent({
  setup() {
    const route = useRoute()
    return () => h('p', { class: 'screen' }, `screen ${route.path}`)
  },
})

/** The route table with the task screens replaced; the screens named in `keep` stay real. */
export function routesKeeping(keep: readonly string[]): RouteRecordRaw[] {
  return appRoutes.map((r) => ('redirect' in r || keep.includes(r.path) ? r : { ...r, component: PathScreen }) as RouteRecordRaw)
}

/** The whole shell as main.ts builds it, on memory history, opened at `path`. */
export async function mountShell(path: string, { keep = [] as readonly string[] } = {}) {
  const store = createAppStore({ clearSession: () => {} })
  const router = createAppRouter({ store, history: createMemoryHistory(), routes: routesKeeping(keep) })
  const wrapper = mountWithVuetify(App, { global: { plugins: [router, [store, key]] } })
  await router.push(path)
  await flushPromises()
  return { wrapper, router, store }
}
