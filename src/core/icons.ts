import { h } from 'vue'
import type { IconSet, IconProps } from 'vuetify'
import { VSvgIcon } from 'vuetify/components/VIcon'
import { aliases } from 'vuetify/iconsets/mdi'

/**
 * Only the glyphs this app shows, keyed by their Material Design Icons names, so that
 * templates say "mdi-phone" and no icon font (hundreds of KB) is loaded on a phone. The login
 * screen draws none, so the paths come with the chunk that first draws one (workingIcons.ts,
 * with the working screens' layout) and stay out of the start.
 */
const paths: Record<string, string> = {}
export const iconPaths: Readonly<Record<string, string>> = paths

/** Adds glyphs to the set, by their names. */
export function addIcons(more: Readonly<Record<string, string>>): void {
  Object.assign(paths, more)
}

export const mdiSvg: IconSet = {
  component: (props: IconProps) => {
    const name = typeof props.icon === 'string' ? props.icon : ''
    const path = iconPaths[name]
    if (!path && import.meta.env.DEV) console.warn(`icon ${name} is not in the icon set`)
    return h(VSvgIcon, { ...props, icon: path ?? '' })
  },
}

export const iconAliases = aliases
