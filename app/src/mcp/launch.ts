// How a local server's process is started: home expansion, arguments, environment and, on Windows, the
// command interpreter for ".cmd" and ".bat" programs. Pure functions; the platform is passed in.
import path from 'node:path';
import { envValue } from '../lib/which.ts';
import { isRecord } from '../lib/guards.ts';

/** "~" alone or before "/" or "\" is the home folder; anything else stays as written. */
export function expandHome(text: string, home: string): string {
  if (text === '~') return home;
  if (text.startsWith('~/') || text.startsWith('~\\')) return home + text.slice(1);
  return text;
}

/** `args` as texts; anything that is not a list gives none. */
export function argsOf(config: Record<string, unknown>): string[] {
  return Array.isArray(config.args) ? config.args.map((a) => (typeof a === 'string' ? a : String(a))) : [];
}

const BAD_NAME = /[=\0]/;

/** Sets `name` in place; on Windows over the inherited variable of any letter case. */
function setVar(env: NodeJS.ProcessEnv, name: string, value: string, win: boolean): void {
  if (win) {
    for (const k of Object.keys(env)) if (k !== name && k.toUpperCase() === name.toUpperCase()) delete env[k];
  }
  env[name] = value;
}

/** The app's environment, PATH set to the search path, then the configuration's own variables over both. */
export function serverEnv(
  base: NodeJS.ProcessEnv,
  searchPath: string,
  configured: unknown,
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const win = platform === 'win32';
  const env: NodeJS.ProcessEnv = { ...base };
  setVar(env, 'PATH', searchPath, win);
  if (isRecord(configured)) {
    for (const [name, value] of Object.entries(configured)) {
      const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
      // A process environment cannot carry these; one bad entry must not stop the server from starting.
      if (text === null || name === '' || BAD_NAME.test(name) || text.includes('\0')) continue;
      setVar(env, name, text, win);
    }
  }
  return env;
}

/** cmd.exe's quoting: a text that is empty or holds blanks or its special characters goes in double quotes. */
export function winQuote(text: string): string {
  return text === '' || /[\s"&|()<>^%!]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export interface Launch {
  file: string;
  args: string[];
  /** cmd.exe parses its own command line: the quoted string must reach it untouched. */
  verbatim: boolean;
}

/** What to start for a found program. Windows runs ".cmd" and ".bat" files only through the command interpreter. */
export function launchOf(exe: string, args: readonly string[], platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Launch {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(exe)) {
    const line = [exe, ...args].map(winQuote).join(' ');
    return { file: envValue(env, 'ComSpec', platform) || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
  }
  return { file: exe, args: [...args], verbatim: false };
}

export function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}
