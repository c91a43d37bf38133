import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createAppVuetify } from '@/core/vuetify'

/** Mounts a component with Vuetify installed as the app installs it. */
export function mountWithVuetify<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  const global = options.global ?? {}
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { ...global, plugins: [createAppVuetify(), ...(global.plugins ?? [])] },
  } as ComponentMountingOptions<C>)
}
