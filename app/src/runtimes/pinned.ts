// The pseudo-terminal module and ripgrep: archives on the maker's storage whose digests are pinned here, one
// per platform key. A platform without a pinned digest gets neither.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallCtx, InstallResult, PinnedRuntime, PinnedTable } from './context.ts';
import { checkDigest } from './net.ts';
import { exeName } from './platform.ts';
import { errorMessage } from '../lib/guards.ts';

export const PTY_VERSION = '1.1.0';
export const RIPGREP_VERSION = '14.1.1';

/**
 * The archives published under `korvane/runtimes/` on the maker's storage. None is published yet, so nothing is
 * offered: terminals use the module shipped with the app, search a ripgrep on the system or its own walker.
 */
export const PINNED_RUNTIMES: PinnedTable = { pty: {}, ripgrep: {} };

/** The pinned digest, or null when there is none (or it is not a SHA-256). */
export function pinnedDigest(table: PinnedTable, runtime: PinnedRuntime, key: string): string | null {
  const d = Object.hasOwn(table, runtime) ? table[runtime] : undefined;
  const v = d && Object.hasOwn(d, key) ? d[key] : undefined;
  return typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v) ? v.toLowerCase() : null;
}

export function pinnedFileName(runtime: PinnedRuntime, key: string): string {
  return runtime === 'pty' ? `pty-${PTY_VERSION}-${key}.tar.gz` : `ripgrep-${RIPGREP_VERSION}-${key}.tar.gz`;
}

async function fetchPinned(x: InstallCtx, runtime: PinnedRuntime, digest: string, version: string, scratch: string): Promise<string> {
  const name = pinnedFileName(runtime, x.key);
  const file = path.join(scratch, name);
  await x.download(`${x.hosts.storage}/korvane/runtimes/${name}`, file, (pct, bytes) => x.report({ phase: 'download', pct, bytes, version }));
  await checkDigest(file, digest);
  return file;
}

const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;

export async function installPty(x: InstallCtx, scratch: string): Promise<InstallResult> {
  const digest = pinnedDigest(x.pinned, 'pty', x.key);
  if (!digest) throw new Error(`terminal is not supported on ${x.key}`);
  const file = await fetchPinned(x, 'pty', digest, PTY_VERSION, scratch);
  x.report({ phase: 'extract', version: PTY_VERSION });
  const unpacked = path.join(scratch, 'unpacked');
  await x.extract(file, unpacked);
  if (!isFile(path.join(unpacked, 'pty', 'package.json'))) throw new Error('unexpected archive layout');
  const target = path.join(x.dir, 'pty');
  x.place(unpacked, target);
  const module = path.join(target, 'pty');
  const helper = path.join(module, 'prebuilds', x.key, 'spawn-helper');
  if (isFile(helper)) {
    try {
      fs.chmodSync(helper, 0o755);
    } catch (e) {
      x.log(`the terminal launcher could not be made executable: ${errorMessage(e)}`);
    }
  }
  return { version: PTY_VERSION, path: module };
}

export async function installRipgrep(x: InstallCtx, scratch: string): Promise<InstallResult> {
  const digest = pinnedDigest(x.pinned, 'ripgrep', x.key);
  if (!digest) throw new Error(`ripgrep is not available for ${x.key}`);
  const file = await fetchPinned(x, 'ripgrep', digest, RIPGREP_VERSION, scratch);
  const unpacked = path.join(scratch, 'unpacked');
  await x.extract(file, unpacked);
  const exe = exeName('rg', x.platform);
  if (!isFile(path.join(unpacked, exe))) throw new Error('unexpected archive layout');
  if (x.platform !== 'win32') fs.chmodSync(path.join(unpacked, exe), 0o755);
  // A ripgrep that cannot run here never replaces anything.
  try {
    await x.check(path.join(unpacked, exe), ['--version']);
  } catch (e) {
    throw new Error(`rg check failed: ${errorMessage(e)}`, { cause: e });
  }
  const target = path.join(x.dir, 'ripgrep');
  x.place(unpacked, target);
  return { version: RIPGREP_VERSION, path: path.join(target, exe) };
}
