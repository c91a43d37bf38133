// The longest leading run that is a decimal number: digits with an optional fraction and exponent.
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/

/**
 * Reads typed quantity text leniently: "12abc" gives 12, " 2.5" gives 2.5. Text that does not
 * begin with a number (the empty text too) is returned as it is, so that the rules reject it.
 */
export function readQuantity(text: string): number | string {
  const match = LEADING_DECIMAL.exec(text.trimStart())
  return match ? Number(match[0]) : text
}
