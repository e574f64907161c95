// Which connected addresses the relay may talk to: public unicast only, so a page can never reach this machine,
// the local network or cloud metadata endpoints through it.
import { BlockList, isIP } from 'node:net'

// Two lists: a BlockList also checks IPv4 addresses against its IPv6 rules in their mapped form.
const refusedV4 = new BlockList()
const refusedV6 = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  refusedV4.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [
  // unspecified, loopback and the old IPv4-compatible form
  ['::', 96],
  // IPv4-mapped, IPv4-translated, NAT64, 6to4 and Teredo forms could carry any IPv4 address
  ['::ffff:0:0', 96],
  ['::ffff:0:0:0', 96],
  ['2002::', 16],
  ['2001::', 32],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  refusedV6.addSubnet(network, prefix, 'ipv6')
}

/** True for a public unicast IPv4 or IPv6 address; anything that is not an address is false. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  return family === 4 ? !refusedV4.check(address, 'ipv4') : !refusedV6.check(address, 'ipv6')
}

// A user's own WebDAV server may sit at home (private) or on this machine (loopback); never an unspecified,
// link-local (cloud metadata), multicast or reserved address.
const refusedHomeV4 = new BlockList()
const refusedHomeV6 = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['169.254.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  refusedHomeV4.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [
  ['::', 128],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  refusedHomeV6.addSubnet(network, prefix, 'ipv6')
}

const mappedV4 = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i

/** True for an address a user's own server may have: public, private or loopback unicast. */
export function isHomeServerAddress(address: string): boolean {
  const mapped = mappedV4.exec(address)?.[1]
  const plain = mapped ?? address
  const family = isIP(plain)
  if (family === 0) return false
  return family === 4 ? !refusedHomeV4.check(plain, 'ipv4') : !refusedHomeV6.check(plain, 'ipv6')
}

/** True for 127.0.0.0/8, ::1 and their mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const plain = mappedV4.exec(address)?.[1] ?? address
  return plain === '::1' || /^127\./.test(plain)
}
