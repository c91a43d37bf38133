import { shallowReactive, type Component } from 'vue'
import { loadingChunk } from '../chunkFailure'
import AuthLayout from './AuthLayout.vue'

/** The layout a route asks for: its `layout` entry, or "default", followed by "Layout". */
export const layoutName = (layout: string | undefined): string => `${layout ?? 'default'}Layout`

// The login screen's layout comes with the entry; the default layout (app bar and all) only
// when a signed-in screen first asks for it, so the login screen does not carry it.
const loaders: Readonly<Record<string, () => Promise<{ default: Component }>>> = {
  defaultLayout: loadingChunk(() => import('./DefaultLayout.vue')),
}
const loaded = shallowReactive<Record<string, Component>>({ authLayout: AuthLayout })
const pending = new Map<string, Promise<void>>()

/** The layout's component once loaded; the root view shows nothing of a layout before that. */
export const loadedLayout = (name: string): Component | undefined => loaded[name]

/** Loads the named layout once; the router awaits it, so a confirmed route has its layout ready. */
export function loadLayout(name: string): Promise<void> {
  if (loaded[name]) return Promise.resolve()
  const load = loaders[name]
  if (!load) return Promise.reject(new Error(`No layout named ${name}`))
  let promise = pending.get(name)
  if (!promise) {
    promise = load().then(
      (module) => {
        loaded[name] = module.default
      },
      (error: unknown) => {
        // A failed chunk (offline) may load on the next navigation.
        pending.delete(name)
        throw error
      },
    )
    pending.set(name, promise)
  }
  return promise
}
