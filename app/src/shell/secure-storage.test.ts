/*
 * Exercises the sealing storage and its keyring probe against an in-memory keyring, so no OS
 * keyring is touched. Each storage must have its ready() awaited before sealing, since that probe
 * is what loads or creates the key. Storages sharing one fake share a key, while separate fakes
 * give unrelated keys. The last group runs the backtrace guard alone on a plain object instead of
 * the process environment.
 */
import { describe, expect, it } from 'vitest';
import { createSecureStorage, withoutNativeBacktraces, type KeyringEntry } from './secure-storage.ts';

function keyring(initial?: string, fail: { get?: boolean; set?: boolean; lose?: boolean; hang?: boolean } = {}) {
  let stored: string | undefined = initial;
  const entry: KeyringEntry = {
    async getPassword(signal) {
      // Settles only through the abort signal, so this read stays pending until the storage's
      // timeout fires.
      if (fail.hang) await new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      if (fail.get) throw new Error('locked');
      return stored ?? null;
    },
    async setPassword(p) {
      if (fail.set) throw new Error('read-only');
      // A lost write still resolves, so only the read-back comparison can notice it.
      if (!fail.lose) stored = p;
    },
  };
  return { open: async () => entry, stored: () => stored };
}

const quiet = { log: () => {} };

describe('secure storage', () => {
  it('seals with a fresh key kept in the keyring and opens with the same key later', async () => {
    const k = keyring();
    const a = createSecureStorage({ open: k.open, ...quiet });
    expect(await a.ready()).toBe(true);
    // 32 key bytes encode to 44 base64 characters: 43 plus one "=" of padding.
    expect(k.stored()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const sealed = a.encrypt('sk-123 密钥');
    expect(sealed.includes(Buffer.from('sk-123'))).toBe(false);
    const b = createSecureStorage({ open: k.open, ...quiet });
    expect(await b.ready()).toBe(true);
    expect(b.decrypt(sealed)).toBe('sk-123 密钥');
    // Each call draws a new IV, so equal texts must seal to different bytes.
    expect(a.encrypt('x').equals(a.encrypt('x'))).toBe(false);
  });

  it('refuses changed, foreign and torn values', async () => {
    const s = createSecureStorage({ open: keyring().open, ...quiet });
    await s.ready();
    const sealed = s.encrypt('value');
    const flipped = Buffer.from(sealed);
    // The 5-byte text follows a 30-byte header (2 format, 12 IV, 16 tag), so this changes
    // ciphertext at index 34 and the tag check fails.
    flipped[flipped.length - 1] ^= 1;
    const other = createSecureStorage({ open: keyring().open, ...quiet });
    await other.ready();
    for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from('plain text'), other.encrypt('value')]) {
      expect(() => s.decrypt(bad)).toThrow();
    }
  });

  it.each([
    ['the keyring is locked', keyring(undefined, { get: true })],
    ['the key cannot be written', keyring(undefined, { set: true })],
    ['the key does not read back', keyring(undefined, { lose: true })],
    ['the stored key is damaged', keyring('not a key')],
    ['the keyring does not answer', keyring(undefined, { hang: true })],
    ['the keyring cannot be reached', { open: async () => { throw new Error('no session bus'); }, stored: () => undefined }],
  ])('is unavailable when %s, and says so instead of sealing', async (_why, k) => {
    const lines: string[] = [];
    // The short timeout matters to the hanging keyring, which would otherwise take the default
    // 5000 ms.
    const s = createSecureStorage({ open: k.open, timeoutMs: 50, log: (l) => lines.push(l) });
    expect(await s.ready()).toBe(false);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow(/not available/);
    expect(lines[0]).toMatch(/^\[shell\] secure storage unavailable/);
  });

  it('never replaces a damaged key', async () => {
    const k = keyring('damaged');
    await createSecureStorage({ open: k.open, ...quiet }).ready();
    expect(k.stored()).toBe('damaged');
  });
});

describe('native backtraces during the keyring probe', () => {
  it.each([
    [{ RUST_BACKTRACE: '1' }, { RUST_BACKTRACE: '0', RUST_LIB_BACKTRACE: '0' }],
    [{ RUST_LIB_BACKTRACE: 'full' }, { RUST_BACKTRACE: '0', RUST_LIB_BACKTRACE: '0' }],
    [{}, {}],
    [{ RUST_BACKTRACE: '0' }, { RUST_BACKTRACE: '0' }],
  ])('with %j the probe sees %j, and the values are back afterwards, after a failure too', async (before, during) => {
    const env: NodeJS.ProcessEnv = { ...before };
    let seen: NodeJS.ProcessEnv = {};
    await expect(withoutNativeBacktraces(async () => {
      // Copied during the run, because env is restored before the rejection reaches the test.
      seen = { ...env };
      throw new Error('AccessDenied');
    }, env)).rejects.toThrow('AccessDenied');
    expect(seen).toEqual(during);
    expect(env).toEqual(before);
  });
});
