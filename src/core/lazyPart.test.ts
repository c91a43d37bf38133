import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { createAppStore, key } from '@/store'
import { lazyPart } from './lazyPart'

// A part that draws its model and exposes one method, as the batch dialog exposes `validate`.
const Part = defineComponent({
  props: { modelValue: Boolean, label: { type: String, default: '' } },
  setup(props, { expose }) {
    expose({ check: (factor: number) => props.label.length * factor })
    return () => h('p', { class: 'part' }, `${props.label}: ${props.modelValue ? 'open' : 'closed'}`)
  },
})

/** A load that the test answers: its chunk arrives or is refused when the test says so. */
function heldLoads() {
  const answers: Array<{ resolve: (module: { default: Component }) => void; reject: (error: Error) => void }> = []
  // The executor runs synchronously, so an entry is in `answers` as soon as `load` is called;
  // entry n belongs to the nth request.
  const load = () => new Promise<{ default: Component }>((resolve, reject) => answers.push({ resolve, reject }))
  return { load, answers }
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** Mounts the part's stand-in where a screen would, open, with a ref on it and the app's store. */
function mountStandIn(standIn: Component) {
  const store = createAppStore({ clearSession: () => {} })
  const dispatched: Array<{ type: string; payload: unknown }> = []
  store.subscribeAction(({ type, payload }) => { dispatched.push({ type, payload }) })
  const events: string[] = []
  const built = ref(true)
  const part = ref<{ check?: (factor: number) => number | undefined }>()
  const Screen = defineComponent(() => () => built.value
    ? h(standIn, {
      ref: part,
      modelValue: true,
      label: 'batch',
      'onUpdate:modelValue': (value: boolean) => events.push(`update:modelValue ${value}`),
      onClosed: () => { events.push('closed'); built.value = false },
    })
    : null)
  wrapper = mount(Screen, { global: { plugins: [[store, key]] } })
  return { dispatched, events, built, part }
}

describe('lazyPart', () => {
  it('reports a refused chunk once, closes the part, and loads it at the next building', async () => {
    const { load, answers } = heldLoads()
    const { component } = lazyPart(load)
    const { dispatched, events, built } = mountStandIn(component)
    answers[0].reject(new TypeError('Failed to fetch dynamically imported module'))
    await flushPromises()

    expect(events).toEqual(['update:modelValue false', 'closed'])
    expect(dispatched).toHaveLength(1)
    expect(dispatched[0].type).toBe('app/showError')
    // The loader's own message is replaced: `loadFailure` wraps the TypeError as the `cause` of a
    // new error.
    expect((dispatched[0].payload as { error: Error }).error.message).toBe('Network Error')
    expect(wrapper!.find('.part').exists()).toBe(false)

    built.value = true
    await nextTick()
    // The refusal cleared the pending promise; had it been kept, the second mounting would have
    // reused it and `load` would have run only once.
    expect(answers).toHaveLength(2)
    answers[1].resolve({ default: Part })
    await flushPromises()
    expect(wrapper!.find('.part').text()).toBe('batch: open')
    expect(dispatched).toHaveLength(1)
  })

  it('lets a ref on the stand-in reach what the part exposes, once its chunk arrives after the screen', async () => {
    const { load, answers } = heldLoads()
    const { component } = lazyPart(load, { exposes: ['check'] })
    const { part } = mountStandIn(component)
    await nextTick()
    expect(part.value?.check?.(2)).toBeUndefined()

    answers[0].resolve({ default: Part })
    await flushPromises()
    // 'batch' has 5 letters, times the factor 2.
    expect(part.value?.check?.(2)).toBe(10)
  })
})
