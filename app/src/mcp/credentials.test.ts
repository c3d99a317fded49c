/*
 * Pins down the renewal moment and the storage key with literal inputs. The clock is an argument
 * of isDue, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { credentialsKey, isDue } from './credentials.ts';

const T = 1_000_000_000_000;

describe('when a token is due for renewal', () => {
  // The margin is the smaller of a minute and half the lifetime: 60 s gives 30 s, so the token is
  // due after T + 30_000; an hour gives the full minute, so after T + 3_540_000.
  it.each([
    ['60 s lifetime, 31 s left', { obtained_at: T, expires_at: T + 60_000 }, T + 29_000, false],
    ['60 s lifetime, 29 s left', { obtained_at: T, expires_at: T + 60_000 }, T + 31_000, true],
    ['an hour, 61 s left', { obtained_at: T, expires_at: T + 3_600_000 }, T + 3_539_000, false],
    ['an hour, 59 s left', { obtained_at: T, expires_at: T + 3_600_000 }, T + 3_541_000, true],
    ['no obtained_at counts as an hour', { expires_at: T }, T - 59_000, true],
    ['no obtained_at, 61 s left', { expires_at: T }, T - 61_000, false],
    ['no expires_at is never due', { obtained_at: T, expires_at: null }, T * 2, false],
    ['not a record', 'token', T, false],
  ])('%s', (_name, record, now, due) => {
    expect(isDue(record, now)).toBe(due);
  });
});

describe('the credentials key', () => {
  it.each([
    ['https://mcp.example.com/mcp/#frag', 'https://mcp.example.com/mcp'],
    ['HTTPS://Mcp.Example.com', 'https://mcp.example.com'],
    ['not an address', 'not an address'],
  ])('%s is kept as %s', (url, key) => {
    expect(credentialsKey({ url })).toBe(key);
  });

  it('keeps a secret-carrying address only as a digest, the same for the same address', () => {
    const key = credentialsKey({ url: 'https://x.test/mcp?key=s3cr3t', displayUrl: 'https://x.test/mcp' });
    expect(key).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The fragment is dropped before hashing, and displayUrl only switches the digest on without
    // entering it, so this matches the first key despite a different displayUrl.
    expect(credentialsKey({ url: 'https://x.test/mcp?key=s3cr3t#a', displayUrl: 'x' })).toBe(key);
    expect(credentialsKey({ url: 'https://x.test/mcp?key=other', displayUrl: 'https://x.test/mcp' })).not.toBe(key);
  });
});
