import { isIPv4 } from 'node:net'
import { addressKey } from '../http/clientAddress.ts'

/**
 * The network under which logins take turns: an IPv4 /24, an IPv6 /64 (the address's own key,
 * since one host usually holds a whole /64). A flood drawn from many addresses of one provider
 * then counts as one client, however fresh each address is.
 */
export function networkKey(address: string): string {
  const key = addressKey(address)
  if (!isIPv4(key)) return key
  return `${key.slice(0, key.lastIndexOf('.'))}.0/24`
}
