/** Builds the client once and records, per output chunk, how many bytes each package renders into it. */
import { build, type Plugin } from 'vite'

export interface ChunkModules {
  file: string
  /** rendered bytes per package (or "app" for our own sources) */
  byPackage: Map<string, number>
}

function packageOf(id: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
  return match ? match[1]! : 'app'
}

export async function buildWithBreakdown(root: string): Promise<Map<string, ChunkModules>> {
  const chunks = new Map<string, ChunkModules>()
  const recorder: Plugin = {
    name: 'bench-breakdown',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        const byPackage = new Map<string, number>()
        for (const [id, info] of Object.entries(output.modules)) {
          const name = packageOf(id)
          byPackage.set(name, (byPackage.get(name) ?? 0) + info.renderedLength)
        }
        chunks.set(output.fileName, { file: output.fileName, byPackage })
      }
    },
  }
  await build({ root, logLevel: 'warn', plugins: [recorder] })
  return chunks
}

/** Prints where the JS that a route loads goes, largest packages first. */
export function printBreakdown(
  chunks: Map<string, ChunkModules>,
  route: { path: string; js: { file: string }[] },
  top = 15,
): void {
  const totals = new Map<string, number>()
  for (const { file } of route.js) {
    const chunk = chunks.get(file.replace(/^\//, ''))
    if (!chunk) continue
    for (const [name, bytes] of chunk.byPackage) totals.set(name, (totals.get(name) ?? 0) + bytes)
  }
  const sum = [...totals.values()].reduce((a, b) => a + b, 0)
  console.log(`\n== JS of ${route.path} by package (minified bytes, before gzip)`)
  for (const [name, bytes] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${name.padEnd(32)} ${(bytes / 1024).toFixed(1).padStart(8)} KB ${((100 * bytes) / sum).toFixed(1).padStart(5)} %`)
  }
}
