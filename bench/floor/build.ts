/** Builds the floor page (bench/floor) for production, precompressed as the app's build is. */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { precompress } from '../../build/precompress.ts'

const here = fileURLToPath(new URL('.', import.meta.url))

/** Builds the floor into a fresh temporary folder and returns it, for a service's CLIENT_DIR. */
export async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'floor-'))
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue({ features: { optionsAPI: false } }), precompress()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  })
  return outDir
}
