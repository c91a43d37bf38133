import { STAR_COUNT } from './roundedRating'

// What a screen reader says for the controls of this screen, in the working screens' form:
// the Somali text, a slash and the English one.

export const LOADING_LABEL = 'Waa la soo dejinayaa... / Loading...'
export const SCROLL_TO_TOP_LABEL = 'Ku noqo xagga sare / Scroll to top'

export function callLabel(name: string): string {
  return `Wac ${name} / Call ${name}`
}

/** The toolkit's star input fills {0} with the star's value and {1} with the count. */
export const STAR_LABEL_TEMPLATE = 'Qiimeyn {0} ka mid ah {1} / Rating {0} of {1}'

export function ratingLabel(value: number, of: number = STAR_COUNT): string {
  return STAR_LABEL_TEMPLATE.replace(/\{0\}/g, String(value)).replace(/\{1\}/g, String(of))
}
