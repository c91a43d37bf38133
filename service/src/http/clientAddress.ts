import { isIPv4, isIPv6 } from 'node:net'

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, '')
  if (!isIPv6(text)) return undefined
  // An IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
  const text16 = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  )
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)))
  const [left, right] = text16.includes('::') ? text16.split('::') : [text16, undefined]
  const before = parse(left)
  if (right === undefined) return before
  const after = parse(right)
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after]
}

/**
 * The key under which an address is counted. One IPv6 host usually holds a whole /64, so
 * the /64 counts as one address; an IPv4 address, also one written inside IPv6, stands alone.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address
  const groups = ipv6Groups(address)
  if (!groups || groups.length !== 8) return address
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`
}
