import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// One copy of graphql for ESM and CommonJS importers ("another module or realm" otherwise).
const graphqlAlias = { graphql: fileURLToPath(new URL('./node_modules/graphql/index.js', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        resolve: { alias: graphqlAlias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['vuetify'] } },
          // A file's first mount compiles and renders the toolkit's components afresh, and a
          // screen's cases drive hundreds of renders: seconds each on a loaded 8-core machine.
          // The cases wait for their conditions; these limits only stop one that hangs.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      }),
      {
        resolve: { alias: graphqlAlias },
        test: {
          name: 'service',
          environment: 'node',
          // The build's own helpers run in Node too.
          include: ['service/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['service/src/test/databaseTargets.ts'],
          // Most tests start a service, some a process of their own: limits that a loaded
          // 8-core machine meets (three times the time they take on a quiet one, and more).
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
