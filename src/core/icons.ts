import { h } from 'vue'
import type { IconSet, IconProps } from 'vuetify'
import { VSvgIcon } from 'vuetify/components/VIcon'
import { aliases } from 'vuetify/iconsets/mdi'
import {
  mdiAccountCircle, mdiAccountGroup, mdiAccountPlus, mdiAlertCircle, mdiArrowDown, mdiArrowLeft,
  mdiArrowUp, mdiCalendar, mdiCheck, mdiCheckCircle, mdiChevronDown, mdiChevronLeft, mdiChevronRight,
  mdiChevronUp, mdiClose, mdiCloseCircle, mdiExitRun, mdiHistory, mdiInformation, mdiMenuDown,
  mdiMinus, mdiPageFirst, mdiPageLast, mdiPencil, mdiPhone, mdiPlus, mdiStar, mdiStarHalfFull,
  mdiStarOutline,
} from '@mdi/js'

/**
 * Only the glyphs this app shows, keyed by their Material Design Icons names, so that
 * templates say "mdi-phone" and no icon font (hundreds of KB) is loaded on a phone.
 * Besides the app's own icons this holds those that Vuetify's controls ask for through
 * their aliases ($dropdown, $prev, $sortAsc, $ratingFull, ...).
 */
export const iconPaths: Readonly<Record<string, string>> = {
  'mdi-account-circle': mdiAccountCircle,
  'mdi-account-group': mdiAccountGroup,
  'mdi-account-plus': mdiAccountPlus,
  'mdi-alert-circle': mdiAlertCircle,
  'mdi-arrow-down': mdiArrowDown,
  'mdi-arrow-left': mdiArrowLeft,
  'mdi-arrow-up': mdiArrowUp,
  'mdi-calendar': mdiCalendar,
  'mdi-check': mdiCheck,
  'mdi-check-circle': mdiCheckCircle,
  'mdi-chevron-down': mdiChevronDown,
  'mdi-chevron-left': mdiChevronLeft,
  'mdi-chevron-right': mdiChevronRight,
  'mdi-chevron-up': mdiChevronUp,
  'mdi-close': mdiClose,
  'mdi-close-circle': mdiCloseCircle,
  'mdi-exit-run': mdiExitRun,
  'mdi-history': mdiHistory,
  'mdi-information': mdiInformation,
  'mdi-menu-down': mdiMenuDown,
  'mdi-minus': mdiMinus,
  'mdi-page-first': mdiPageFirst,
  'mdi-page-last': mdiPageLast,
  'mdi-pencil': mdiPencil,
  'mdi-phone': mdiPhone,
  'mdi-plus': mdiPlus,
  'mdi-star': mdiStar,
  'mdi-star-half-full': mdiStarHalfFull,
  'mdi-star-outline': mdiStarOutline,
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
