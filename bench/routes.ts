/**
 * Loads every route of a built client in Chromium from the client's own service and records
 * the JS and CSS that it fetched to show the route, sized as gzip -9 of the built files.
 */
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startClientService } from './clientService.ts'

export interface RouteLoad {
  path: string
  js: { file: string; gzip: number }[]
  css: { file: string; gzip: number }[]
  jsTotal: number
  cssTotal: number
  /** JS and CSS fetched once the screen was idle (the app's "idle-preload" mark), not counted above */
  idle: { file: string; gzip: number }[]
  idleTotal: number
}

/** The performance mark that the client sets when it starts loading code while idle. */
const IDLE_PRELOAD_MARK = 'idle-preload'

const ROUTES = ['/login', '/', '/workers', '/request', '/history', '/profile']
const KB = 1024
/** Budgets, and the figures we aim for, in gzipped bytes. */
export const BUDGETS = {
  login: { js: 95 * KB, jsAim: 90 * KB, css: 25 * KB },
  route: { js: 130 * KB, jsAim: 125 * KB, css: 35 * KB },
}

/**
 * Any path other than /login gets the route budget.
 */
export const budgetOf = (path: string) => (path === '/login' ? BUDGETS.login : BUDGETS.route)
/**
 * A load exactly on the budget still meets it: 163,840 bytes pass for a route, 163,841 miss.
 */
export const jsMissed = (load: RouteLoad) => load.jsTotal > budgetOf(load.path).js
export const cssMissed = (load: RouteLoad) => load.cssTotal > budgetOf(load.path).css

export async function measureRoutes(root: string): Promise<RouteLoad[]> {
  const gzipSizes = new Map<string, number>()
  const gzipSize = (path: string) => {
    let size = gzipSizes.get(path)
    if (size === undefined) {
      size = gzipSync(readFileSync(`${root}/dist${path}`), { level: 9 }).length
      gzipSizes.set(path, size)
    }
    return size
  }
  const service = await startClientService(root)
  const found = await findChromium()
  const browser = await chromium.launch({ executablePath: found?.executablePath })
  try {
    const loads: RouteLoad[] = []
    for (const path of ROUTES) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' })
      if (path !== '/login') await context.addInitScript((t) => localStorage.setItem('token', t), service.token)
      const page = await context.newPage()
      const files = new Set<string>()
      page.on('request', (request) => {
        const url = new URL(request.url())
        if (url.origin === service.url && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname)
      })
      await page.goto(service.url + path, { waitUntil: 'networkidle' })
      // What the screen fetched while idle, for a later tap, is not the route's first load.
      const idleFiles = new Set(await page.evaluate((mark) => {
        const marked = performance.getEntriesByName(mark)[0]
        if (!marked) return []
        return performance.getEntriesByType('resource')
          .filter((e) => e.startTime >= marked.startTime)
          .map((e) => new URL(e.name).pathname)
      }, IDLE_PRELOAD_MARK))
      const entries = [...files].filter((file) => !idleFiles.has(file)).map((file) => ({ file, gzip: gzipSize(file) }))
      const idle = [...files].filter((file) => idleFiles.has(file)).map((file) => ({ file, gzip: gzipSize(file) }))
      const js = entries.filter((e) => e.file.endsWith('.js'))
      const css = entries.filter((e) => e.file.endsWith('.css'))
      loads.push({
        path, js, css,
        jsTotal: js.reduce((a, e) => a + e.gzip, 0),
        cssTotal: css.reduce((a, e) => a + e.gzip, 0),
        idle,
        idleTotal: idle.reduce((a, e) => a + e.gzip, 0),
      })
      await context.close()
    }
    return loads
  } finally {
    await browser.close()
    await service.close()
  }
}

export const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`

function verdict(load: RouteLoad): string {
  const budget = budgetOf(load.path)
  // For /login, 104 KB is MISSED, 102 KB is met, and 100 KB or less meets the aim too.
  const js = `JS ≤ ${kb(budget.js)} (aim ${kb(budget.jsAim)}) ${jsMissed(load) ? 'MISSED' : load.jsTotal <= budget.jsAim ? 'met, aim too' : 'met'}`
  return `${js}, CSS ≤ ${kb(budget.css)} ${cssMissed(load) ? 'MISSED' : 'met'}`
}

/** The route table; with `before`, each route beside the same route of the earlier build. */
export function printRouteTable(loads: RouteLoad[], before?: RouteLoad[]): void {
  console.log('\n== What each route loads (gzip -9)')
  if (before) {
    console.log('route       JS before   JS now      ratio  CSS before  CSS now     ratio  budget (now)')
    for (const load of loads) {
      const old = before.find((b) => b.path === load.path)
      const ratio = (a: number, b: number | undefined) => (b ? (a / b).toFixed(2) : '-').padEnd(6)
      console.log(
        `${load.path.padEnd(11)} ${(old ? kb(old.jsTotal) : '-').padEnd(11)} ${kb(load.jsTotal).padEnd(11)} ${ratio(load.jsTotal, old?.jsTotal)} ` +
          `${(old ? kb(old.cssTotal) : '-').padEnd(11)} ${kb(load.cssTotal).padEnd(11)} ${ratio(load.cssTotal, old?.cssTotal)} ${verdict(load)}`,
      )
    }
  } else {
    console.log('route       JS          CSS         budget')
    for (const load of loads) console.log(`${load.path.padEnd(11)} ${kb(load.jsTotal).padEnd(11)} ${kb(load.cssTotal).padEnd(11)} ${verdict(load)}`)
  }
  const all = new Map<string, number>()
  for (const load of loads) for (const e of [...load.js, ...load.css]) all.set(e.file, e.gzip)
  const total = [...all.values()].reduce((a, b) => a + b, 0)
  console.log(`all routes together: ${all.size} files, ${kb(total)}`)
  for (const load of loads) {
    if (load.idle.length > 0) console.log(`${load.path}: then, while idle, ${load.idle.length} files, ${kb(load.idleTotal)} (JS and CSS)`)
  }
}

/** Where the CSS of a route over its CSS budget goes, largest file first. */
export function printCssBreakdown(load: RouteLoad): void {
  console.log(`\n== CSS of ${load.path} by file (gzip -9)`)
  // Sorts a copy, as sort would otherwise reorder the caller's list.
  for (const e of [...load.css].sort((a, b) => b.gzip - a.gzip)) console.log(`${e.file.padEnd(48)} ${kb(e.gzip).padStart(9)}`)
}
