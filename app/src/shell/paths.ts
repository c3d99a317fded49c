// The user's known folders and the OS language, as the desktop describes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from './types.ts';

/**
 * Folders named in the XDG user-dirs file (`XDG_DESKTOP_DIR="$HOME/Desktop"`), keyed DESKTOP, DOCUMENTS ...
 * Only absolute values or values under $HOME count; anything else in the file is ignored.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const raw = m[2].replace(/\\(.)/g, '$1');
    let value: string;
    if (raw === '$HOME' || raw.startsWith('$HOME/')) value = path.join(home, raw.slice(5));
    else if (raw.startsWith('/')) value = raw;
    else continue;
    dirs.set(m[1], path.normalize(value));
  }
  return dirs;
}

export interface PathSources {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  tmp: string;
  userData: string;
  /** Reads a text file; undefined when it cannot. */
  readText?: (file: string) => string | undefined;
}

function readTextFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function appPaths(src: PathSources): Record<AppPathName, string> {
  const { env, platform, home } = src;
  const read = src.readText ?? readTextFile;
  let appData: string;
  if (platform === 'win32') appData = env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else appData = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const user = platform === 'linux' ? parseUserDirs(read(path.join(appData, 'user-dirs.dirs')) ?? '', home) : new Map<string, string>();
  const known = (key: string, fallback: string) => user.get(key) ?? path.join(home, fallback);
  return {
    home,
    desktop: known('DESKTOP', 'Desktop'),
    documents: known('DOCUMENTS', 'Documents'),
    downloads: known('DOWNLOAD', 'Downloads'),
    pictures: known('PICTURES', 'Pictures'),
    appData,
    userData: src.userData,
    temp: src.tmp,
  };
}

export function defaultPathSources(userData: string): PathSources {
  return { env: process.env, platform: process.platform, home: os.homedir(), tmp: os.tmpdir(), userData };
}

/**
 * The OS language as a BCP 47 tag: the POSIX locale variables first (LC_ALL, LC_MESSAGES, LANG), "zh_CN.UTF-8" ->
 * "zh-CN"; then the runtime's own idea; "en-US" when neither says anything useful.
 */
export function localeFrom(env: NodeJS.ProcessEnv, runtimeLocale?: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = env[name];
    if (!v) continue;
    const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(v);
    if (!m) continue;
    // "C" and "POSIX" say nothing about a language.
    return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  }
  if (runtimeLocale && runtimeLocale !== 'und') return runtimeLocale;
  return 'en-US';
}
