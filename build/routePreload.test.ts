import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { preloadScript, routeFiles } from './routePreload.ts'

/** A bundle of chunks, each with its static imports and styles, as the build hands it over. */
function bundle(chunks: Array<{ file: string; module?: string; entry?: boolean; imports?: string[]; css?: string[] }>): Rollup.OutputBundle {
  // The cast hides absent fields from the compiler: if `routeFiles` comes to read another one, it
  // has to be added here by hand.
  return Object.fromEntries(chunks.map((c) => [c.file, {
    type: 'chunk', fileName: c.file, facadeModuleId: c.module ?? null, isEntry: c.entry ?? false,
    imports: c.imports ?? [], viteMetadata: { importedCss: new Set(c.css ?? []) },
  }])) as unknown as Rollup.OutputBundle
}

/**
 * VImg.js is reached twice, from the layout directly and from the request screen through
 * shared.js. Layout and VImg import the entry back, so a walk from them enters it and its files
 * have to be left out. DateMenu.js imports shared.js but no chunk imports it, so it must not turn
 * up.
 */
const BUNDLE = bundle([
  { file: 'assets/index.js', module: '/src/main.ts', entry: true, imports: ['assets/vendor.js'], css: ['assets/index.css'] },
  { file: 'assets/vendor.js' },
  { file: 'assets/Layout.js', module: '/src/core/layouts/DefaultLayout.vue', imports: ['assets/index.js', 'assets/VImg.js'], css: ['assets/Layout.css'] },
  { file: 'assets/VImg.js', imports: ['assets/index.js'], css: ['assets/VImg.css'] },
  { file: 'assets/Request.js', module: '/src/screens/request/RequestView.vue', imports: ['assets/shared.js', 'assets/vendor.js'], css: ['assets/Request.css'] },
  { file: 'assets/shared.js', imports: ['assets/VImg.js'] },
  { file: 'assets/DateMenu.js', imports: ['assets/shared.js'] },
])

describe('the files a route needs beyond the entry', () => {
  // The order counts too: chunks come depth first, each followed by its styles, so Request.js
  // leads to shared.js and then VImg.js before the layout's turn.
  it.each([
    {
      name: 'a screen and its layout: their chunks, what they import, their styles, each once',
      modules: ['src/screens/request/RequestView.vue', 'src/core/layouts/DefaultLayout.vue'],
      files: ['assets/Request.js', 'assets/Request.css', 'assets/shared.js', 'assets/VImg.js', 'assets/VImg.css', 'assets/Layout.js', 'assets/Layout.css'],
    },
    {
      name: 'nothing of the entry, nor what only a later import needs',
      modules: ['src/core/layouts/DefaultLayout.vue'],
      files: ['assets/Layout.js', 'assets/Layout.css', 'assets/VImg.js', 'assets/VImg.css'],
    },
  ])('$name', ({ modules, files }) => {
    expect(routeFiles(BUNDLE, modules)).toEqual(files)
  })

  it('refuses a module that no chunk starts, rather than preload nothing', () => {
    expect(() => routeFiles(BUNDLE, ['src/screens/gone/GoneView.vue'])).toThrow(/no chunk for/)
  })
})

describe('the script that starts them', () => {
  const FILES = { '/request': ['assets/Request.js', 'assets/Request.css'] }
  /** Runs the script in a page opened at `path`, with or without a stored token; the links it adds. */
  function run(path: string, token: string | null, base = '/') {
    // Each link is copied as it is appended, so a `rel` or `href` set only afterwards would be
    // missing here.
    const added: Array<{ rel: string; href: string }> = []
    const page = {
      location: { pathname: path },
      localStorage: { getItem: (key: string) => (key === 'token' ? token : null) },
      document: { createElement: () => ({ rel: '', href: '' }), head: { append: (link: { rel: string; href: string }) => added.push({ ...link }) } },
    }
    // Besides the language's own globals the script sees only what `page` holds; touching another
    // browser global, such as `window`, would throw.
    runInNewContext(preloadScript(base, 'token', FILES), page)
    return added
  }

  it.each([
    { name: 'a signed-in start at the route: its modules preloaded, its styles applied', path: '/request', token: 'a.b.c', links: [
      { rel: 'modulepreload', href: '/assets/Request.js' }, { rel: 'stylesheet', href: '/assets/Request.css' },
    ] },
    { name: 'no stored session: nothing, the login screen shows', path: '/request', token: null, links: [] },
    { name: 'a path without a route: nothing', path: '/elsewhere', token: 'a.b.c', links: [] },
  ])('$name', ({ path, token, links }) => {
    expect(run(path, token)).toEqual(links)
  })

  it('reads the path and writes the files below the app\'s base', () => {
    // The base `/app/` has 5 characters, so the script cuts 4 from `/app/request` and looks up
    // `/request`.
    expect(run('/app/request', 'a.b.c', '/app/').map((link) => link.href)).toEqual(['/app/assets/Request.js', '/app/assets/Request.css'])
  })
})
