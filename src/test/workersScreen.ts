import { beforeAll } from 'vitest'
import type { Component } from 'vue'
import { loadCardDialogs } from '@/screens/workers/cardDialogs'
import { createAppStore, key } from '@/store'
import type { KeyValueStorage } from '@/store/deviceStorage'
import { mountWithBackend } from './mountWithVuetify'
import { createScriptedBackend } from './scriptedBackend'

export interface Dispatched {
  type: string
  payload: unknown
}

// A card's dialogs come in chunks of their own that the list loads while idle: loaded before the
// tests of every file that mounts the screen, as on a phone before the first tap can need them.
beforeAll(() => loadCardDialogs().then(() => undefined), 60_000)

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>()
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => { items.set(k, v) },
    removeItem: (k) => { items.delete(k) },
  }
}

/**
 * Mounts a piece of the pending jobs screen as the app runs it: Vuetify, the app's own
 * store (its actions recorded as they are dispatched) and the real client over a scripted
 * backend, which the test pushes lists through and whose mutations it answers.
 */
export function mountWorkers(component: Component, props: Record<string, unknown> = {}) {
  const backend = createScriptedBackend()
  const store = createAppStore({ clearSession() {} }, { storage: memoryStorage() })
  const dispatched: Dispatched[] = []
  store.subscribeAction(({ type, payload }) => { dispatched.push({ type, payload }) })
  const wrapper = mountWithBackend(component, backend, { props, global: { plugins: [[store, key]] } })
  return { wrapper, backend, store, dispatched }
}

/** The dialogs that are open now (Vuetify renders them outside the component, in the body). */
export function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.v-dialog.v-overlay--active')]
}

export function buttonIn(root: ParentNode, text: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
}

/** The stars drawn as chosen in an open rating dialog. */
export function chosenStars(dialog: HTMLElement): number {
  return dialog.querySelectorAll('.v-rating .v-btn.text-yellow-darken-3').length
}
