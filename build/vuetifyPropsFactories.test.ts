/*
 * Checks the scan for exported props factories, first against small module trees written to
 * temporary folders, then against the Vuetify that is installed. Each row of the table becomes a
 * library of a single module, so a wrong name in the result can only come from that row's text.
 * The last test reads node_modules, so it needs the dependencies installed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { vuetifyPropsFactories } from './vuetifyPropsFactories.ts'

// Modules as Vuetify compiles them, each with the factories that the scan must find in it.
const MODULES = [
  { name: 'a component\'s exported factory', file: 'components/VBtn/VBtn.js', text: "export const makeVBtnProps = propsFactory({\n  active: Boolean\n}, 'VBtn');\n", found: ['makeVBtnProps'] },
  { name: 'two factories of a composable', file: 'composables/group.js', text: "export const makeGroupProps = propsFactory({}, 'group');\nexport const makeGroupItemProps = propsFactory({}, 'group-item');\n", found: ['makeGroupItemProps', 'makeGroupProps'] },
  { name: 'a factory kept inside its module', file: 'components/VA/VA.js', text: "const makeVAProps = propsFactory({}, 'VA');\n", found: [] },
  { name: 'a spread of a factory, not its declaration', file: 'components/VB/VB.js', text: 'export const props = {\n  ...makeVBProps()\n};\n', found: [] },
  { name: 'a name that is not a props factory\'s', file: 'util/helpers.js', text: 'export const makeVCProps = createProps({});\n', found: [] },
  { name: 'a type declaration beside the code', file: 'components/VD/VD.d.ts', text: 'export const makeVDProps = propsFactory(', found: [] },
] as const

/**
 * Every folder that libWith makes is noted here before anything is written into it, so the cleanup
 * also reaches those of failed tests.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function libWith(modules: ReadonlyArray<{ file: string; text: string }>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vuetify-lib-'))
  dirs.push(dir)
  for (const { file, text } of modules) {
    // `join` folds the '..' away: components/VBtn/VBtn.js gives the folder components/VBtn. With
    // `recursive` a folder that exists already is no error.
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  return dir
}

describe('the props factories that the build tells the bundler are pure', () => {
  it.each(MODULES)('$name', ({ file, text, found }) => {
    expect(vuetifyPropsFactories(libWith([{ file, text }]))).toEqual(found)
  })

  it('gathers each name once, from every folder', () => {
    const twice = { file: 'components/VE/VE.js', text: "export const makeVBtnProps = propsFactory({}, 'VBtn');\n" }
    // VE.js repeats the name found in VBtn.js, yet it is expected once. The order is the sorted
    // one, not that of MODULES.
    expect(vuetifyPropsFactories(libWith([...MODULES, twice]))).toEqual(['makeGroupItemProps', 'makeGroupProps', 'makeVBtnProps'])
  })

  // An upgrade that declares them otherwise would silently bring back what they keep.
  it('finds those of the installed Vuetify that keep the button toggle in the login screen\'s start', () => {
    const installed = vuetifyPropsFactories(fileURLToPath(new URL('../node_modules/vuetify/lib', import.meta.url)))
    expect(installed).toEqual(expect.arrayContaining(['makeVBtnGroupProps', 'makeGroupProps', 'makeVBtnToggleProps', 'makeVFieldProps']))
    expect(installed.length).toBeGreaterThan(100)
  })
})
