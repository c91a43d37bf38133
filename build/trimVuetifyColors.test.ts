/*
 * Checks the trimming against the stylesheet of the installed Vuetify, not a sample, so a change
 * in how the package writes its rules shows up here. Short source snippets settle which classes
 * stay. The second half trims for the app's real sources and looks for each toast background in
 * what is left or in the theme's generated styles.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { createVuetify } from 'vuetify'
import { foremanTheme } from '../src/core/theme.ts'
import { TOAST_BACKGROUNDS } from '../src/core/toastColors.ts'
import { COLORS, keepNamedColours, sourceTexts, wordsOf } from './trimVuetifyColors.ts'

const palette = readFileSync(createRequire(import.meta.url).resolve(COLORS), 'utf8')
/**
 * Sorted and without duplicates, so the expected lists do not depend on the order of the
 * stylesheet.
 */
const classesOf = (css: string) => [...new Set(css.match(/\.(?:bg|text)-[a-z0-9-]+(?= \{)/g) ?? [])].sort()

/**
 * Words are compared whole: "redraw" does not keep `red`. One mention, bare or as either class,
 * keeps both the `bg-` and the `text-` rule.
 */
const CASES = [
  { name: 'a colour prop keeps both of its classes', source: '<v-chip color="green" />', kept: ['.bg-green', '.text-green'] },
  { name: 'a class names its colour', source: '<span class="text-body-small text-grey-lighten-1">', kept: ['.bg-grey-lighten-1', '.text-grey-lighten-1'] },
  { name: 'a colour in a helper\'s string', source: "const CHOSEN = 'yellow-darken-3'", kept: ['.bg-yellow-darken-3', '.text-yellow-darken-3'] },
  { name: 'a part of a longer word keeps nothing', source: 'required, redraw, greyish, bluetooth', kept: [] },
  { name: 'theme colours are not in the palette', source: 'color="primary" color="error"', kept: [] },
] as const

describe('the palette classes kept for the sources', () => {
  it.each(CASES)('$name', ({ source, kept }) => {
    expect(classesOf(keepNamedColours(palette, wordsOf([source])))).toEqual(kept)
  })

  it('keeps the stylesheet whole where every colour is named, and its layers where none is', () => {
    const all = wordsOf([classesOf(palette).join(' ')])
    expect(keepNamedColours(palette, all)).toBe(palette)
    const none = keepNamedColours(palette, new Set())
    expect(none.match(/@layer [\w.-]+ \{/g)).toEqual(palette.match(/@layer [\w.-]+ \{/g))
    expect(classesOf(none)).toEqual([])
  })
})

describe('the colours drawn at run time', () => {
  // What the built app has: the palette as trimmed for the real sources, and the theme's own
  // classes, which the toolkit writes for each theme colour as it starts.
  const kept = keepNamedColours(palette, wordsOf(sourceTexts(fileURLToPath(new URL('../src', import.meta.url)))))
  const theme = createVuetify({ theme: { defaultTheme: 'foreman', themes: { foreman: foremanTheme } } }).theme.styles.value
  // The lookahead keeps `bg-green` from being found in `.bg-green-lighten-1`.
  const hasRule = (css: string, cls: string) => new RegExp(`\\.${cls}(?![\\w-])[^{]*\\{`).test(css)

  it.each(Object.entries(TOAST_BACKGROUNDS))('the toast in %s has CSS for its class %s', (_colour, cls) => {
    expect(hasRule(kept, cls) || hasRule(theme, cls)).toBe(true)
  })

  it('a class that neither the palette kept nor the theme defines is found out', () => {
    // Shows that `hasRule` can fail. The class is in the full palette, so its absence comes from
    // the trimming, and naming it here keeps nothing because this folder is outside `src`.
    expect(hasRule(kept, 'bg-deep-purple-accent-1') || hasRule(theme, 'bg-deep-purple-accent-1')).toBe(false)
    expect(hasRule(palette, 'bg-deep-purple-accent-1')).toBe(true)
  })
})
