/**
 * Orders two column values as text with String.prototype.localeCompare in the phone's
 * locale (so "Ali" and "ali" sit together); a missing value counts as the empty text.
 */
export function compareAsText(a: unknown, b: unknown): number {
  return asText(a).localeCompare(asText(b))
}

function asText(value: unknown): string {
  return value == null ? '' : String(value)
}
