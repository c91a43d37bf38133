/*
 * Runs two tables of cases against the address code: one for the key an address is counted under,
 * one for the client that a peer and its X-Forwarded-For header yield. The requests are plain
 * objects and the proxy list is built once by parseTrustedProxies, so no socket is opened. The
 * last cases check that a malformed proxy entry stops the parse with a message quoting it.
 */
import { describe, expect, it } from 'vitest'
import type { IncomingMessage } from 'node:http'
import { addressKey, clientAddress, parseTrustedProxies } from './clientAddress.ts'

/**
 * The hex form works out as c000 = 192.0 and 0207 = 2.7, so it shares its key with the dotted
 * form. IPv6 keys keep four groups without leading zeros, and "::" is filled with zeros first.
 */
const KEYS = [
  { name: 'an IPv4 address', address: '192.0.2.7', key: '192.0.2.7' },
  { name: 'an IPv4-mapped IPv6 address', address: '::ffff:192.0.2.7', key: '192.0.2.7' },
  { name: 'an IPv4-mapped address in hex', address: '::ffff:c000:207', key: '192.0.2.7' },
  { name: 'a full IPv6 address', address: '2001:0db8:0001:0002:0003:0004:0005:0006', key: '2001:db8:1:2::/64' },
  { name: 'another host of the same /64', address: '2001:db8:1:2:ffff::1', key: '2001:db8:1:2::/64' },
  { name: 'a compressed IPv6 address', address: '2001:db8::1', key: '2001:db8:0:0::/64' },
  { name: 'upper-case hex', address: '2001:DB8:1:2::A', key: '2001:db8:1:2::/64' },
  { name: 'a zone id', address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
  { name: 'IPv6 loopback', address: '::1', key: '0:0:0:0::/64' },
  { name: 'an IPv6 address with an IPv4 tail', address: '64:ff9b::192.0.2.7', key: '64:ff9b:0:0::/64' },
  { name: 'something that is no address', address: 'unknown', key: 'unknown' },
]

describe('the key an address is counted under', () => {
  it.each(KEYS)('is right for $name', ({ address, key }) => {
    expect(addressKey(address)).toBe(key)
  })

  // The two differ only in the fourth group, 2 against 3, the last one that the key keeps.
  it('tells two /64 networks apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'))
  })
})

/**
 * Holds just the two fields that clientAddress reads. An array stands for a repeated header line.
 */
const request = (peer: string, forwardedFor?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage

/**
 * The /48 covers 2001:db8:ff:1::1 but not 2001:db8:1::5, so the IPv6 case has a proxy and a
 * client.
 */
const PROXIES = parseTrustedProxies(['10.0.0.0/8', '192.0.2.1', '2001:db8:ff::/48'])

const CLIENTS = [
  { name: 'a peer that is no proxy, whatever the header says', peer: '198.51.100.9', header: '203.0.113.1', client: '198.51.100.9' },
  { name: 'a trusted proxy without the header', peer: '192.0.2.1', header: undefined, client: '192.0.2.1' },
  { name: 'a trusted proxy naming the client', peer: '192.0.2.1', header: '203.0.113.1', client: '203.0.113.1' },
  { name: 'a forged hop before the proxy\'s entry', peer: '192.0.2.1', header: '6.6.6.6, 203.0.113.1', client: '203.0.113.1' },
  { name: 'a chain of trusted proxies', peer: '10.1.1.1', header: '203.0.113.1, 10.2.2.2, 192.0.2.1', client: '203.0.113.1' },
  { name: 'two header lines', peer: '10.1.1.1', header: ['203.0.113.1', '10.2.2.2'], client: '203.0.113.1' },
  { name: 'a garbage hop', peer: '192.0.2.1', header: 'unknown, 203.0.113.1', client: '203.0.113.1' },
  { name: 'only garbage', peer: '192.0.2.1', header: 'not an address', client: '192.0.2.1' },
  { name: 'an IPv4-mapped proxy peer', peer: '::ffff:192.0.2.1', header: '203.0.113.1', client: '203.0.113.1' },
  { name: 'an IPv6 proxy and client', peer: '2001:db8:ff:1::1', header: '2001:db8:1::5', client: '2001:db8:1::5' },
  { name: 'a hop with a port', peer: '192.0.2.1', header: '203.0.113.1:4711', client: '203.0.113.1' },
  { name: 'a bracketed IPv6 hop with a port', peer: '192.0.2.1', header: '[2001:db8:1::5]:4711', client: '2001:db8:1::5' },
]

describe('the client address', () => {
  it.each(CLIENTS)('is right for $name', ({ peer, header, client }) => {
    expect(clientAddress(request(peer, header), PROXIES)).toBe(client)
  })

  it('ignores the header when no proxy is trusted', () => {
    expect(clientAddress(request('192.0.2.1', '203.0.113.1'))).toBe('192.0.2.1')
  })

  // Each entry fails on its own ground: a host name, 33 above 32 bits, a second slash, 129 above
  // 128 bits, a prefix that is no number. A string given to toThrow need only be part of the
  // message.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129', '10.0.0.0/x'])('refuses the setting %j with a line naming it', (entry) => {
    expect(() => parseTrustedProxies([entry])).toThrow(`TRUSTED_PROXIES holds "${entry}", which is not an IP address or CIDR range`)
  })
})
