/**
 * `npx tsx bench/client-bundle.ts`: what the backend client costs the start of the app.
 * Builds the client twice, as it is and with `createBackendClient` replaced by an empty stand-in,
 * and prints the JS loaded at start-up (the entry chunk and everything it imports statically)
 * gzipped at level 9, their difference, and the chunks that only the first subscription loads.
 * Figures only: nothing here fails on a number.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants, gzipSync } from 'node:zlib'
import { build, type Plugin, type Rollup } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const BACKEND_CLIENT = join(root, 'src/backend/backendClient.ts')
/**
 * The leading NUL marks a virtual module by Rollup's convention, so other plugins don't take the
 * id for a file on disk.
 */
const STUB_ID = '\0backend-client-stub'

/** Keeps the module's shape and nothing of its weight: the app still builds and starts. */
const stubBackendClient: Plugin = {
  name: 'stub-backend-client',
  enforce: 'pre',
  // The regex is only a cheap first filter. The import is then resolved by the other plugins, and
  // only the exact path of the real module is swapped. skipSelf keeps this hook from calling
  // itself without end.
  async resolveId(source, importer) {
    if (!importer || !/backendClient(\.ts)?$/.test(source)) return null
    const resolved = await this.resolve(source, importer, { skipSelf: true })
    return resolved?.id === BACKEND_CLIENT ? STUB_ID : null
  },
  load(id) {
    if (id !== STUB_ID) return null
    // A name that the app imports from this module must be exported here too, or Rollup stops the
    // build.
    return "export const BACKEND_CLIENT = Symbol('backendClient')\n" +
      "const unused = () => { throw new Error('stand-in') }\n" +
      'export const createBackendClient = () => ({ query: unused, mutate: unused, subscribe: unused, cached: () => undefined, clearSession() {} })\n' +
      "export const useBackendClient = () => { throw new Error('stand-in') }\n" +
      'export const buildAuthHeaders = () => ({})\n'
  },
}

interface Measured {
  startup: Array<{ file: string; gzip: number }>
  chunks: Map<string, Rollup.OutputChunk>
}

const gzip9 = (code: string) => gzipSync(code, { level: constants.Z_BEST_COMPRESSION }).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Builds into a temporary folder, so the app's own build output stays untouched. The folder goes
 * even when the build fails; the sizes come from the code that build() returns in memory.
 */
async function measure(plugins: Plugin[]): Promise<Measured> {
  const outDir = await mkdtemp(join(tmpdir(), 'client-bundle-'))
  try {
    const output = (await build({
      root,
      logLevel: 'warn',
      plugins,
      build: { outDir, emptyOutDir: true },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[]
    // Vite returns an array when several outputs are configured.
    const outputs = Array.isArray(output) ? output : [output]
    const chunks = new Map<string, Rollup.OutputChunk>()
    for (const { output: files } of outputs) {
      for (const file of files) if (file.type === 'chunk') chunks.set(file.fileName, file)
    }
    const startupFiles = new Set<string>()
    // Follows static imports only, not dynamic ones. The early return ends import cycles and
    // counts a shared chunk once: if the entry imports a and b, and both import c, c is added a
    // single time.
    const visit = (file: string) => {
      if (startupFiles.has(file)) return
      startupFiles.add(file)
      for (const imported of chunks.get(file)?.imports ?? []) visit(imported)
    }
    for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName)
    const startup = [...startupFiles].map((file) => ({ file, gzip: gzip9(chunks.get(file)!.code) }))
    return { startup, chunks }
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

const total = (m: Measured) => m.startup.reduce((sum, { gzip }) => sum + gzip, 0)

const withClient = await measure([])
const withoutClient = await measure([stubBackendClient])

console.log('== JS loaded at start-up (gzip -9)')
for (const { file, gzip } of withClient.startup) console.log(`  ${file.padEnd(44)} ${kb(gzip).padStart(9)}`)
console.log(`  total with the backend client            ${kb(total(withClient)).padStart(9)}`)
console.log(`  total with an empty stand-in             ${kb(total(withoutClient)).padStart(9)}`)
// Subtracts bytes before rounding, so it can differ by 0.1 from the printed totals: 10301 and 5161
// bytes print as 10.1 and 5.0 KB, their difference as 5.0 KB.
console.log(`  added by the backend client              ${kb(total(withClient) - total(withoutClient)).padStart(9)}`)

const startupFiles = new Set(withClient.startup.map(({ file }) => file))
/**
 * Found by module path, because chunk file names can change with each build.
 */
const lazy = [...withClient.chunks.values()].filter(
  (chunk) => !startupFiles.has(chunk.fileName) && chunk.moduleIds.some((id) => id.includes('/src/backend/graphqlWs')),
)
console.log('\n== Loaded only when the first subscription starts (gzip -9)')
for (const chunk of lazy) {
  // Direct static imports only; those already loaded at start-up cost nothing more. A file that
  // two lazy chunks share is listed under both.
  const extra = chunk.imports.filter((file) => !startupFiles.has(file))
  console.log(`  ${chunk.fileName.padEnd(44)} ${kb(gzip9(chunk.code)).padStart(9)}`)
  for (const file of extra) console.log(`    + ${file.padEnd(42)} ${kb(gzip9(withClient.chunks.get(file)!.code)).padStart(9)}`)
}
if (lazy.length === 0) console.log('  (no separate chunk holds the WebSocket client)')
