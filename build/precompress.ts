import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Files that are text and gain from compression; images and fonts are compressed already. */
export const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/

/** The brotli and gzip copies worth writing for one file: only those smaller than the file. */
export async function compressedCopies(bytes: Buffer): Promise<{ suffix: '.br' | '.gz'; bytes: Buffer }[]> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ])
  const copies: { suffix: '.br' | '.gz'; bytes: Buffer }[] = []
  if (br.length < bytes.length) copies.push({ suffix: '.br', bytes: br })
  if (gz.length < bytes.length) copies.push({ suffix: '.gz', bytes: gz })
  return copies
}

/** Writes name.br and name.gz beside every text file under `dir`; returns how many it wrote. */
export async function precompressFolder(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  const files = entries.filter((e) => e.isFile() && TEXT_FILE.test(e.name)).map((e) => join(e.parentPath, e.name))
  let written = 0
  await Promise.all(
    files.map(async (file) => {
      for (const copy of await compressedCopies(await readFile(file))) {
        await writeFile(file + copy.suffix, copy.bytes)
        written += 1
      }
    }),
  )
  return written
}

/**
 * Compressed copies of the built client, for the service to send by `Accept-Encoding`: done
 * once at build time, at the strongest settings, instead of on every request. Runs last, after
 * the service worker and its precache list are written.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.build.write === false) return
        const written = await precompressFolder(resolve(config.root, config.build.outDir))
        config.logger.info(`precompress: ${written} brotli and gzip copies written`)
      },
    },
  }
}
