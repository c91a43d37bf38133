import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { StartupError } from '../startupError.ts'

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

/** The addresses and CIDR ranges of TRUSTED_PROXIES, ready to check a peer against. */
export type TrustedProxies = BlockList

/** Reads "10.0.0.1, 10.1.0.0/16, ::1"; throws with a line naming the first entry it cannot read. */
export function parseTrustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined
    const bits = prefix === undefined ? undefined : Number(prefix)
    const maxBits = family === 'ipv4' ? 32 : 128
    if (!family || extra !== undefined || (bits !== undefined && (!/^\d{1,3}$/.test(prefix) || bits > maxBits))) {
      throw new StartupError(`TRUSTED_PROXIES holds "${entry}", which is not an IP address or CIDR range: write addresses or ranges such as 10.0.0.0/8, comma-separated`)
    }
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, bits, family)
  }
  return list
}

/** "::ffff:192.0.2.1" as "192.0.2.1"; a hop written with a port or brackets as the bare address. */
function bareAddress(text: string): string {
  let address = text.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address)
  if (bracketed) address = bracketed[1]
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'))
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

/** The socket's peer as a bare address ("::ffff:192.0.2.1" as "192.0.2.1"). */
export function peerAddress(socket: { remoteAddress?: string }): string {
  return bareAddress(socket.remoteAddress ?? 'unknown')
}

export function isTrustedProxy(address: string, trusted: TrustedProxies): boolean {
  if (isIPv4(address)) return trusted.check(address, 'ipv4')
  return isIPv6(address) && trusted.check(address, 'ipv6')
}

/**
 * The client's address: the socket's peer, unless that peer is a trusted proxy; then the
 * X-Forwarded-For hops are read from the nearest back, and the first one that is no trusted
 * proxy is the client. Without trusted proxies the header is ignored: anyone can write it.
 */
export function clientAddress(request: Pick<IncomingMessage, 'socket' | 'headers'>, trusted?: TrustedProxies): string {
  const peer = peerAddress(request.socket)
  if (!trusted || !isTrustedProxy(peer, trusted)) return peer
  const header = request.headers['x-forwarded-for']
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(bareAddress).filter((hop) => hop !== '')
  let client = peer
  for (let i = hops.length - 1; i >= 0; i--) {
    // A hop that is no address was written by someone we do not trust: stop before it.
    if (!isIPv4(hops[i]) && !isIPv6(hops[i])) break
    client = hops[i]
    if (!isTrustedProxy(client, trusted)) break
  }
  return client
}

/** Headers by which a proxy tells that it forwards a request, and often for whom. */
export const FORWARDING_HEADER = /^(forwarded|via|x-forwarded-[a-z-]+|x-real-ip|x-client-ip|true-client-ip|cf-connecting-ip)$/

/**
 * Every client that a request's forwarding headers name (X-Forwarded-For hops, Forwarded for=,
 * X-Real-IP), as bare texts: a name that is no address ("unknown", "_hidden") is kept as it is.
 */
export function forwardedClients(headers: IncomingMessage['headers']): string[] {
  const text = (name: string) => {
    const value = headers[name]
    return Array.isArray(value) ? value.join(',') : (value ?? '')
  }
  const named = [...text('x-forwarded-for').split(','), text('x-real-ip')]
  for (const match of text('forwarded').matchAll(/for=("?)([^;,"]*)\1/gi)) named.push(match[2])
  return named.map(bareAddress).filter((name) => name !== '')
}
