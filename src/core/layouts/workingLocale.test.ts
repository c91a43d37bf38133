/*
 * Checks which language Vuetify's own texts appear in: Somali with English on a working screen,
 * English alone on the login screen. The real App, router and store are mounted, with each screen
 * replaced by one that prints a fixed list of texts, so the language comes from the layout around
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router'
import { useDate, useLocale } from 'vuetify'
import { TOKEN_KEY } from '@/core/storageKeys'
import { createAppRouter } from '@/navigation/router'
import { appRoutes } from '@/navigation/routes'
import { createAppStore, key } from '@/store'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import App from '../App.vue'

/** Shows toolkit texts as a screen under the route's layout would get them. */
const ToolkitTexts = defineComponent({
  // Both composables inject what surrounds the component, so they must be called in setup; the
  // returned function then looks the texts up at each render.
  setup() {
    const { t } = useLocale()
    const date = useDate()
    // Months count from 0, so 11 is December; the day is a Friday ("Jimco").
    const christmas = new Date(2026, 11, 25)
    return () => h('p', { class: 'toolkit-texts' }, [
      t('$vuetify.noDataText'),
      t('$vuetify.dataIterator.loadingText'),
      t('$vuetify.dataFooter.pageText', 1, 4, 5),
      t('$vuetify.datePicker.title'),
      date.format(christmas, 'monthAndYear'),
      date.getWeekdays().join(' '),
      t('$vuetify.datePicker.ariaLabel.nextMonth'),
      t('$vuetify.input.clear', 'Goobta / Location'),
      t('$vuetify.datePicker.ariaLabel.currentDate', date.format(christmas, 'fullDateWithWeekday')),
      // A key without a Somali text keeps the toolkit's English.
      t('$vuetify.carousel.prev'),
    ].join(' | '))
  },
})

/**
 * Only the component is swapped: path, name and layout entry stay, so the router picks the same
 * layout as for the real screen. Redirects have no component and pass unchanged.
 */
const routes = appRoutes.map((r) => ('redirect' in r ? r : { ...r, component: ToolkitTexts }) as RouteRecordRaw)

/**
 * The texts stand in the order in which ToolkitTexts prints them, since both lists are joined and
 * compared as one string. A parameter lands in both halves of a two-language text, so "Goobta /
 * Location" appears twice in the clear label.
 */
const CASES = [
  {
    name: 'the working screens: Somali, a slash and English',
    path: '/history',
    texts: [
      'Xog ma jirto / No data available',
      'Waa la soo dejinayaa... / Loading items...',
      '1-4 ka mid ah 5 / 1-4 of 5',
      'Dooro taariikh / Select date',
      'Diseembar 2026',
      'A I T A Kh J S',
      'Bisha xigta / Next month',
      'Tirtir Goobta / Location / Clear Goobta / Location',
      'Maanta / Today, Jimco, Diseembar 25, 2026 / Friday, December 25, 2026',
      'Previous visual',
    ],
  },
  {
    name: 'the login screen: English only',
    path: '/login',
    texts: [
      'No data available', 'Loading items...', '1-4 of 5', 'Select date', 'December 2026', 'S M T W T F S', 'Next month',
      'Clear Goobta / Location', 'Today, Friday, December 25, 2026', 'Previous visual',
    ],
  },
]

let wrapper: VueWrapper | undefined
beforeEach(() => localStorage.clear())
afterEach(() => wrapper?.unmount())

describe('the toolkit\'s own texts', () => {
  it.each(CASES)('$name', async ({ path, texts }) => {
    // Stored before the store and router are created, and only for a working screen, which needs a
    // session.
    if (path !== '/login') localStorage.setItem(TOKEN_KEY, `e30.${Buffer.from('{"exp":4102444800}').toString('base64url')}.sig`)
    const store = createAppStore({ clearSession: () => {} })
    const router = createAppRouter({ store, history: createMemoryHistory(), routes })
    wrapper = mountWithVuetify(App, { global: { plugins: [router, [store, key]] } })
    await router.push(path)
    await flushPromises()
    // Makes sure no guard led elsewhere, or the texts would be those of another layout.
    expect(router.currentRoute.value.path).toBe(path)
    // The working layout is imported on demand, so the texts are polled for up to 10 s.
    await expect.poll(() => document.querySelector('.toolkit-texts')?.textContent, { timeout: 10_000 }).toBe(texts.join(' | '))
  })
})
