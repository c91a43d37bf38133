import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// How Vuetify declares the props of a component or composable that others spread into theirs:
// `export const makeVBtnProps = propsFactory({ ... }, 'VBtn')`.
const FACTORY = /^export const (make\w+Props) = propsFactory\(/gm

/** The names of the props factories that Vuetify's compiled modules under `libDir` export. */
export function vuetifyPropsFactories(libDir: string): string[] {
  const names = new Set<string>()
  for (const entry of readdirSync(libDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue
    for (const [, name] of readFileSync(join(entry.parentPath, entry.name), 'utf8').matchAll(FACTORY)) names.add(name!)
  }
  return [...names].sort()
}
