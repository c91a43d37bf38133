import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** Vuetify's palette classes, by the name its package publishes them under. */
export const COLORS = 'vuetify/styles/colors.css'
// One rule of the palette: `.bg-red-lighten-2 { ... }` or `.text-red-lighten-2 { ... }`.
const RULE = /[ \t]*\.(?:bg|text)-([a-z0-9-]+) \{[^}]*\}\n?/g

/** Every word of the sources, hyphens included: "text-grey-lighten-1", "green", "orange". */
export function wordsOf(texts: Iterable<string>): Set<string> {
  const words = new Set<string>()
  for (const text of texts) for (const word of text.match(/[A-Za-z0-9_-]+/g) ?? []) words.add(word)
  return words
}

/**
 * Keeps the palette rules whose colour the sources name: as a colour ("green"), or as the
 * class itself ("text-grey-lighten-1"). A name in a comment keeps its rules too; no harm.
 */
export function keepNamedColours(css: string, words: ReadonlySet<string>): string {
  return css.replace(RULE, (rule, name: string) =>
    words.has(name) || words.has(`bg-${name}`) || words.has(`text-${name}`) ? rule : '')
}

/** The texts of the sources that the build scans: every .vue and .ts file under dir. */
export function sourceTexts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(vue|ts)$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
}

/**
 * Vuetify's palette classes (`bg-red-lighten-2`, `text-indigo`, ...) are 4.5 KB gzipped of CSS
 * on every start; the screens name a handful. Templates and helpers name a colour as a word
 * (`color="green"`, `color: 'orange'`), so every word of `src/` is kept and the rest dropped.
 * A colour chosen at run time must therefore be named whole in the sources (as the toast's
 * are, in core/toastColors.ts); a test checks that each of those has its CSS.
 */
export function trimVuetifyColors(sourceDir: string): Plugin {
  let words = new Set<string>()
  let colours: string | undefined
  return {
    name: 'trim-vuetify-colors',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      words = wordsOf(sourceTexts(sourceDir))
      colours = (await this.resolve(COLORS))?.id
    },
    transform(code, id) {
      return colours && id.replace(/\?.*$/, '') === colours ? keepNamedColours(code, words) : undefined
    },
  }
}
