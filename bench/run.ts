/**
 * `npm run bench`: builds the client, then prints what each route loads (gzipped JS and CSS)
 * against the budgets, where the bytes of the login screen go, and how long a cheap phone
 * (CPU slowed 4x, slow mobile network) takes to show the login screen and the home menu.
 * Then runs the screens' own rendering benchmarks. Figures only: nothing here fails on a number.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildWithBreakdown, printBreakdown } from './bundle.ts'
import { measureRoutes, printRouteTable, ROUTE_JS_BUDGET } from './routes.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

// The icons and the logo are part of the build, rendered from their vector source first.
spawnSync(process.execPath, ['scripts/icons.mjs'], { cwd: root, stdio: 'inherit' })
const breakdown = await buildWithBreakdown(root)
const routes = await measureRoutes(root)
printRouteTable(routes)
// Where the bytes go: the login screen, and every route over its budget.
for (const route of routes) {
  if (route.path === '/login' || route.jsTotal > ROUTE_JS_BUDGET) printBreakdown(breakdown, route, route.path === '/login' ? 15 : 10)
}
// `npm run bench -- --routes-only` stops here.
if (process.argv.includes('--routes-only')) process.exit(0)

for (const script of ['bench/workers-render.ts', 'bench/history-render.ts', 'bench/client-bundle.ts']) {
  if (!existsSync(`${root}/${script}`)) continue
  console.log(`\n== ${script}`)
  spawnSync(`${root}/node_modules/.bin/tsx`, [script], { cwd: root, stdio: 'inherit' })
}
