import type { Component } from 'vue'

let loading: Promise<Component> | undefined

/** The snackbar host's chunk, fetched once: with the first toast of a session. */
export function loadToastHost(): Promise<Component> {
  loading ??= import('./ToastHost.vue').then(
    (module) => module.default,
    (error: unknown) => {
      // Offline without a cached copy: the next toast tries again.
      loading = undefined
      throw error
    },
  )
  return loading
}
