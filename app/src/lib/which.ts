import fs from 'node:fs';
import path from 'node:path';

/** A regular file this process may run (on Windows, any regular file: there is no execute bit). */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute folders of PATH, in order. Relative entries (".", "bin") are passed over: programs run inside
 * the user's folders, where a relative entry would pick a program that folder brings along.
 */
export function pathDirs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const win = platform === 'win32';
  const value = win ? (Object.entries(env).find(([k]) => k.toUpperCase() === 'PATH')?.[1] ?? '') : (env.PATH ?? '');
  const pm = win ? path.win32 : path.posix;
  return value
    .split(win ? ';' : ':')
    .map((d) => d.replace(/^"(.*)"$/, '$1'))
    .filter((d) => d !== '' && pm.isAbsolute(d));
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folders searched after PATH. */
  extraDirs?: readonly string[];
}

/** The first of `names` found as a runnable file in PATH (then `extraDirs`), by absolute path. */
export function findOnPath(names: readonly string[], opts: FindOptions = {}): string | undefined {
  const platform = opts.platform ?? process.platform;
  const pm = platform === 'win32' ? path.win32 : path.posix;
  for (const dir of [...pathDirs(opts.env, platform), ...(opts.extraDirs ?? [])]) {
    for (const name of names) {
      const file = pm.join(dir, name);
      if (isExecutableFile(file, platform)) return file;
    }
  }
  return undefined;
}
