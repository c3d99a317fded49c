import { describe, expect, it } from 'vitest';
import { isPublicAddress, privateIPv4 } from './public-address.ts';

describe('isPublicAddress', () => {
  const notPublic = [
    '127.0.0.1', '::1', '::ffff:127.0.0.1', '[::1]', '0.0.0.0', '::', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.5',
    '169.254.1.1', '100.64.0.1', 'fc00::1', 'fd12::1', 'fe80::1', '224.0.0.1', 'ff02::1', '::ffff:10.0.0.1', 'localhost', '',
  ];
  const pub = ['8.8.8.8', '2001:4860::8888', '172.32.0.1', '100.128.0.1', '::ffff:8.8.4.4'];
  it.each(notPublic)('%s is not public', (ip) => expect(isPublicAddress(ip)).toBe(false));
  it.each(pub)('%s is public', (ip) => expect(isPublicAddress(ip)).toBe(true));
  it('keeps the narrower private test of the direct-connection rule', () => {
    expect(['127.0.0.1', '10.0.0.1', '172.16.0.1', '192.168.0.1'].map(privateIPv4)).toEqual([true, true, true, true]);
    expect(['169.254.1.1', '100.64.0.1', '8.8.8.8', '::1', 'x'].map(privateIPv4)).toEqual([false, false, false, false, false]);
  });
});
