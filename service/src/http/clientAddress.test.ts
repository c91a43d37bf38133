import { describe, expect, it } from 'vitest'
import { addressKey } from './clientAddress.ts'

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

  it('tells two /64 networks apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'))
  })
})
