/*
 * Tests stripMediaBlocks on short strings, and the plugin by calling its hooks directly, without a
 * build. The order matters: buildStart learns the path of the stylesheet, and until then transform
 * leaves every file alone.
 */
import { describe, expect, it } from 'vitest'
import { stripMediaBlocks, trimVuetifyUtilities, UTILITIES } from './trimVuetifyUtilities.ts'

const RESOLVED = '/x/node_modules/vuetify/styles/utilities.resolved.css'
const CSS = '.ma-4 { margin: 16px; }\n@media (min-width: 600px) { .ma-sm-4 { margin: 16px; } }\n.pa-2 { padding: 8px; }\n'

/** The plugin after its build has started, with the public name resolving to RESOLVED. */
async function started() {
  const plugin = trimVuetifyUtilities()
  const asked: string[] = []
  // A context with resolve alone, all that buildStart uses; it notes each name asked for and
  // answers with RESOLVED.
  const context = { resolve: async (source: string) => { asked.push(source); return { id: RESOLVED } } }
  await (plugin.buildStart as (this: typeof context) => Promise<void>).call(context)
  const transform = plugin.transform as (code: string, id: string) => string | undefined
  return { transform, asked }
}

describe('the utility classes trimmed', () => {
  it('drops every @media block, nested ones too, and keeps the plain classes', () => {
    // The newlines before and after the block both stay, hence the empty line.
    expect(stripMediaBlocks(CSS)).toBe('.ma-4 { margin: 16px; }\n\n.pa-2 { padding: 8px; }\n')
    // The inner closing brace only takes the depth from 2 to 1, so the cut runs on to the outer
    // one.
    expect(stripMediaBlocks('@media print { @supports (x: y) { .a { b: c } } }.d{e:f}')).toBe('.d{e:f}')
  })

  it('finds the file by the name the package publishes', async () => {
    const { asked } = await started()
    expect(asked).toEqual([UTILITIES])
  })

  const IDS = [
    { name: 'the resolved file', id: RESOLVED, trimmed: true },
    { name: 'the resolved file with a query', id: `${RESOLVED}?direct`, trimmed: true },
    { name: 'another stylesheet of the package', id: '/x/node_modules/vuetify/styles/colors.resolved.css', trimmed: false },
    { name: 'a file of the same name elsewhere', id: '/x/src/utilities.css', trimmed: false },
  ]
  it.each(IDS)('$name: trimmed $trimmed', async ({ id, trimmed }) => {
    const { transform } = await started()
    expect(transform(CSS, id)).toBe(trimmed ? stripMediaBlocks(CSS) : undefined)
  })
})
