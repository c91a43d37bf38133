import type { Plugin } from 'vite'

const STUB = '\0no-devtools-hooks'

/**
 * Vuex and vue-router register with the Vue devtools through `@vue/devtools-api`, which a
 * production build never calls (`__VUE_PROD_DEVTOOLS__` is off) but still ships in the entry.
 * The build gets a no-op in its place; the dev server and the tests keep the real one.
 */
export function noDevtoolsHooks(): Plugin {
  return {
    name: 'no-devtools-hooks',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === '@vue/devtools-api' ? STUB : undefined),
    load: (id) => (id === STUB ? 'export function setupDevtoolsPlugin() {}\n' : undefined),
  }
}
