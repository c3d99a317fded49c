// Finding and loading the pseudo-terminal module at run time: the app's own copy, else the one the runtime
// installer put in the runtimes folder. Nothing is cached on failure, so an install works without a restart.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PtyModule } from './types.ts';

const requireHere = createRequire(import.meta.url);

export function isPtyModule(m: unknown): m is PtyModule {
  return typeof m === 'object' && m !== null && 'spawn' in m && typeof m.spawn === 'function';
}

/** The pseudo-terminal module's folder among the app's own modules, or null when it is not there. */
export function ownPtyDir(): string | null {
  try {
    return path.dirname(requireHere.resolve('node-pty/package.json'));
  } catch {
    return null;
  }
}

/** Loads a module folder by its package description. */
export function loadModuleDir(dir: string): unknown {
  return requireHere(dir);
}

/** The nearest ancestor of `p` that is a file, not a folder: the packed archive the path lies inside. */
function archiveOf(p: string): string | null {
  let dir = path.dirname(p);
  while (dir !== path.dirname(dir)) {
    try {
      if (fs.statSync(dir).isFile()) return dir;
    } catch {}
    dir = path.dirname(dir);
  }
  return null;
}

/**
 * macOS starts every shell through a launcher in the module's prebuilt folder. Shipped or unpacked without its
 * execute bits, no shell starts: give it rwxr-xr-x. Inside a packed archive the launcher lies in the archive's
 * ".unpacked" twin. Errors are ignored.
 */
export function fixSpawnHelper(dir: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): void {
  if (platform !== 'darwin') return;
  try {
    let helper = path.join(dir, 'prebuilds', `darwin-${arch}`, 'spawn-helper');
    const archive = archiveOf(helper);
    if (archive) helper = `${archive}.unpacked${helper.slice(archive.length)}`;
    const mode = fs.statSync(helper).mode;
    if ((mode & 0o111) === 0) fs.chmodSync(helper, mode | 0o755);
  } catch {}
}
