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
  /** Folders searched in place of PATH; relative ones are passed over, as in PATH. */
  dirs?: readonly string[];
  /** Folders searched after PATH. */
  extraDirs?: readonly string[];
  /** Whether a file may be run; the execute check by default. */
  exists?: (file: string) => boolean;
}

/** The first of `names` found as a runnable file in PATH (then `extraDirs`), by absolute path. */
export function findOnPath(names: readonly string[], opts: FindOptions = {}): string | undefined {
  const platform = opts.platform ?? process.platform;
  const pm = platform === 'win32' ? path.win32 : path.posix;
  const exists = opts.exists ?? ((file: string) => isExecutableFile(file, platform));
  const dirs = opts.dirs ? opts.dirs.filter((d) => d !== '' && pm.isAbsolute(d)) : pathDirs(opts.env, platform);
  for (const dir of [...dirs, ...(opts.extraDirs ?? [])]) {
    for (const name of names) {
      const file = pm.join(dir, name);
      if (exists(file)) return file;
    }
  }
  return undefined;
}

/** A variable of `env` by name; on Windows in any letter case, as the system reads it. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  return Object.entries(env).find(([k]) => k.toUpperCase() === upper)?.[1];
}

/** Windows: the PATHEXT suffixes, lower-cased, in their order; elsewhere none. */
export function pathExts(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return [];
  const value = envValue(env, 'PATHEXT', platform) || '.EXE;.CMD;.BAT;.COM';
  return value.split(';').map((e) => e.trim().toLowerCase()).filter((e) => e !== '');
}

/**
 * The file names one folder may hold for `command`. Windows: each PATHEXT suffix in order; the name as written
 * only when it already ends in one of them, and then first. A file without a suffix cannot be started there,
 * and npm puts a shell script of that name beside every ".cmd" it installs.
 */
export function programNames(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string[] {
  const exts = pathExts(env, platform);
  if (platform !== 'win32') return [command];
  const lower = command.toLowerCase();
  const written = exts.some((e) => lower.endsWith(e)) ? [command] : [];
  return [...written, ...exts.map((e) => command + e)];
}

export interface ProgramSearch {
  /** The search path, in order. */
  dirs: readonly string[];
  /** What a command holding a folder separator is resolved against. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/** The program a command names, as a shell finds it: a path as given (made absolute), else along `dirs`. */
export function findProgram(command: string, o: ProgramSearch): string | undefined {
  if (command === '') return undefined;
  const platform = o.platform ?? process.platform;
  const pm = platform === 'win32' ? path.win32 : path.posix;
  const exists = o.exists ?? ((file: string) => isExecutableFile(file, platform));
  const names = programNames(command, o.env, platform);
  if (command.includes('/') || command.includes('\\')) {
    return names.map((n) => pm.resolve(o.cwd, n)).find((file) => exists(file));
  }
  return findOnPath(names, { dirs: o.dirs, platform, exists });
}
