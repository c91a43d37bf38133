/**
 * `npx tsx bench/firstTaps.ts [--against <dir>] [--runs <n>]`: on the slowed phone (CPU 4x,
 * 150 ms RTT, 1.6 Mbit/s, through CDP), from a cold start of /login, the tap on "Login" to the
 * home menu; and on /request, once the screen is shown and idle, the first tap on a date field
 * to its calendar drawn; and the cold start itself, to the login screen shown. Median of n runs
 * (default 10) per tree, the trees in turns so that all meet the same load. With `--floor`, the
 * same for the floor page (bench/floor: a login card and a one-line home on the same Vue,
 * vue-router and Vuetify, nothing of ours), which has no date menu. Figures only: nothing here
 * fails on a number.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startClientService, type ClientService } from './clientService.ts'
import { median, slowPhonePage, startColdStartBench, type ColdStartBench } from './coldStart.ts'
import { buildFloor } from './floor/build.ts'

const { values } = parseArgs({ options: { against: { type: 'string' }, runs: { type: 'string' }, floor: { type: 'boolean' } } })
const runs = Number(values.runs ?? '10')
const root = fileURLToPath(new URL('..', import.meta.url))

/** From the tap on the start date to the calendar drawn, the screen opened and idle before. */
async function firstDateMenu(browser: Browser, service: ClientService): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' })
  try {
    await context.addInitScript((token) => localStorage.setItem('token', token), service.token)
    const page = await slowPhonePage(context)
    await page.goto(`${service.url}/request`, { waitUntil: 'networkidle' })
    const field = page.getByRole('combobox', { name: 'Bilawga / Start Date' })
    await field.waitFor()
    // As a foreman would, once the screen has come to rest.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(undefined))))
    const tapped = Date.now()
    await field.click()
    await page.locator('.v-overlay--active .v-date-picker-month').waitFor()
    return Date.now() - tapped
  } finally {
    await context.close()
  }
}

interface Tree { name: string; cold: ColdStartBench; service?: ClientService; login: number[]; home: number[]; menu: number[] }

const found = await findChromium()
const browser = await chromium.launch({ executablePath: found?.executablePath })
const trees: Tree[] = []
for (const [name, dir] of values.against ? [['before', resolve(values.against)], ['now', root]] : [['now', root]]) {
  trees.push({ name: name!, cold: await startColdStartBench(dir!), service: await startClientService(dir!), login: [], home: [], menu: [] })
}
if (values.floor) trees.push({ name: 'floor', cold: await startColdStartBench(root, await buildFloor()), login: [], home: [], menu: [] })
try {
  for (let i = 0; i < runs; i++) {
    for (const tree of trees) {
      const start = await tree.cold.run()
      tree.login.push(start.loginReadyMs)
      tree.home.push(start.homeReadyMs)
      if (tree.service) tree.menu.push(await firstDateMenu(browser, tree.service))
    }
  }
} finally {
  for (const tree of trees) {
    await tree.cold.close()
    await tree.service?.close()
  }
  await browser.close()
}

console.log(`\n== First taps on the slowed phone (CPU 4x, 150 ms RTT, 1.6 Mbit/s), median of ${runs}`)
const figure = (values: number[]) => (values.length === 0 ? '—' : `${median(values)} ms (${values.join(', ')})`)
for (const tree of trees) {
  console.log(`${tree.name}:\n  cold start to the login screen   ${figure(tree.login)}\n  tap on Login to the home menu    ${figure(tree.home)}\n  first date menu on /request     ${figure(tree.menu)}`)
}
