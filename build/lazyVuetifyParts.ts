import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** A component that a Vuetify file imports but draws only for a prop the app never sets. */
interface LazyPart {
  file: string
  component: string
  from: string
  /**
   * The file defining the component, to load as a copy of its own. For a component whose file a
   * route needs anyway for its props factory: loaded from that file, the component would ride
   * along with the factory.
   */
  copy?: string
}

const COPY = 'vuetify-copy:'

// Each of these rides into a route with a component that the route does draw, for props or modes
// that no screen uses. Loaded on first use instead, they still work if a screen ever sets them.
export const LAZY_PARTS: readonly LazyPart[] = [
  // The login screen's card: VCard draws VImg only for its `image` prop, VCardItem draws VAvatar
  // (with VImg and VBadge behind it) only for `prepend-avatar` and `append-avatar`.
  { file: '/vuetify/lib/components/VCard/VCard.js', component: 'VImg', from: '../VImg/index.js' },
  { file: '/vuetify/lib/components/VCard/VCardItem.js', component: 'VAvatar', from: '../VAvatar/index.js' },
  // The app bar of every signed-in screen: VToolbar draws VImg only for its `image` prop.
  { file: '/vuetify/lib/components/VToolbar/VToolbar.js', component: 'VImg', from: '../VImg/index.js' },
  // The request screen's step numbers are avatars: VAvatar draws VImg for `image` and VBadge for
  // `badge`, neither set.
  { file: '/vuetify/lib/components/VAvatar/VAvatar.js', component: 'VImg', from: '../VImg/index.js' },
  { file: '/vuetify/lib/components/VAvatar/VAvatar.js', component: 'VBadge', from: '../VBadge/VBadge.js' },
  // The request screen's pickers are single-choice without item avatars: the checkbox (with the
  // selection controls behind it) is for `multiple`, the avatar for items' `prependAvatar`.
  { file: '/vuetify/lib/components/VSelect/VSelect.js', component: 'VCheckboxBtn', from: '../VCheckbox/index.js' },
  { file: '/vuetify/lib/components/VSelect/VSelect.js', component: 'VAvatar', from: '../VAvatar/index.js' },
  { file: '/vuetify/lib/components/VAutocomplete/VAutocomplete.js', component: 'VCheckboxBtn', from: '../VCheckbox/index.js' },
  { file: '/vuetify/lib/components/VAutocomplete/VAutocomplete.js', component: 'VAvatar', from: '../VAvatar/index.js' },
  // The history table: the header row draws a VSelect only for the mobile layout (the table sets
  // `mobile` false) and checkboxes only for `show-select`, as rows do; the stock footer, with its
  // rows-per-page VSelect, gives way to the screen's own. Without these the whole select and list
  // machinery would ride in the history screen.
  // The request screen's VAutocomplete takes its props from VSelect's file, so these two load a
  // copy of that file: else the whole VSelect would ride in the request screen.
  { file: '/vuetify/lib/components/VDataTable/VDataTableHeaders.js', component: 'VSelect', from: '../VSelect/index.js', copy: '../VSelect/VSelect.js' },
  { file: '/vuetify/lib/components/VDataTable/VDataTableHeaders.js', component: 'VCheckboxBtn', from: '../VCheckbox/index.js' },
  { file: '/vuetify/lib/components/VDataTable/VDataTableRow.js', component: 'VCheckboxBtn', from: '../VCheckbox/index.js' },
  { file: '/vuetify/lib/components/VDataTable/VDataTableFooter.js', component: 'VSelect', from: '../VSelect/index.js', copy: '../VSelect/VSelect.js' },
  // Group header rows are drawn only for `group-by`, which the history table does not set.
  { file: '/vuetify/lib/components/VDataTable/VDataTableGroupHeaderRow.js', component: 'VCheckboxBtn', from: '../VCheckbox/index.js' },
  // Both date pickers: a day's badges are drawn only for the `events` prop, which neither sets.
  { file: '/vuetify/lib/components/VDatePicker/VDatePickerMonth.js', component: 'VBadge', from: '../VBadge/index.js' },
]

/** A group symbol that a Vuetify file imports from the group component, which it never draws. */
interface GroupSymbol {
  file: string
  name: string
  from: string
  /** the key the group component registers it under with `Symbol.for` */
  key: string
}

// VChip joins a chip group or a slide group when it sits in one, so it imports their symbols and
// with them VChipGroup and VSlideGroup whole, though no screen has either. The symbols are global
// (`Symbol.for`), so the same key gives the very same symbol without the two components.
export const GROUP_SYMBOLS: readonly GroupSymbol[] = [
  { file: '/vuetify/lib/components/VChip/VChip.js', name: 'VChipGroupSymbol', from: '../VChipGroup/VChipGroup.js', key: 'vuetify:v-chip-group' },
  { file: '/vuetify/lib/components/VChip/VChip.js', name: 'VSlideGroupSymbol', from: '../VSlideGroup/VSlideGroup.js', key: 'vuetify:v-slide-group' },
]

/** The file's code with the static import of the part replaced by a component loaded on first use. */
export function lazyPart(code: string, { file, component, from, copy }: LazyPart, fileDir = '.'): string {
  const staticImport = `import { ${component} } from "${from}";`
  if (!code.includes(staticImport)) throw new Error(`lazy-vuetify-parts: ${file} no longer imports ${component} as expected`)
  // An async wrapper has none of the component's statics (`filterProps` and the like).
  if (new RegExp(`(?<![\\w/$])${component}\\.(?!js\\b)`).test(code.replace(staticImport, ''))) throw new Error(`lazy-vuetify-parts: ${file} uses ${component} beyond drawing it`)
  return code.replace(
    staticImport,
    `import { defineAsyncComponent as __lazy${component} } from "vue";\n` +
      `const ${component} = __lazy${component}(() => import("${copy ? COPY + resolve(fileDir, copy) : from}").then((m) => m.${component}));`,
  )
}

/** The file's code with the group symbol taken from the global registry instead of its component. */
export function ownGroupSymbol(code: string, { file, name, from, key }: GroupSymbol): string {
  const staticImport = `import { ${name} } from "${from}";`
  if (!code.includes(staticImport)) throw new Error(`lazy-vuetify-parts: ${file} no longer imports ${name} as expected`)
  return code.replace(staticImport, `const ${name} = Symbol.for(${JSON.stringify(key)});`)
}

/** Moves the parts above out of the chunks of the components that import them. */
export function lazyVuetifyParts(parts: readonly LazyPart[] = LAZY_PARTS, symbols: readonly GroupSymbol[] = GROUP_SYMBOLS): Plugin {
  return {
    name: 'lazy-vuetify-parts',
    apply: 'build',
    enforce: 'pre',
    // A copy is the same file under an id of its own; its relative imports resolve from the file.
    async resolveId(source, importer) {
      if (source.startsWith(COPY)) return `\0${source}`
      if (importer?.startsWith(`\0${COPY}`) && source.startsWith('.')) {
        return this.resolve(source, importer.slice(COPY.length + 1), { skipSelf: false })
      }
      return undefined
    },
    load(id) {
      return id.startsWith(`\0${COPY}`) ? readFileSync(id.slice(COPY.length + 1), 'utf8') : undefined
    },
    transform(code, id) {
      const path = id.replace(/\?.*$/, '').replace(`\0${COPY}`, '')
      const own = parts.filter((p) => path.endsWith(p.file))
      const groups = symbols.filter((s) => path.endsWith(s.file))
      if (own.length === 0 && groups.length === 0) return undefined
      let out = own.reduce((c, part) => lazyPart(c, part, dirname(path)), code)
      out = groups.reduce(ownGroupSymbol, out)
      return out
    },
  }
}
