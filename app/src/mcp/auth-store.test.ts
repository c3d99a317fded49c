import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { CAN_RUN_UNPRIVILEGED, runUnprivileged } from '../../../test/helpers/unprivileged.ts';
import { createMcpAuth } from './auth-store.ts';

const PERMISSION_CASES = fileURLToPath(new URL('../../../test/fixtures/permissions/cases.ts', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over; a folder left in it would
  // make the next `chmodSync` throw.
  for (const d of dirs.splice(0)) {
    fs.chmodSync(d, 0o700);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-auth-'));
  dirs.push(dir);
  const file = path.join(dir, 'mcp-auth.json');
  const logs: string[] = [];
  let clock = 1000;
  // A reversible cipher that is plainly not the clear text.
  const auth = createMcpAuth({
    file,
    encryptKey: (t) => (t ? `enc:${Buffer.from(t).toString('base64')}` : ''),
    decryptKey: (v) => (typeof v === 'string' && v.startsWith('enc:') ? Buffer.from(v.slice(4), 'base64').toString() : ''),
    // The store asks the time only when it sets a file aside, so two in one test get 1001 and
    // 1002, never the same value.
    now: () => ++clock,
    log: (_tag, m) => void logs.push(m),
  });
  return { dir, file, auth, logs };
}

const RECORD = { access_token: 'tok-AAA', refresh_token: 'ref-BBB', expires_at: null, obtained_at: 1 };

it('keeps each record sealed, written whole with mode 0600, and answers absent for what does not open', () => {
  const { file, auth } = store();
  expect(auth.all()).toEqual({});
  expect(auth.load('https://a/mcp')).toBeNull();
  auth.save('https://a/mcp', RECORD);
  auth.save('https://b/mcp', { ...RECORD, access_token: 'tok-B' });
  expect(auth.load('https://a/mcp')).toEqual(RECORD);
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain('tok-AAA');
  expect(text).toContain('\n  "https://a/mcp"');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  auth.clear('https://a/mcp');
  expect(Object.keys(auth.all())).toEqual(['https://b/mcp']);

  // A member that does not open, or opens to JSON that is not an object, is absent.
  fs.writeFileSync(file, JSON.stringify({ x: 'enc:', y: `enc:${Buffer.from('[1]').toString('base64')}`, z: 5, __proto__: 'enc:' }));
  // `x` opens to empty text, `y` to an array, `z` is no string, and `toString` is merely
  // inherited, which `Object.hasOwn` turns away.
  for (const key of ['x', 'y', 'z', '__proto__', 'toString']) expect(auth.load(key)).toBeNull();
});

it('sets a torn file aside before the next write instead of keeping only the newest record', () => {
  const { dir, file, auth, logs } = store();
  fs.writeFileSync(file, '{"https://a/mcp": "enc:');
  expect(auth.all()).toEqual({});
  expect(auth.load('https://a/mcp')).toBeNull();
  auth.save('https://b/mcp', RECORD);
  const aside = fs.readdirSync(dir).filter((n) => n.includes('damaged'));
  expect(aside).toHaveLength(1);
  expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"https://a/mcp": "enc:');
  expect(logs.join()).toContain('damaged');
  expect(Object.keys(auth.all())).toEqual(['https://b/mcp']);

  // JSON that is not an object is damaged as well.
  fs.writeFileSync(file, '[1,2]');
  // The set-aside comes before the key is looked up, so even a `clear` that finds nothing to
  // delete leaves a second damaged copy.
  auth.clear('https://b/mcp');
  expect(fs.readdirSync(dir).filter((n) => n.includes('damaged'))).toHaveLength(2);
});

it('writes nothing over a file it cannot read', () => {
  const { file, auth } = store();
  // A folder in its place cannot be read, also by root.
  fs.mkdirSync(file);
  expect(auth.all()).toEqual({});
  // Only ENOENT counts as an empty store; another read error makes `forWrite` throw before
  // anything is written.
  expect(() => auth.save('https://a/mcp', RECORD)).toThrow(/cannot read/);
  expect(() => auth.clear('https://a/mcp')).toThrow(/cannot read/);
  expect(fs.statSync(file).isDirectory()).toBe(true);
});

// Root reads every file: there the steps run as user nobody.
it.runIf(CAN_RUN_UNPRIVILEGED)('writes nothing over a file without read permission (as root: as nobody, through setpriv)', async () => {
  expect(await runUnprivileged(PERMISSION_CASES, 'saveOverUnreadableAuth')).toEqual({
    error: expect.stringMatching(/cannot read/), kept: { keep: 'enc:eA==' },
  });
});
