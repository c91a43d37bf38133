import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { LAZY_PARTS, lazyPart } from './lazyVuetifyParts.ts'

const sourceOf = (file: string) => readFileSync(fileURLToPath(new URL(`../node_modules${file}`, import.meta.url)), 'utf8')

describe('Vuetify parts loaded on first use', () => {
  it.each(LAZY_PARTS)('$file imports $component dynamically and still draws it by that name', (part) => {
    const code = lazyPart(sourceOf(part.file), part)
    expect(code).not.toContain(`import { ${part.component} } from`)
    expect(code).toContain(`import("${part.from}")`)
    expect(code).toContain(`_createVNode(${part.component},`)
  })

  it('refuses a source it no longer recognises, so the build fails instead of shipping the part', () => {
    const part = LAZY_PARTS[0]!
    expect(() => lazyPart(sourceOf(part.file).replace(`import { ${part.component} }`, 'import { Other }'), part)).toThrow(/no longer imports/)
  })
})
