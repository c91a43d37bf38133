import type { Plugin } from 'vite'

/**
 * Removes every @media block from a stylesheet. In Vuetify's utility classes these are the
 * breakpoint and print variants (`ma-sm-4`, `d-md-flex`, `hidden-print-only`, ...), three quarters
 * of its bytes; this app lays a phone screen out with the plain classes only.
 */
export function stripMediaBlocks(css: string): string {
  let out = ''
  let from = 0
  const start = /@media[^{]*\{/g
  for (let match = start.exec(css); match; match = start.exec(css)) {
    out += css.slice(from, match.index)
    let depth = 1
    let at = match.index + match[0].length
    while (depth > 0 && at < css.length) {
      if (css[at] === '{') depth += 1
      else if (css[at] === '}') depth -= 1
      at += 1
    }
    from = at
    start.lastIndex = at
  }
  return out + css.slice(from)
}

/** Vuetify's utility classes, by the name its package publishes them under. */
export const UTILITIES = 'vuetify/styles/utilities.css'

export function trimVuetifyUtilities(): Plugin {
  let utilities: string | undefined
  return {
    name: 'trim-vuetify-utilities',
    enforce: 'pre',
    async buildStart() {
      utilities = (await this.resolve(UTILITIES))?.id
    },
    transform(code, id) {
      return utilities && id.replace(/\?.*$/, '') === utilities ? stripMediaBlocks(code) : undefined
    },
  }
}
