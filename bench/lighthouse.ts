/**
 * `npx tsx bench/lighthouse.ts [--against <dir>] [--runs <n>]`: Lighthouse 12.2.3 (mobile,
 * simulated slow 4G and 4x CPU, performance only) on every route of the built client, served by
 * the tree's own service; the median of n runs (default 3) per route. With `--against`, the same
 * for another tree's build, the two measured in turns so that both meet the same load.
 *
 * Lighthouse itself comes through `npx -y lighthouse@12.2.3` (it needs no place in the project)
 * and drives a Chromium that Playwright starts with a debugging port. The signed-in routes need
 * the session that the app keeps in local storage: Playwright signs in through the login screen,
 * then Lighthouse runs without resetting storage; the HTTP cache, the service worker and its
 * caches are cleared before each run, so every run loads the route cold as a first visit does.
 * With `--floor`, /login of the floor page too (bench/floor); `--routes /a,/b` for some routes
 * only. Figures only: nothing here fails on a number.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium, type BrowserContext } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startClientService, type ClientService } from './clientService.ts'
import { median } from './coldStart.ts'
import { buildFloor } from './floor/build.ts'

const { values } = parseArgs({ options: { against: { type: 'string' }, runs: { type: 'string' }, floor: { type: 'boolean' }, routes: { type: 'string' } } })
const ROUTES = (values.routes ?? '/login,/,/workers,/request,/history').split(',')
const runs = Number(values.runs ?? '3')
const root = fileURLToPath(new URL('..', import.meta.url))

interface Run { score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number }

interface Tree {
  name: string
  service: ClientService
  /** signed out: for /login */
  out: Browser
  /** signed in: for the other routes */
  in: Browser
  results: Map<string, Run[]>
}

interface Browser { context: BrowserContext; port: number; dir: string }

let nextPort = 9300 + Math.floor(Math.random() * 500)

async function openBrowser(): Promise<Browser> {
  const dir = await mkdtemp(join(tmpdir(), 'lighthouse-profile-'))
  const port = nextPort++
  const found = await findChromium()
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: found?.executablePath,
    args: [`--remote-debugging-port=${port}`, '--no-sandbox'],
  })
  return { context, port, dir }
}

async function signIn(browser: Browser, service: ClientService): Promise<void> {
  const page = await browser.context.newPage()
  await page.goto(`${service.url}/login`)
  await page.getByLabel('Phone Number').fill(service.demo.phone)
  await page.getByLabel('Passcode').fill(service.demo.passcode)
  await page.getByRole('button', { name: 'Login' }).click()
  await page.waitForURL((url) => url.pathname === '/')
  await page.close()
}

/** Empties the HTTP cache, the service worker and its caches; local storage (the session) stays. */
async function coldAgain(browser: Browser, origin: string): Promise<void> {
  const page = await browser.context.newPage()
  const cdp = await browser.context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await page.close()
}

function lighthouse(url: string, port: number): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', [
      '-y', 'lighthouse@12.2.3', url, `--port=${port}`, '--disable-storage-reset',
      '--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet',
    ], { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' } })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => { out += chunk })
    child.stderr.on('data', (chunk: Buffer) => { err += chunk })
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ${url} exited ${code}: ${err.slice(-500)}`))
      const lhr = JSON.parse(out) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> }
      const audit = (id: string) => lhr.audits[id]!.numericValue
      resolvePromise({
        score: Math.round(lhr.categories.performance.score * 100),
        fcp: Math.round(audit('first-contentful-paint')),
        lcp: Math.round(audit('largest-contentful-paint')),
        tbt: Math.round(audit('total-blocking-time')),
        cls: Number(audit('cumulative-layout-shift').toFixed(3)),
        si: Math.round(audit('speed-index')),
      })
    })
  })
}

async function openTree(name: string, dir: string, clientDir?: string): Promise<Tree> {
  const service = await startClientService(dir, clientDir)
  const tree: Tree = { name, service, out: await openBrowser(), in: await openBrowser(), results: new Map() }
  await signIn(tree.in, service)
  return tree
}

const trees: Tree[] = []
if (values.against) trees.push(await openTree('before', resolve(values.against)))
trees.push(await openTree('now', root))
// The floor has its login card only.
if (values.floor) trees.push(await openTree('floor', root, await buildFloor()))
try {
  for (let i = 0; i < runs; i++) {
    for (const path of ROUTES) {
      for (const tree of trees) {
        if (tree.name === 'floor' && path !== '/login') continue
        const browser = path === '/login' ? tree.out : tree.in
        await coldAgain(browser, tree.service.url)
        const run = await lighthouse(`${tree.service.url}${path}`, browser.port)
        tree.results.set(path, [...(tree.results.get(path) ?? []), run])
        console.log(`run ${i + 1} ${tree.name.padEnd(6)} ${path.padEnd(9)} ${JSON.stringify(run)}`)
      }
    }
  }
} finally {
  for (const tree of trees) {
    for (const browser of [tree.out, tree.in]) {
      await browser.context.close()
      await rm(browser.dir, { recursive: true, force: true })
    }
    await tree.service.close()
  }
}

const summary = (list: Run[]) => {
  const m = (key: keyof Run) => median(list.map((r) => r[key]))
  return `${String(m('score')).padStart(3)} (${list.map((r) => r.score).join(', ')})  FCP ${m('fcp')}  LCP ${m('lcp')}  TBT ${m('tbt')}  CLS ${median(list.map((r) => r.cls * 1000)) / 1000}`
}
console.log(`\n== Lighthouse 12.2.3, mobile, performance; median of ${runs} (ms)`)
for (const path of ROUTES) {
  for (const tree of trees) {
    const results = tree.results.get(path)
    if (results) console.log(`${path.padEnd(9)} ${tree.name.padEnd(6)} ${summary(results)}`)
  }
}
