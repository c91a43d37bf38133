import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createAppVuetify } from '@/core/vuetify'
// A screen mounted alone draws its glyphs as under its layout, which brings them in the app.
import '@/core/workingIcons'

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

/** Mounts a screen with Vuetify and the scripted backend as its GraphQL client. */
export function mountWithBackend<C extends Component>(
  component: C,
  backend: { provide: Record<symbol, unknown> },
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  const global = options.global ?? {}
  return mountWithVuetify(component, {
    ...options,
    global: { ...global, provide: { ...(global.provide ?? {}), ...backend.provide } },
  } as ComponentMountingOptions<C>)
}
