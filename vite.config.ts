import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import iconSet from './scripts/iconSet.json' with { type: 'json' }
import pkg from './package.json' with { type: 'json' }
import { trimVuetifyUtilities } from './build/trimVuetifyUtilities.ts'
import { trimVuetifyColors } from './build/trimVuetifyColors.ts'
import { noDevtoolsHooks } from './build/noDevtoolsHooks.ts'
import { precompress } from './build/precompress.ts'
import { checkServiceUrl, writeBuildTarget } from './build/serviceUrl.ts'
import { routePreload } from './build/routePreload.ts'
import { vuetifyPropsFactories } from './build/vuetifyPropsFactories.ts'
import { TOKEN_KEY } from './src/core/storageKeys.ts'

// The dev server forwards the two services to a locally running stand-in.
const serviceTarget = process.env.DEV_SERVICE_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    checkServiceUrl(),
    writeBuildTarget(),
    // Every component is written with <script setup>: the Options API support is dead weight.
    vue({ features: { optionsAPI: false } }),
    vuetify({ autoImport: true }),
    // Trims that only drop output, measured on every route's CSS and JS (gzip -9, then brotli):
    // the breakpoint and print variants of the utility classes, 14.4 KB of CSS (2.6 KB brotli);
    trimVuetifyUtilities(),
    // the palette classes no source names, 3.8 KB of CSS (2.4 KB brotli);
    trimVuetifyColors(fileURLToPath(new URL('./src', import.meta.url))),
    // the devtools hooks of Vuex and vue-router, 1.7 KB of JS (1.5 KB brotli).
    noDevtoolsHooks(),
    // The window title is the package name, read from package.json like the footer's version.
    { name: 'app-title', transformIndexHtml: (html: string) => html.replace('%APP_TITLE%', pkg.name) },
    VitePWA({
      // No prompt and no skipWaiting: a new version installs in the background and takes over
      // when the app is next started, so a running screen never reloads under the foreman.
      registerType: 'prompt',
      // src/core/serviceWorker.ts registers it once the first screen is idle, so that the precache
      // does not compete with the first screen and sign-in (and never inside the Android app).
      injectRegister: false,
      filename: 'sw.js',
      includeAssets: [iconSet.logoPath],
      manifest: {
        id: '/',
        name: pkg.name,
        short_name: pkg.name,
        description: "The foreman's phone client of a job-matching service for casual workers",
        lang: 'so',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#002f42', // the theme's primary (src/core/theme.ts)
        background_color: '#ffffff',
        icons: iconSet.webIconSizes.map((size) => ({
          src: iconSet.webIconPath.replace('{size}', String(size)),
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose: 'any maskable',
        })),
      },
      workbox: {
        // The shell only: pages, code, styles and the woff2 fonts (every browser with service
        // workers reads woff2, so the woff fallbacks stay out). Icons and logo come from above.
        globPatterns: ['**/*.{html,js,css,woff2}'],
        // Roboto's 100, 300, 700 and 900 are declared (src/assets/fonts.ts) but no screen draws
        // them, so the browser never fetches them: precaching them cost 85.7 KB (87.8 kB) per install.
        globIgnores: ['**/roboto-latin-{100,300,700,900}-*.woff2'],
        navigateFallback: 'index.html',
        // The login and GraphQL services are never answered from the cache or with the shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/graphql\//],
        cleanupOutdatedCaches: true,
        // Takes control of the first page at once, so the first visit already works offline;
        // later versions wait (no skipWaiting) until every window of the old one has closed.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    // The screen and layout of each signed-in route (src/navigation/routes.ts), started beside
    // the entry when the page is opened at that route; for the pending jobs and the request
    // form, with the transport that their first screen asks the service through (loaded on first
    // use, otherwise a round trip after the screen's code). Not for the history: its first rows
    // would then be drawn in its first paint, which Lighthouse then waits for (LCP 2.8 to 3.0 s).
    routePreload({
      '/': ['src/screens/home/MainView.vue', 'src/core/layouts/DefaultLayout.vue'],
      '/workers': ['src/screens/workers/WorkersView.vue', 'src/core/layouts/DefaultLayout.vue', 'src/backend/subscriptionTransport.ts'],
      '/request': ['src/screens/request/RequestView.vue', 'src/core/layouts/DefaultLayout.vue', 'src/backend/httpTransport.ts'],
      '/history': ['src/screens/history/HistoryView.vue', 'src/core/layouts/DefaultLayout.vue'],
      '/profile': ['src/screens/home/ProfileView.vue', 'src/core/layouts/DefaultLayout.vue'],
    }, TOKEN_KEY),
    // Last: compresses what the plugins before it wrote, the service worker included. The login
    // screen's code and styles, 393 KB as built, go out as 100 KB of brotli.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // Chromium, the WebView of the Android app included, preloads modules natively.
    modulePreload: { polyfill: false },
    // Fonts stay separate files: inlined as base64 they would bloat the CSS of every start.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    // A Vuetify component is a `genericComponent()(...)` call that the bundler must keep unless
    // told it is pure: then a component that a route only reaches through a props factory (the
    // horizontal stepper and window behind the vertical stepper) drops out. Styles stay.
    // The calls of the props factories themselves (`makeVBtnGroupProps()` inside the props of
    // the button toggle, which the button imports for its symbol) are pure too: told so, the
    // bundler drops the parts that only they kept, 0.6 KB gz of the login screen's start. So do
    // the transitions and small components that Vuetify makes at the top of a module and no
    // screen draws, 0.1 KB gz more.
    rolldownOptions: {
      treeshake: {
        manualPureFunctions: [
          'genericComponent',
          'propsFactory',
          ...vuetifyPropsFactories(fileURLToPath(new URL('./node_modules/vuetify/lib', import.meta.url))),
          'createCssTransition',
          'createJavascriptTransition',
          'ExpandTransitionGenerator',
          'createSimpleFunctional',
        ],
      },
    },
  },
  optimizeDeps: {
    // The scan misses auto-imported Vuetify components; without this the dev server reloads per route.
    include: ['vuetify/components/*', 'vuetify/directives/*'],
  },
  server: {
    proxy: {
      '/api': serviceTarget,
      '/graphql': { target: serviceTarget, ws: true },
    },
  },
})
