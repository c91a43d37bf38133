import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** A route's path and the source modules (screen, layout) that it shows. */
export type RouteModules = Record<string, readonly string[]>

const isChunk = (output: OutputBundle[string]): output is OutputChunk => output.type === 'chunk'

/**
 * The files that a route needs beyond the entry: the chunks of its modules with everything they
 * import statically, and their styles, each once and the entry's own left out.
 */
export function routeFiles(bundle: OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter(isChunk)
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const inEntry = new Set<string>()
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    for (const imported of byName.get(name)?.imports ?? []) walk(imported, into)
  }
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, inEntry)
  const needed = new Set<string>()
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module))
    if (!chunk) throw new Error(`routePreload: no chunk for ${module}`)
    walk(chunk.fileName, needed)
  }
  const files: string[] = []
  for (const name of needed) {
    if (inEntry.has(name)) continue
    files.push(name, ...((byName.get(name) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []))
  }
  return [...new Set(files)]
}

/** The script that starts a route's files as the page starts, for the path it was opened at. */
export function preloadScript(base: string, tokenKey: string, files: Record<string, string[]>): string {
  return `// Starts the files of the route the page was opened at beside the entry, not after it.
const files = ${JSON.stringify(files)}[location.pathname.slice(${JSON.stringify(base.length - 1)})]
if (files && localStorage.getItem(${JSON.stringify(tokenKey)})) {
  for (const file of files) {
    const link = document.createElement('link')
    link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload'
    link.href = ${JSON.stringify(base)} + file
    document.head.append(link)
  }
}
`
}

/**
 * A route's screen and layout come as chunks that the entry asks for only once it has run, a
 * round trip and the entry's start after the page: on a slow phone the last steps before the
 * first paint. A small script beside the entry starts them with it instead, for the path the
 * page was opened at, when a session is stored (without one every path shows the login, which
 * is in the entry). It only adds files to the page; nothing of the bundle is changed.
 */
export function routePreload(routes: RouteModules, tokenKey: string): Plugin {
  let base = '/'
  return {
    name: 'route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const files: Record<string, string[]> = {}
      for (const [path, modules] of Object.entries(routes)) files[path] = routeFiles(bundle, modules)
      const ref = this.emitFile({ type: 'asset', name: 'route-preload.js', source: preloadScript(base, tokenKey, files) })
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') throw new Error('routePreload: no index.html in the bundle')
      // Async: it runs as soon as it is in, and the entry never waits for it.
      const tag = `<script type="module" async src="${base}${this.getFileName(ref)}"></script>`
      // Before the entry's own script, so that its files are asked for first.
      html.source = String(html.source).replace(/<script type="module"/, `${tag}\n    <script type="module"`)
    },
  }
}
