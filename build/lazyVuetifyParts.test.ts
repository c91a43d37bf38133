/*
 * Runs the lazy-part and group-symbol rewrites on the Vuetify sources installed in node_modules
 * and checks the resulting text. Because the input is the real library, a Vuetify release that
 * changes an expected import fails here. The tables LAZY_PARTS and GROUP_SYMBOLS drive the cases,
 * so a new entry is covered without a new test. The plugin hooks are called directly, with no
 * build running.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { GROUP_SYMBOLS, LAZY_PARTS, lazyPart, lazyVuetifyParts, ownGroupSymbol } from './lazyVuetifyParts.ts'

/**
 * `file` must start with a slash, since it is joined straight onto node_modules; the path is
 * relative to this test, not to the working directory.
 */
const pathOf = (file: string) => fileURLToPath(new URL(`../node_modules${file}`, import.meta.url))
const sourceOf = (file: string) => readFileSync(pathOf(file), 'utf8')

describe('Vuetify parts loaded on first use', () => {
  it.each(LAZY_PARTS)('$file imports $component dynamically and still draws it by that name', (part) => {
    const dir = dirname(pathOf(part.file))
    const code = lazyPart(sourceOf(part.file), part, dir)
    expect(code).not.toContain(`import { ${part.component} } from`)
    // A part with `copy` is imported by absolute path behind the vuetify-copy: prefix, which is
    // why `dir` is passed in; other parts keep their relative path.
    expect(code).toContain(`import("${part.copy ? `vuetify-copy:${resolve(dir, part.copy)}` : part.from}")`)
    expect(code).toContain(`_createVNode(${part.component},`)
  })

  it('refuses a source it no longer recognises, so the build fails instead of shipping the part', () => {
    const part = LAZY_PARTS[0]!
    expect(() => lazyPart(sourceOf(part.file).replace(`import { ${part.component} }`, 'import { Other }'), part)).toThrow(/no longer imports/)
  })

  it('refuses a part that the file uses beyond drawing it, which an async wrapper could not serve', () => {
    // VSelect reads VChip's prop filter for every selected item, so VChip must stay static there.
    const part = { file: '/vuetify/lib/components/VSelect/VSelect.js', component: 'VChip', from: '../VChip/index.js' }
    expect(() => lazyPart(sourceOf(part.file), part)).toThrow(/beyond drawing it/)
  })

  it('applies every part of a file that has several', () => {
    const file = '/vuetify/lib/components/VAvatar/VAvatar.js'
    const transform = lazyVuetifyParts().transform as (code: string, id: string) => string | undefined
    // The made-up /x root shows that a file is recognised whatever directory the project is in.
    const code = transform(sourceOf(file), `/x/node_modules${file}`)!
    expect(code).toContain('import("../VImg/index.js")')
    expect(code).toContain('import("../VBadge/VBadge.js")')
    expect(transform('export {}', '/x/node_modules/vuetify/lib/components/VBtn/VBtn.js')).toBeUndefined()
  })
})

describe('a copy of a component file', () => {
  const part = LAZY_PARTS.find((p) => p.copy)!
  const plugin = lazyVuetifyParts()
  const copyOf = resolve(dirname(pathOf(part.file)), part.copy!)

  it('is the file itself under an id of its own, and exports the component', async () => {
    const resolveId = plugin.resolveId as (source: string, importer?: string) => Promise<string | undefined>
    const id = await resolveId(`vuetify-copy:${copyOf}`)
    // The leading \0 is Rollup's convention for virtual modules, and it keeps the copy a separate
    // module from the file at the plain path.
    expect(id).toBe(`\0vuetify-copy:${copyOf}`)
    const load = plugin.load as (id: string) => string | undefined
    const code = load(id!)!
    expect(code).toBe(readFileSync(copyOf, 'utf8'))
    expect(code).toContain(`export const ${part.component} = `)
    expect(load(copyOf)).toBeUndefined()
  })

  it('resolves its relative imports from the original file', async () => {
    const seen: [string, string][] = []
    const context = { resolve: async (source: string, importer: string) => { seen.push([source, importer]); return { id: 'resolved' } } }
    const resolveId = (plugin.resolveId as (this: typeof context, source: string, importer?: string) => Promise<unknown>).bind(context)
    // The importer is the copy's virtual id, which has no directory to resolve from, so the hook
    // must pass on the real path instead.
    await expect(resolveId('../VChip/index.js', `\0vuetify-copy:${copyOf}`)).resolves.toEqual({ id: 'resolved' })
    expect(seen).toEqual([['../VChip/index.js', copyOf]])
    await expect(resolveId('../VChip/index.js', copyOf)).resolves.toBeUndefined()
  })
})

describe('group symbols taken from the global registry', () => {
  it.each(GROUP_SYMBOLS)('$name in $file is the symbol its group component registers', (symbol) => {
    // The URL collapses the dots: ../VChip/index.js seen from
    // /vuetify/lib/components/VSelect/VSelect.js becomes /vuetify/lib/components/VChip/index.js
    // once /x is stripped.
    const groupFile = new URL(symbol.from, `file:///x${symbol.file}`).pathname.replace(/^\/x/, '')
    expect(sourceOf(groupFile)).toContain(`export const ${symbol.name} = Symbol.for('${symbol.key}');`)
    const code = ownGroupSymbol(sourceOf(symbol.file), symbol)
    expect(code).not.toContain(symbol.from)
    // Symbol.for returns the same symbol for equal keys, so the local constant matches the group's
    // without importing it; a differing key would silently break that match.
    expect(code).toContain(`const ${symbol.name} = Symbol.for("${symbol.key}");`)
  })

  it('refuses a source that no longer imports the symbol', () => {
    const symbol = GROUP_SYMBOLS[0]!
    expect(() => ownGroupSymbol('export {}', symbol)).toThrow(/no longer imports/)
  })
})
