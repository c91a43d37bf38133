import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import pkg from './package.json' with { type: 'json' }

// The dev server forwards the two services to a locally running stand-in.
const serviceTarget = process.env.DEV_SERVICE_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    // The window title is the package name, read from package.json like the footer's version.
    { name: 'app-title', transformIndexHtml: (html: string) => html.replace('%APP_TITLE%', pkg.name) },
  ],
  define: {
    __APP_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // Fonts stay separate files: inlined as base64 they would bloat the CSS of every start.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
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
