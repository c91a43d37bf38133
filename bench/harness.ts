/**
 * What the screen benchmarks share: a harness page of one screen built alone for production
 * (no network, no service worker), served on loopback, and a Chromium to drive it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, preview, type InlineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { trimVuetifyUtilities } from '../build/trimVuetifyUtilities.ts'
import { findChromium } from '../scripts/find-chromium.mjs'

export interface Harness {
  /** The page's address, e.g. http://127.0.0.1:4173/bench/history-render.html */
  url: string
  browser: Browser
  close(): Promise<void>
}

/**
 * Builds bench/<name>.html, serves it and starts Chromium; close() undoes all three. `root` is
 * the worktree whose sources the page is built from (another one for a before-and-after run).
 */
export async function startHarness(
  name: string,
  root = fileURLToPath(new URL('..', import.meta.url)),
  /** false keeps Vue's function names, for a profile that names them */
  minify = true,
): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`))
  // Its own small config: the app's adds the service worker, which a bench page does not want.
  const config: InlineConfig = {
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue(), vuetify({ autoImport: true }), trimVuetifyUtilities()],
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true, minify, rollupOptions: { input: join(root, `bench/${name}.html`) } },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  }
  await build(config)
  const server = await preview(config)
  const found = await findChromium()
  const browser = await chromium.launch({ executablePath: found?.executablePath, args: ['--disable-gpu'] })
  return {
    url: `${server.resolvedUrls?.local[0]}bench/${name}.html`,
    browser,
    async close() {
      await browser.close()
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** Median, 90th percentile and range of timings in milliseconds. */
export function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (n=${sorted.length})`
}

/** Opens the pending jobs' bench page (bench/workers-render.html) and waits until its list has subscribed. */
export async function openWorkersBench(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { workersBench: { subscribers(): number } }).workersBench.subscribers() === 1)
}
