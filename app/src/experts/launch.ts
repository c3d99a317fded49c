// How a program is started. Everywhere but Windows, and on Windows for anything but a .cmd or .bat file, it runs
// directly. A Windows .cmd/.bat is mostly a package manager's wrapper around a Node script: run the script with
// Node so arguments pass untouched, and go through the command interpreter only when there is no such script.
import fs from 'node:fs';
import path from 'node:path';
import { envValue } from './search.ts';

export interface LaunchSpec {
  file: string;
  args: string[];
  /** The command line is already quoted for cmd.exe and must reach it as it stands. */
  verbatim: boolean;
}

export interface LaunchIo {
  /** The file's text, or null when it cannot be read. */
  readText: (file: string) => string | null;
  isFile: (file: string) => boolean;
  /** `node` found on the search folders, when the wrapper has no node.exe beside it. */
  findNode: () => string;
}

export const realIo = (findNode: () => string): LaunchIo => ({
  readText: (file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
  isFile: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  findNode,
});

// A quoted path "%~dp0\…\x.js" or "%dp0%\…\x.js" (also .cjs and .mjs), as npm and its kin write them.
const SCRIPT_RE = /"%~?dp0%?\\([^"]*\.[cm]?js)"/i;

/**
 * One argument for cmd.exe: in double quotes with inner double quotes doubled, line breaks turned into spaces,
 * and every "%" written as "%%cd:~,%", which cmd expands back to "%" and never to a variable's value, so text
 * from a conversation cannot name one.
 */
export function winQuote(arg: string): string {
  const flat = arg.replace(/\r?\n/g, ' ').replace(/"/g, '""').replace(/%/g, '%%cd:~,%');
  return `"${flat}"`;
}

/** cmd.exe by its full path: a bare name would be looked up in the agent's working folder first. */
export function cmdExe(env: NodeJS.ProcessEnv): string {
  const spec = envValue(env, 'ComSpec', 'win32');
  if (spec && path.win32.isAbsolute(spec)) return spec;
  const root = envValue(env, 'SystemRoot', 'win32') || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'cmd.exe');
}

export function launchSpec(bin: string, args: readonly string[], platform: NodeJS.Platform, env: NodeJS.ProcessEnv, io: LaunchIo): LaunchSpec {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(bin)) return { file: bin, args: [...args], verbatim: false };
  const text = io.readText(bin);
  const rel = text === null ? null : SCRIPT_RE.exec(text)?.[1];
  if (rel) {
    const dir = path.win32.dirname(bin);
    const script = path.win32.join(dir, rel);
    if (io.isFile(script)) {
      const beside = path.win32.join(dir, 'node.exe');
      return { file: io.isFile(beside) ? beside : io.findNode(), args: [script, ...args], verbatim: false };
    }
  }
  // /d: no AutoRun commands; /s /c: strip the outer quotes and run the rest as it stands.
  const line = [bin, ...args].map(winQuote).join(' ');
  return { file: cmdExe(env), args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}
