/*
 * Runs precompressFolder on a real temporary folder, made anew before each test and removed after
 * it, and looks at what is then on disk. One test unpacks the copies and compares them with the
 * source text; the other expects no copies at all.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompressFolder } from './precompress.ts'

const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `row ${i}`))}`

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('the compressed copies of a build', () => {
  it('writes brotli and gzip copies beside every text file, in every folder, that give the file back', async () => {
    await mkdir(join(dir, 'assets'))
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${'<p>a page</p>'.repeat(40)}`,
      'manifest.webmanifest': JSON.stringify({ icons: Array.from({ length: 30 }, (_, i) => ({ src: `icon-${i}.png` })) }),
      'sw.js': SCRIPT,
      'assets/index-BnllTeBT.js': SCRIPT,
      'assets/index-VKchNiju.css': '.a{color:red}'.repeat(100),
    }
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text)

    // Two copies for each of the five files, 10 in all. The texts are repetitive so that both
    // formats come out smaller than the file, without which a copy would be left out.
    expect(await precompressFolder(dir)).toBe(2 * Object.keys(files).length)
    for (const [name, text] of Object.entries(files)) {
      const br = await readFile(join(dir, `${name}.br`))
      const gz = await readFile(join(dir, `${name}.gz`))
      expect(brotliDecompressSync(br).toString()).toBe(text)
      expect(gunzipSync(gz).toString()).toBe(text)
      expect(br.length).toBeLessThan(text.length)
    }
  })

  it('leaves images, fonts and files that would only grow without copies', async () => {
    // Zeros would shrink to almost nothing, so the missing copies show that the extension decides
    // here, not the size.
    await writeFile(join(dir, 'logo.png'), Buffer.alloc(2000))
    await writeFile(join(dir, 'font.woff2'), Buffer.alloc(2000))
    // The name qualifies, but one byte only grows in either format.
    await writeFile(join(dir, 'tiny.js'), 'x')
    expect(await precompressFolder(dir)).toBe(0)
    expect((await readdir(dir)).sort()).toEqual(['font.woff2', 'logo.png', 'tiny.js'])
  })
})
