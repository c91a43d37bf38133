import type { Plugin } from 'vite'

/** A component that a Vuetify file imports but draws only for a prop the app never sets. */
interface LazyPart {
  file: string
  component: string
  from: string
}

// The login screen's card: VCard draws VImg only for its `image` prop, VCardItem draws VAvatar
// (with VImg and VBadge behind it) only for `prepend-avatar` and `append-avatar`. No screen
// sets them, yet the three would ride in the entry.
export const LAZY_PARTS: readonly LazyPart[] = [
  { file: '/vuetify/lib/components/VCard/VCard.js', component: 'VImg', from: '../VImg/index.js' },
  { file: '/vuetify/lib/components/VCard/VCardItem.js', component: 'VAvatar', from: '../VAvatar/index.js' },
]

/** The file's code with the static import of the part replaced by a component loaded on first use. */
export function lazyPart(code: string, { file, component, from }: LazyPart): string {
  const staticImport = `import { ${component} } from "${from}";`
  if (!code.includes(staticImport)) throw new Error(`lazy-vuetify-parts: ${file} no longer imports ${component} as expected`)
  return code.replace(
    staticImport,
    `import { defineAsyncComponent as __lazy${component} } from "vue";\n` +
      `const ${component} = __lazy${component}(() => import("${from}").then((m) => m.${component}));`,
  )
}

/** Moves the parts above out of the chunks of the components that import them. */
export function lazyVuetifyParts(parts: readonly LazyPart[] = LAZY_PARTS): Plugin {
  return {
    name: 'lazy-vuetify-parts',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const path = id.replace(/\?.*$/, '')
      const part = parts.find((p) => path.endsWith(p.file))
      return part ? lazyPart(code, part) : undefined
    },
  }
}
