/*
 * Tries the trimming on the colour stylesheet of the installed Vuetify, not on a sample, so a
 * change in how the package writes its rules shows up here. Snippets of source go through wordsOf
 * and keepNamedColours, and classesOf lists the classes that are left.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { COLORS, keepNamedColours, wordsOf } from './trimVuetifyColors.ts'

const palette = readFileSync(createRequire(import.meta.url).resolve(COLORS), 'utf8')
/**
 * Sorted and without duplicates, so the lists compare equal whatever the order of the rules.
 */
const classesOf = (css: string) => [...new Set(css.match(/\.(?:bg|text)-[a-z0-9-]+(?= \{)/g) ?? [])].sort()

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
    // wordsOf leaves the dots out: ".bg-green" becomes the word "bg-green", which keeps the rule
    // by its class name.
    const all = wordsOf([classesOf(palette).join(' ')])
    expect(keepNamedColours(palette, all)).toBe(palette)
    const none = keepNamedColours(palette, new Set())
    expect(none.match(/@layer [\w.-]+ \{/g)).toEqual(palette.match(/@layer [\w.-]+ \{/g))
    expect(classesOf(none)).toEqual([])
  })
})
