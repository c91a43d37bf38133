/*
 * Types the two date formats and the Vuex store as properties of every Vue component instance.
 */
import type { Store } from 'vuex'
import type { formatDate, formatDateTime } from './formats'
import type { RootState } from '@/store/types'

declare module 'vue' {
  interface ComponentCustomProperties {
    formatDate: typeof formatDate
    formatDateTime: typeof formatDateTime
    $store: Store<RootState>
  }
}

export {}
