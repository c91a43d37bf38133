import { defineComponent, h, markRaw, onMounted, shallowRef, type Component } from 'vue'
import { useAppStore } from '@/store'
import { whenPaintedAndIdle, type IdleScheduler } from './idleWork'

export { IDLE_PRELOAD_MARK } from './idleWork'

/** A failed load as the foreman is told of it: the network that would have brought the code. */
export const loadFailure = (cause: unknown) => new Error('Network Error', { cause })

export interface LazyPartOptions {
  /**
   * Methods of the part that a template ref on its stand-in reaches: each calls the part's own
   * once it has loaded (however late that is), and returns undefined before.
   */
  exposes?: readonly string[]
}

/**
 * A part of a screen that only a tap shows (a menu, a dialog), in a chunk of its own: the screen's
 * first load goes without it, and the screen loads it once it has painted and is idle, so that
 * the first tap finds it on the phone. A load that fails is tried again at the next need.
 */
export function lazyPart<T extends Component>(load: () => Promise<{ default: T }>, options: LazyPartOptions = {}) {
  const part = shallowRef<T>()
  let pending: Promise<T> | undefined

  /** Loads the part once; after a failure (offline) the next call tries again. */
  function fetchPart(): Promise<T> {
    if (part.value) return Promise.resolve(part.value)
    pending ??= load().then(
      (module) => (part.value = markRaw(module.default)),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    )
    return pending
  }

  /** Loads the part after the next frame, once the main thread is idle. */
  function preloadWhenIdle(idle?: IdleScheduler): void {
    if (part.value) return
    whenPaintedAndIdle(() => void fetchPart().catch(() => undefined), idle)
  }

  /**
   * Stands in for the part where the screen builds it: draws it with the screen's props and
   * listeners once loaded. A load that fails shows "Failed! Network Error" and closes it again
   * as the part itself would (its v-model to false, then "closed"), for the next tap to retry.
   */
  const component = defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs, slots, expose }) {
      const store = useAppStore()
      const drawn = shallowRef<Record<string, unknown> | null>(null)
      if (options.exposes) {
        expose(Object.fromEntries(options.exposes.map((name) => [name, (...args: unknown[]) => {
          const method = drawn.value?.[name]
          return typeof method === 'function' ? (method as (...a: unknown[]) => unknown)(...args) : undefined
        }])))
      }
      const call = (listener: string, ...args: unknown[]) => {
        const handler = attrs[listener]
        if (typeof handler === 'function') handler(...args)
      }
      onMounted(() => {
        if (part.value) return
        fetchPart().catch((error: unknown) => {
          call('onUpdate:modelValue', false)
          call('onClosed')
          void store.dispatch('app/showError', { error: loadFailure(error) })
        })
      })
      return () => (part.value ? h(part.value, { ...attrs, ref: drawn }, slots) : null)
    },
  }) as unknown as T

  return { component, loaded: () => part.value, load: fetchPart, preloadWhenIdle }
}
