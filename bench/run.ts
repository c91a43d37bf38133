/**
 * `npm run bench`: builds the client, then prints what each route loads (gzipped JS and CSS)
 * against the budgets, how long a cheap phone (CPU slowed 4x, slow mobile network) takes to show
 * the login screen and the home menu, and the bytes the login screen costs on the wire with and
 * without compression; then runs the screens' own rendering benchmarks. Where a budget is
 * missed, a breakdown says where the bytes or the milliseconds go. Figures only: nothing here
 * fails on a number.
 *
 *   --routes-only      stop after the route figures
 *   --against <dir>    the same figures for another worktree (an earlier commit), side by side
 *   --runs <n>         cold starts per tree, the median counts (default 3)
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildWithBreakdown, printBreakdown } from './bundle.ts'
import {
  LOGIN_READY_AIM_MS, LOGIN_READY_BUDGET_MS, median, printColdStartBreakdown, startColdStartBench,
  type ColdStart, type ColdStartBench, type WireBytes,
} from './coldStart.ts'
import { cssMissed, jsMissed, kb, measureRoutes, printCssBreakdown, printRouteTable, type RouteLoad } from './routes.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const USAGE = 'usage: npm run bench [-- --routes-only] [-- --against <dir>] [-- --runs <n>]'
let parsed: ReturnType<typeof parseBenchArgs>
function parseBenchArgs() {
  return parseArgs({
    args: process.argv.slice(2),
    options: { 'routes-only': { type: 'boolean' }, against: { type: 'string' }, runs: { type: 'string' } },
  })
}
try {
  parsed = parseBenchArgs()
} catch (error) {
  // An unknown or misspelt option would otherwise run the whole bench for minutes.
  console.error(`${(error as Error).message}\n${USAGE}`)
  process.exit(2)
}
const runsText = parsed.values.runs ?? '3'
if (!/^[1-9]\d*$/.test(runsText)) {
  console.error(`--runs must be a whole number from 1\n${USAGE}`)
  process.exit(2)
}
const args = parsed.values['routes-only'] ? ['--routes-only'] : []
const against = parsed.values.against ? resolve(parsed.values.against) : undefined
const runs = Number(runsText)

// The icons and the logo are part of the build, rendered from their vector source first.
spawnSync(process.execPath, ['scripts/icons.mjs'], { cwd: root, stdio: 'inherit' })
const breakdown = await buildWithBreakdown(root)
if (against) {
  // The other tree builds itself, with its own packages and configuration.
  console.log(`\nbuilding ${against} for comparison`)
  spawnSync(process.execPath, ['scripts/icons.mjs'], { cwd: against, stdio: 'inherit' })
  const built = spawnSync(`${against}/node_modules/.bin/vite`, ['build', '--logLevel', 'warn'], { cwd: against, stdio: 'inherit' })
  if (built.status !== 0) throw new Error(`the build in ${against} failed`)
}

const routes = await measureRoutes(root)
const before: RouteLoad[] | undefined = against ? await measureRoutes(against) : undefined
if (against) console.log(`\nbefore: ${against}\nnow:    ${root}`)
printRouteTable(routes, before)
// Where the bytes go, for every route over a budget.
for (const route of routes) {
  if (jsMissed(route)) printBreakdown(breakdown, route, 10)
  if (cssMissed(route)) printCssBreakdown(route)
}
// `npm run bench -- --routes-only` stops here.
if (args.includes('--routes-only')) process.exit(0)

const trees: { name: string; bench: ColdStartBench; starts: ColdStart[]; wire?: { compressed: WireBytes; plain: WireBytes } }[] = [
  { name: 'now', bench: await startColdStartBench(root), starts: [] },
]
if (against) trees.unshift({ name: 'before', bench: await startColdStartBench(against), starts: [] })
try {
  // Alternating, so that both trees meet the same load of a shared machine.
  for (let i = 0; i < runs; i++) for (const tree of trees) tree.starts.push(await tree.bench.run())
  for (const tree of trees) tree.wire = { compressed: await tree.bench.loginBytes(true), plain: await tree.bench.loginBytes(false) }
} finally {
  for (const tree of trees) await tree.bench.close()
}

console.log(`\n== Cold start, CPU 4x slower, slow mobile network (150 ms RTT, 1.6 Mbit/s), served as npm start serves it; median of ${runs}`)
console.log('tree     login screen usable   load event (fonts, logo)   tap on "Login" to the home menu   runs (login screen usable)')
for (const tree of trees) {
  const login = median(tree.starts.map((s) => s.loginReadyMs))
  const loaded = median(tree.starts.map((s) => s.loadedMs))
  const home = median(tree.starts.map((s) => s.homeReadyMs))
  console.log(`${tree.name.padEnd(8)} ${`${login} ms`.padEnd(21)} ${`${loaded} ms`.padEnd(26)} ${`${home} ms`.padEnd(33)} ${tree.starts.map((s) => s.loginReadyMs).join(', ')}`)
}
const now = trees.at(-1)!
const nowLogin = median(now.starts.map((s) => s.loginReadyMs))
if (trees.length === 2) console.log(`ratio now/before: ${(nowLogin / median(trees[0]!.starts.map((s) => s.loginReadyMs))).toFixed(2)}`)
const met = nowLogin <= LOGIN_READY_BUDGET_MS
console.log(`budget: usable within ${LOGIN_READY_BUDGET_MS} ms (aim ${LOGIN_READY_AIM_MS} ms): ${met ? (nowLogin <= LOGIN_READY_AIM_MS ? 'met, aim too' : 'met') : 'MISSED'}`)
if (!met) {
  const typical = [...now.starts].sort((a, b) => a.loginReadyMs - b.loginReadyMs)[Math.floor(now.starts.length / 2)]!
  printColdStartBreakdown('/login', typical)
}

console.log('\n== Bytes on the wire for /login (headers included, no throttling)')
console.log('tree     compressed                          uncompressed (Accept-Encoding: identity)   ratio')
for (const tree of trees) {
  const { compressed, plain } = tree.wire!
  const codings = Object.entries(compressed.codings).map(([c, n]) => `${n} ${c}`).join(', ') || 'none compressed'
  console.log(`${tree.name.padEnd(8)} ${`${kb(compressed.total)} in ${compressed.files} files (${codings})`.padEnd(35)} ${`${kb(plain.total)} in ${plain.files} files`.padEnd(42)} ${(plain.total / compressed.total).toFixed(2)}`)
}

for (const script of ['bench/workers-render.ts', 'bench/history-render.ts', 'bench/client-bundle.ts']) {
  if (!existsSync(`${root}/${script}`)) continue
  console.log(`\n== ${script}`)
  // The card figures of the other tree are measured by the same script, in the same run.
  const extra = against && script === 'bench/workers-render.ts' ? ['--against', against] : []
  spawnSync(`${root}/node_modules/.bin/tsx`, [script, ...extra], { cwd: root, stdio: 'inherit' })
}
