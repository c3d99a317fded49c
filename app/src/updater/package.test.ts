/*
 * Exercises the package code against real files: packages are built, signed and staged in
 * temporary user-data folders, then checked, unpacked and confirmed as booted. Most of the disk
 * tests go through `stage`, which leaves a package file and a matching record, and then spoil one
 * property or call the next step. The signatures come from a key pair generated for the run, so
 * its public half has to be passed wherever the built-in key would otherwise be the default.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeZip } from '../lib/zip-write.ts';
import {
  PATCH_PUBLIC_KEY, checkStaged, markBootOk, newer, openPackage, packPackage, packageFileName, readPatchRecord,
  recordPath, removeUnpacked, signPackage, unpackStaged, verifySignature, versionParts, writePatchRecord,
} from './package.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pkg-'));
  dirs.push(d);
  return d;
}

const keys = crypto.generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Each option breaks one link and leaves the others intact: `describe` changes only the version
 * inside the package, `signVersion` only the version that was signed. With `bytes` the digest and
 * signature are still computed over the given content, so a malformed package gets past both
 * checks and fails at opening.
 */
function stage(userData: string, version: string, opts: { describe?: string; bytes?: Buffer; signVersion?: string } = {}) {
  const bytes = opts.bytes ?? packPackage({ version: opts.describe ?? version }, [{ name: 'src/main.js', data: 'export const startCore = () => {};' }]);
  const file = path.join(userData, 'updates', packageFileName(version));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const { sha256, signature } = signPackage(bytes, opts.signVersion ?? version, keys.privateKey);
  const rec = { version, file, sha256, signature, pendingBoot: 0, downloadedAt: new Date(0).toISOString() };
  writePatchRecord(userData, rec);
  return rec;
}

describe('versions', () => {
  // Parts compare as numbers, so 0.10.0 beats 0.9.9 although it sorts lower as text. A fourth part
  // is expected to count for nothing, and `1-beta` to not count as 1.
  it.each([
    ['0.5.1', '0.5.0', true],
    ['0.5.0', '0.5.0', false],
    ['0.5.1-beta', '0.5.0', false],
    ['0.10.0', '0.9.9', true],
    ['1.0', '0.9.9', true],
    ['0.5.0.9', '0.5.0', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
  it('reads a part that is not a number as 0', () => {
    expect(versionParts('1.x.3')).toEqual([1, 0, 3]);
  });
});

describe('the signature', () => {
  const sha = 'a'.repeat(64);
  // The message is spelled out here instead of built with `signedMessage`, so a change to the
  // signed format fails this test. Ed25519 takes no separate hash algorithm, hence the null.
  const sig = crypto.sign(null, Buffer.from(`0.2.1\n${sha}`), keys.privateKey).toString('base64');
  it('verifies over the version, a line feed and the digest', () => {
    expect(verifySignature('0.2.1', sha, sig, publicPem)).toBe(true);
  });
  // Each row changes one argument of the call that verifies above, so the refusal can only come
  // from that argument.
  it.each([
    ['another version text', '0.2.2', sha, sig, publicPem],
    ['another digest', '0.2.1', 'b'.repeat(64), sig, publicPem],
    ['the built-in key', '0.2.1', sha, sig, PATCH_PUBLIC_KEY],
    ['no signature', '0.2.1', sha, '', publicPem],
    ['garbage', '0.2.1', sha, '!!!', publicPem],
  ])('refuses %s', (_what, v, digest, s, key) => {
    expect(verifySignature(v, digest, s, key)).toBe(false);
  });
  // The encoded key is a 12-byte prefix plus 32 key bytes; 44 bytes make 15 base64 groups of 4,
  // which is 60 characters.
  it('carries a 32-byte Ed25519 key whose PEM body is one 60-character line', () => {
    const body = PATCH_PUBLIC_KEY.split('\n').filter((l) => l && !l.startsWith('-----'));
    expect(body).toHaveLength(1);
    expect(body[0]).toHaveLength(60);
    expect(crypto.createPublicKey(PATCH_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
  });
});

describe('checking a staged package', () => {
  it('accepts a package whose digest, signature and description all match the record', () => {
    const u = tmp();
    const rec = stage(u, '0.3.0');
    const r = checkStaged(rec, publicPem);
    expect(r.ok).toBe(true);
  });

  // Rows pass a function because the folder exists only once the test runs. The expected reason
  // shows that the intended check refused the package and not an earlier one.
  it.each([
    ['a tampered package', (u: string) => {
      // The record already holds the digest of the original bytes, so one appended byte is enough
      // to make the file differ from it.
      const rec = stage(u, '0.3.0');
      fs.appendFileSync(rec.file, 'x');
      return rec;
    }, /digest/],
    ['a wrong signature', (u: string) => stage(u, '0.3.0', { signVersion: '0.3.1' }), /signature/],
    ['a mislabelled version', (u: string) => stage(u, '0.3.0', { describe: '0.2.9' }), /another version/],
    ['a package without a core module', (u: string) => stage(u, '0.3.0', { bytes: writeZip([{ name: 'package.json', data: '{"version":"0.3.0"}' }]) }), /no core module/],
    ['an entry reaching out of its folder', (u: string) => stage(u, '0.3.0', {
      bytes: writeZip([{ name: 'package.json', data: '{"version":"0.3.0"}' }, { name: 'src/main.js', data: '' }, { name: 'src/../../evil.js', data: 'x' }]),
    }), /outside its folder/],
    ['bytes that are no zip', (u: string) => stage(u, '0.3.0', { bytes: Buffer.from('not a zip') }), /cannot be read/],
  ])('refuses %s and says the package is bad', (_what, make, reason) => {
    const u = tmp();
    const r = checkStaged(make(u), publicPem);
    expect(r).toMatchObject({ ok: false, bad: true });
    // The condition only narrows the union for the compiler; the line above has already failed if
    // `ok` were true.
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it('does not call a record bad for a missing file or an unusable version', () => {
    // Both records are turned down before any digest is compared, so nothing has been learned
    // about the package itself and `bad` stays false.
    expect(checkStaged({ version: '0.3.0', file: '/nowhere/x.zip', sha256: 'a'.repeat(64) }, publicPem)).toMatchObject({ ok: false, bad: false });
    expect(checkStaged({ version: '../x', file: '/nowhere/x.zip' }, publicPem)).toMatchObject({ ok: false, bad: false });
  });
});

describe('unpacking', () => {
  it('unpacks into updates/<version>, links the runtime dependencies, and removes stale folders but not what they link to', () => {
    const u = tmp();
    // The dependencies live in a second temporary folder, outside `updates`, so their survival
    // shows that removal stops at the link.
    const deps = path.join(tmp(), 'node_modules');
    fs.mkdirSync(path.join(deps, 'dep'), { recursive: true });
    fs.writeFileSync(path.join(deps, 'dep', 'index.js'), 'kept');
    // These two folders match the two name forms `removeUnpacked` looks for: a plain version and
    // the `.unpack-` prefix.
    fs.mkdirSync(path.join(u, 'updates', '0.1.0', 'src'), { recursive: true });
    fs.mkdirSync(path.join(u, 'updates', '.unpack-0.2.0-1-abcd'), { recursive: true });
    const rec = stage(u, '0.3.0');
    const checked = checkStaged(rec, publicPem);
    if (!checked.ok) throw new Error(checked.reason);
    const dir = unpackStaged(u, '0.3.0', checked.zip, deps);
    expect(dir).toBe(path.join(u, 'updates', '0.3.0'));
    expect(fs.readFileSync(path.join(dir, 'src', 'main.js'), 'utf8')).toContain('startCore');
    expect(fs.readFileSync(path.join(dir, 'node_modules', 'dep', 'index.js'), 'utf8')).toBe('kept');
    // No `.unpack-` folder remains because the temporary one was renamed to the version; the
    // package file and the record are not directories and are skipped.
    expect(fs.readdirSync(path.join(u, 'updates')).sort()).toEqual(['0.3.0', 'current.json', 'korvane-0.3.0.zip']);
    removeUnpacked(u);
    expect(fs.readdirSync(path.join(u, 'updates')).sort()).toEqual(['current.json', 'korvane-0.3.0.zip']);
    expect(fs.readFileSync(path.join(deps, 'dep', 'index.js'), 'utf8')).toBe('kept');
  });

  it('reads the description of a package it made', () => {
    // An empty core module is enough, since opening checks only that the entry is present.
    const r = openPackage(packPackage({ version: '1.2.3' }, [{ name: 'src/main.js', data: '' }]), '1.2.3');
    expect(r.ok).toBe(true);
  });
});

describe('markBootOk', () => {
  it('clears the count of the running patch only, keeping every other field', () => {
    const u = tmp();
    const rec = stage(u, '0.3.0');
    // `stage` writes a count of 0, for which `markBootOk` returns false without writing, so the
    // count is raised first.
    writePatchRecord(u, { ...rec, pendingBoot: 1, extra: 'kept' });
    expect(markBootOk(u, { bundledVersion: '0.1.0', patch: null })).toBe(false);
    // The file matches the record but the version does not, and the version alone decides whether
    // the record belongs to the running patch.
    expect(markBootOk(u, { bundledVersion: '0.1.0', patch: { version: '0.2.0', file: rec.file } })).toBe(false);
    expect(readPatchRecord(u)?.pendingBoot).toBe(1);
    expect(markBootOk(u, { bundledVersion: '0.1.0', patch: { version: '0.3.0', file: rec.file } })).toBe(true);
    expect(readPatchRecord(u)).toEqual({ ...rec, pendingBoot: 0, extra: 'kept' });
    expect(fs.readFileSync(recordPath(u), 'utf8')).toContain('\n  "pendingBoot": 0');
  });

  it('reads a torn record as none', () => {
    const u = tmp();
    // The folder is made by hand because the torn text bypasses `writePatchRecord`, which would
    // create it.
    fs.mkdirSync(path.join(u, 'updates'));
    fs.writeFileSync(recordPath(u), '{"version": "0.3');
    expect(readPatchRecord(u)).toBeNull();
    expect(markBootOk(u, { bundledVersion: '0.1.0', patch: { version: '0.3.0', file: 'x' } })).toBe(false);
  });
});
