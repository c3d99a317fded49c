// Which IP addresses lie on the public internet: loopback, private, link-local, unique-local, shared (carrier
// NAT), multicast, unspecified and the other reserved ranges do not. Used wherever outside input names an address
// the desktop would then contact.
import net from 'node:net';

const blocked = new net.BlockList();
for (const [addr, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(addr, bits, 'ipv4');
for (const [addr, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8],
] as const) blocked.addSubnet(addr, bits, 'ipv6');

const lan = new net.BlockList();
for (const [addr, bits] of [['10.0.0.0', 8], ['127.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) lan.addSubnet(addr, bits, 'ipv4');

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The private IPv4 ranges alone (10/8, 172.16/12, 192.168/16, 127/8): what a local network or this machine uses. */
export function privateIPv4(ip: string): boolean {
  return net.isIPv4(ip) && lan.check(ip, 'ipv4');
}

/** Whether `ip` (v4 or v6, brackets allowed) is a public address; anything that is not an address is not. */
export function isPublicAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const mapped = IPV4_MAPPED.exec(bare);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = net.isIP(bare);
  if (family === 4) return !blocked.check(bare, 'ipv4');
  if (family === 6) return !blocked.check(bare, 'ipv6');
  return false;
}
