import AxeBuilder from '@axe-core/playwright'
import type { Result } from 'axe-core'
import { expect, test, type Page } from '@playwright/test'
import { settled } from './settle'

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/**
 * A violation that the screen keeps on purpose: colours and texts that the app is required
 * to show as they are. It applies to one rule, on the elements within `within` only.
 */
export interface KeptViolation {
  rule: string
  within: string
  why: string
}

export interface KeptFinding extends KeptViolation {
  target: string
  /** the contrast that axe measured, for colour-contrast findings */
  ratio?: number
}

const SEVERE = new Set(['serious', 'critical'])

// Vuetify lays two transparent state layers over every button's label (hover and press
// tints); axe cannot see through them and so leaves every button's contrast unchecked.
// Hidden while axe runs, so that the labels are measured against the buttons' own colours.
const STATE_LAYERS = '.v-btn__overlay, .v-btn__underlay { display: none !important; }'

/**
 * Runs axe-core on the page at rest and fails on every serious or critical violation but
 * those kept; each kept entry must match what it was kept for, so none outlives its reason.
 * The findings are attached to the test as `axe-<name>.json`.
 */
export async function expectAccessible(page: Page, name: string, kept: readonly KeptViolation[] = []): Promise<KeptFinding[]> {
  await settled(page)
  const layers = await page.addStyleTag({ content: STATE_LAYERS })
  let violations: Result[]
  try {
    violations = (await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()).violations
  } finally {
    await layers.evaluate((el) => (el as Element).remove())
  }

  const unexpected: string[] = []
  const keptFindings: KeptFinding[] = []
  for (const violation of violations.filter((v) => SEVERE.has(v.impact ?? ''))) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ')
      const rules = kept.filter((k) => k.rule === violation.id)
      const reason = await firstWithin(page, node.target.map(String), rules)
      if (reason) {
        const ratio = (node.any.find((check) => check.id === 'color-contrast')?.data as { contrastRatio?: number } | undefined)?.contrastRatio
        keptFindings.push({ ...reason, target, ratio })
      } else {
        unexpected.push(`${violation.id} (${violation.impact}) on ${target}: ${node.failureSummary ?? violation.help}`)
      }
    }
  }
  await test.info().attach(`axe-${name}.json`, {
    body: JSON.stringify({ unexpected, kept: keptFindings }, null, 2),
    contentType: 'application/json',
  })
  expect(unexpected, `axe on ${name}`).toEqual([])
  const unused = kept.filter((k) => !keptFindings.some((f) => f.rule === k.rule && f.within === k.within))
  expect(unused.map((k) => `${k.rule} within ${k.within}`), `kept violations that ${name} no longer shows`).toEqual([])
  return keptFindings
}

async function firstWithin(page: Page, target: string[], kept: KeptViolation[]): Promise<KeptViolation | undefined> {
  // Targets inside frames or shadow roots have several parts; this app has none of either.
  if (target.length !== 1 || kept.length === 0) return undefined
  const index = await page.evaluate(
    ([selector, withins]) => {
      const element = document.querySelector(selector)
      return element ? withins.findIndex((within) => element.closest(within) !== null) : -1
    },
    [target[0], kept.map((k) => k.within)] as const,
  )
  return index >= 0 ? kept[index] : undefined
}
