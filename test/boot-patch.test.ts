// The boot entry with real package files: which core runs for which patch record, the start count that gives a
// patch up, the checks before loading, and the fall-back in the same start when a patch throws while loading.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { boot, startRecord, type CoreStart } from '../app/src/main/boot.ts';
import type { LockOutcome } from '../app/src/main/instance-lock.ts';
import { packPackage, packageFileName, readPatchRecord, signPackage, writePatchRecord } from '../app/src/updater/package.ts';

/**
 * The boot is given the public half and stage() signs with the private half, so the signature
 * check runs for real without a stored key.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Source text for a package's src/main.js. It is imported into the test's own process, so it can
 * report its starts through globalThis, where the tests read them.
 */
const GOOD = `export async function startCore(start) {
  (globalThis.__patchStarts ??= []).push({ dir: start.packageDir, record: globalThis.__korvane });
  return 'patch core';
}`;

// Leaves an interval, a one-shot timer and a process listener behind, then fails.
const BROKEN = `globalThis.__leaks = 0;
setInterval(() => { globalThis.__leaks++; }, 2);
setTimeout(() => { globalThis.__lateTimer = true; }, 40);
process.on('SIGUSR2', function leftBehind() {});
export async function startCore(start) {
  start.lifetime.add(() => { globalThis.__cleanedUp = true; });
  await new Promise((r) => setTimeout(r, 5));
  throw new Error('broken patch');
}`;

/**
 * Builds a separate user-data folder and an installed version 0.1.0 for one test. The returned
 * run() can be called repeatedly and stands for successive starts, which share the patch record on
 * disk.
 */
function world() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-boot-'));
  dirs.push(root);
  const userData = path.join(root, 'data');
  const installedDir = path.join(root, 'installed');
  fs.mkdirSync(installedDir, { recursive: true });
  fs.writeFileSync(path.join(installedDir, 'package.json'), JSON.stringify({ version: '0.1.0', main: 'boot.js' }));
  const installedStarts: CoreStart[] = [];
  const logs: string[] = [];
  const installedCore = { startCore: (s: CoreStart) => { installedStarts.push(s); return 'installed core'; } };
  // A lock that is granted each time lets one process start several times in a row without a real
  // socket.
  const held: LockOutcome = {
    kind: 'held',
    lock: { address: 'test', onFocus: () => () => {}, setQuitting: () => {}, release: async () => {} },
  };
  const run = () => boot({
    env: { AGENT_USER_DATA: userData },
    installedDir,
    publicKey,
    lock: async () => held,
    log: (line) => logs.push(line),
    // The installed folder gets the in-memory core that records its starts. Any other folder is an
    // unpacked patch, and its main.js is really imported from disk.
    loadCore: async (dir) => (dir === installedDir ? installedCore : import(pathToFileURL(path.join(dir, 'src', 'main.js')).href)),
  });

  // Writes a package and its record as a finished download would leave them. The options make one
  // part disagree with the rest: describe changes the version inside the package, signVersion the
  // version that is signed, and tamper the bytes on disk.
  function stage(version: string, code: string, o: { describe?: string; signVersion?: string; tamper?: boolean; pendingBoot?: number } = {}) {
    const bytes = packPackage({ version: o.describe ?? version }, [
      { name: 'src/main.js', data: code },
      { name: 'src/renderer/index.html', data: '<!doctype html>' },
    ]);
    const file = path.join(userData, 'updates', packageFileName(version));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The extra byte goes into the file alone. The hash and signature below are taken from the
    // unchanged bytes, so they no longer match what the boot reads.
    fs.writeFileSync(file, o.tamper ? Buffer.concat([bytes, Buffer.from('x')]) : bytes);
    const { sha256, signature } = signPackage(bytes, o.signVersion ?? version, keys.privateKey);
    const rec = { version, file, sha256, signature, pendingBoot: o.pendingBoot ?? 0, downloadedAt: '2026-01-01T00:00:00.000Z' };
    writePatchRecord(userData, rec);
    return rec;
  }
  return { userData, installedDir, installedStarts, logs, run, stage, record: () => readPatchRecord(userData) };
}

describe('boot entry', () => {
  it('counts unconfirmed starts 0 -> 1 -> 2 and gives the patch up at the third', async () => {
    const w = world();
    const rec = w.stage('0.3.0', GOOD);
    const first = await w.run();
    expect(first).toMatchObject({ kind: 'started', patch: '0.3.0', core: 'patch core' });
    // Nothing in this test confirms a start, so the count stays up: staged with 0, it is 1 after
    // the first run and 2 after the second. The third run finds 2, does not count again, marks the
    // record bad and uses the installed core.
    expect(w.record()?.pendingBoot).toBe(1);
    expect(startRecord()).toEqual({ bundledVersion: '0.1.0', patch: { version: '0.3.0', file: rec.file } });
    const started = (globalThis as { __patchStarts?: { dir: string }[] }).__patchStarts ?? [];
    // The list is shared by the tests of this file, so the newest entry is the one to look at.
    expect(started.at(-1)?.dir).toBe(path.join(w.userData, 'updates', '0.3.0'));

    await w.run();
    expect(w.record()?.pendingBoot).toBe(2);
    expect(w.installedStarts).toHaveLength(0);

    const third = await w.run();
    expect(third).toMatchObject({ kind: 'started', patch: null, core: 'installed core' });
    expect(w.record()).toEqual({ ...rec, pendingBoot: 2, bad: true });
    expect(startRecord()).toEqual({ bundledVersion: '0.1.0', patch: null });
    expect(w.installedStarts[0]).toMatchObject({ packageDir: w.installedDir, userDataDir: w.userData, startRecord: { patch: null } });
    // Nothing unpacked is left behind once the installed code runs.
    expect(fs.existsSync(path.join(w.userData, 'updates', '0.3.0'))).toBe(false);
  });

  it('runs the installed code for a patch that is not newer, and leaves its record alone', async () => {
    const w = world();
    // The version equals the installed 0.1.0, so the patch is not newer. The unchanged record
    // shows that it was neither counted as a start nor marked bad.
    const rec = w.stage('0.1.0', GOOD);
    expect(await w.run()).toMatchObject({ patch: null });
    expect(w.record()).toEqual(rec);
  });

  it.each([
    ['a tampered package', { tamper: true }],
    ['a wrong signature', { signVersion: '0.3.1' }],
    ['a mislabelled version', { describe: '0.2.0' }],
  ])('refuses %s: installed code, record marked bad, nothing of it loaded', async (_what, o) => {
    const w = world();
    // Earlier tests may already have added starts to this global list, so the check compares its
    // length before and after instead of expecting it to be empty.
    const before = ((globalThis as { __patchStarts?: unknown[] }).__patchStarts ?? []).length;
    w.stage('0.3.0', GOOD, o);
    expect(await w.run()).toMatchObject({ patch: null, core: 'installed core' });
    // A count still at 0 shows that the package was refused before a start was counted.
    expect(w.record()).toMatchObject({ bad: true, pendingBoot: 0 });
    expect(((globalThis as { __patchStarts?: unknown[] }).__patchStarts ?? []).length).toBe(before);
  });

  it('falls back to the installed code in the same start when the patch throws, taking back what it left running', async () => {
    const w = world();
    const g = globalThis as { __leaks?: number; __lateTimer?: boolean; __cleanedUp?: boolean };
    // The process may have listeners of its own for this signal, so the number from before the
    // patch is the measure.
    const listenersBefore = process.listeners('SIGUSR2').length;
    w.stage('0.4.0', BROKEN);
    const r = await w.run();
    expect(r).toMatchObject({ kind: 'started', patch: null, core: 'installed core' });
    // Here the count is 1, unlike for a refused package: the checks passed, and the start was
    // counted before the patch's code threw.
    expect(w.record()).toMatchObject({ version: '0.4.0', bad: true, pendingBoot: 1 });
    expect(startRecord()?.patch).toBeNull();
    expect(w.installedStarts).toHaveLength(1);
    expect(g.__cleanedUp).toBe(true);
    expect(process.listeners('SIGUSR2')).toHaveLength(listenersBefore);
    // Read after the fall-back has finished. An interval still alive would add up to about 30 more
    // in the 60 ms that follow.
    const leaks = g.__leaks;
    // Timers run in the order they fall due: once this one has, the patch's 2 ms interval and 40 ms timer would have.
    await new Promise((res) => setTimeout(res, 60));
    expect(g.__leaks).toBe(leaks);
    expect(g.__lateTimer).toBeUndefined();
    expect(w.logs.join('\n')).toMatch(/patch 0\.4\.0 given up: it failed to load: broken patch/);
  });

  it('runs the installed code for a missing, torn or bad record, or one without its file', async () => {
    // Four runs in one world: no record at all, JSON cut off in the middle, a record marked bad,
    // and a record whose file does not exist. Each must reach the installed core, hence the four
    // starts expected at the end.
    const w = world();
    expect(await w.run()).toMatchObject({ patch: null });
    fs.mkdirSync(path.join(w.userData, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(w.userData, 'updates', 'current.json'), '{"version":');
    expect(await w.run()).toMatchObject({ patch: null });
    const rec = w.stage('0.3.0', GOOD);
    writePatchRecord(w.userData, { ...rec, bad: true });
    expect(await w.run()).toMatchObject({ patch: null });
    writePatchRecord(w.userData, { ...rec, file: path.join(w.userData, 'updates', 'gone.zip') });
    expect(await w.run()).toMatchObject({ patch: null });
    // A missing file does not condemn the patch: the record is left without the bad mark.
    expect(w.record()).not.toHaveProperty('bad');
    expect(w.installedStarts).toHaveLength(4);
  });
});
