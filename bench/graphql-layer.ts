/**
 * `npx tsx bench/graphql-layer.ts [root ...]`: what the GraphQL layer costs each screen that
 * talks to the service. For each client source tree given (default: this one) it builds the
 * client, loads every route in Chromium from the stand-in service to learn which JS files the
 * route fetches, and sums the modules of the GraphQL layer in them: the client's own code in
 * src/backend (the document constants aside: every version carries them) and the packages it
 * brings. The layer's modules on a route are minified as one piece (names mangled, no code
 * dropped, as the build does) and gzipped (-9): about what the layer adds to the route. Several roots, e.g. a worktree of an older commit beside this
 * one, are measured in one run. Figures only.
 */
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { constants, gzipSync } from 'node:zlib'
import { build, minify, type Plugin } from 'vite'
import { measureRoutes } from './routes.ts'

const LAYER_PACKAGES = new Set([
  '@apollo/client', '@vue/apollo-composable', 'graphql', 'graphql-tag', 'optimism', 'zen-observable',
  'zen-observable-ts', 'ts-invariant', 'rehackt', 'tslib', 'symbol-observable', 'subscriptions-transport-ws',
  'eventemitter3', 'backo2', 'iterall', '@graphql-typed-document-node/core',
])
const SCREENS = ['/request', '/history', '/workers']

function layerPartOf(id: string): string | undefined {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1]
  if (pkg) return LAYER_PACKAGES.has(pkg) || pkg.startsWith('@wry/') ? pkg : undefined
  if (/\/src\/backend\/(?!operations\/)/.test(id) && !/\.test\.ts$/.test(id)) return 'src/backend'
  return undefined
}

const gzip9 = (code: string) => gzipSync(code, { level: constants.Z_BEST_COMPRESSION }).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

interface LayerModule { chunk: string; part: string; code: string }

async function measure(root: string) {
  spawnSync(process.execPath, ['scripts/icons.mjs'], { cwd: root, stdio: 'ignore' })
  const modules: LayerModule[] = []
  const recorder: Plugin = {
    name: 'bench-graphql-layer',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        for (const [id, info] of Object.entries(output.modules)) {
          const part = layerPartOf(id)
          if (part && info.code) modules.push({ chunk: output.fileName, part, code: info.code })
        }
      }
    },
  }
  await build({ root, logLevel: 'warn', plugins: [recorder] })
  const routes = await measureRoutes(root)
  return SCREENS.map((path) => {
    const files = new Set(routes.find((route) => route.path === path)?.js.map((e) => e.file.replace(/^\//, '')))
    const mine = modules.filter((m) => files.has(m.chunk))
    const byPart = new Map<string, number>()
    for (const m of mine) byPart.set(m.part, (byPart.get(m.part) ?? 0) + m.code.length)
    return { path, code: mine.map((m) => m.code).join('\n'), byPart }
  })
}

const roots = process.argv.slice(2).map((r) => resolve(r))
if (roots.length === 0) roots.push(resolve(import.meta.dirname, '..'))
const results = []
for (const root of roots) {
  const screens = []
  for (const { path, code, byPart } of await measure(root)) {
    // Wrapped so that the layer's top-level names count as local ones and are mangled too.
    const { code: minified } = await minify('layer.js', `(() => {\n${code}\n})()`, { compress: false, mangle: true })
    screens.push({ path, gzip: gzip9(minified), byPart })
  }
  results.push({ root, screens })
}

console.log('\n== The GraphQL layer on each screen that talks to the service (gzip -9 of its modules)')
console.log(`route      ${roots.map((_, i) => `#${i + 1}`.padStart(10)).join('')}`)
for (const path of SCREENS) {
  console.log(`${path.padEnd(10)} ${results.map((r) => kb(r.screens.find((s) => s.path === path)!.gzip).padStart(10)).join('')}`)
}
for (const [i, r] of results.entries()) {
  console.log(`\n#${i + 1} ${r.root}: bytes per part as rendered, before minifying`)
  for (const screen of r.screens) {
    const parts = [...screen.byPart].sort((a, b) => b[1] - a[1]).map(([part, bytes]) => `${part} ${kb(bytes)}`)
    console.log(`  ${screen.path.padEnd(9)} ${parts.join(', ')}`)
  }
}
