import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { relOf } from './ignore.ts';
import type { LineKind } from './search-acc.ts';
import { killTree } from '../lib/kill-tree.ts';
import { findOnPath } from '../lib/which.ts';

/** A stopped ripgrep that has not ended after this long is killed outright. */
const RG_KILL_GRACE_MS = 2000;

/** ripgrep is stopped once more matching lines than this were read. */
export const RG_HIT_STOP = 5000;
/** ripgrep's file listing is stopped past this many characters. */
export const RG_LIST_STOP = 64 * 1024 * 1024;

// Only the .gitignore files from the working folder down count, as for the walker: none above it,
// no .ignore / .rgignore, no git exclude or global excludes file, and no user config changing
// flags. `--null` ends each path with a NUL, so names with colons or digits cannot be misread.
const COMMON_ARGS = [
  '--no-config', '--hidden', '--no-require-git', '--no-ignore-parent', '--no-ignore-dot', '--no-ignore-exclude',
  '--no-ignore-global', '--null', '--color', 'never',
];

let provider: (() => unknown) | undefined;
let onMissing: (() => unknown) | undefined;
let missingFired = false;
/** The search-path lookup, made once per process: undefined until then, null for none. */
let looked: string | null | undefined;

/**
 * `getPath` answers a ripgrep installed by the app (or nothing); `missing` is called once per process,
 * the first time no ripgrep is found at all. A setter, not a record field: the search tool is a plain function that
 * the dispatcher and the tests import and call as it is; the core sets it in its ready sequence, once the runtime
 * installers are up.
 */
export function setRgProvider(getPath: () => string | null | undefined, missing?: () => unknown): void {
  provider = getPath;
  onMissing = missing;
}

/** Forgets the remembered lookup and the missing call, or sets the lookup's answer; for tests. */
export function resetRgState(remembered?: string | null): void {
  looked = remembered;
  missingFired = false;
}

function lookUp(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const extraDirs = platform === 'win32' ? [] : ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];
  return findOnPath([platform === 'win32' ? 'rg.exe' : 'rg'], { env, platform, extraDirs }) ?? null;
}

/** ripgrep's path, or null: the app's own install first, else the search path as it was at the first call. */
export function findRg(): string | null {
  let given: unknown;
  try {
    given = provider?.();
  } catch {}
  if (typeof given === 'string' && given) return given;
  if (looked === undefined) looked = lookUp(process.env, process.platform);
  if (looked === null && onMissing && !missingFired) {
    missingFired = true;
    try {
      const r = onMissing();
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  }
  return looked;
}

/** A path as ripgrep prints it → root-relative with "/" separators. */
function normalRel(p: string): string {
  const s = path.sep === '\\' ? p.replace(/\\/g, '/') : p;
  return s.startsWith('./') ? s.slice(2) : s;
}

function startArg(root: string, start: string): string {
  return relOf(root, start) || '.';
}

export interface RgQuery {
  pattern: string;
  ignoreCase: boolean;
  literal: boolean;
  context: number;
  /** A glob for ripgrep to pre-select files with, when it reads it as the app does. */
  glob?: string;
}

export function searchArgs(q: RgQuery, ignore: readonly string[], startRel: string): string[] {
  const args = [
    ...COMMON_ARGS, '--line-number', '--no-heading', '--with-filename', '--max-columns', '300', '--max-columns-preview',
    '--max-filesize', '2M',
  ];
  if (q.ignoreCase) args.push('-i');
  if (q.literal) args.push('-F');
  if (q.context > 0) args.push('-C', String(q.context));
  if (q.glob) args.push('--iglob', q.glob.includes('/') ? q.glob : '**/' + q.glob);
  for (const name of ignore) args.push('--glob', '!' + name);
  args.push('-e', q.pattern, '--', startRel);
  return args;
}

export type RgLine = (rel: string, kind: LineKind, no: number, text: string) => void;

/**
 * Reads ripgrep's `--null` match output as it streams: path, NUL, line number, ":" or "-", text.
 * Lines without a NUL are group separators and notes (binary files), except that a name holding a
 * line break arrives in pieces: such pieces are joined to the next path when the joined name exists.
 */
export function rgLineReader(root: string, onLine: RgLine): { push(chunk: Buffer): void; end(): void } {
  let rest: Buffer = Buffer.alloc(0);
  let carry: string[] = [];
  const joined = new Map<string, string>();

  const pathOf = (tail: string): string => {
    if (!carry.length) return tail;
    const key = carry.join('\n') + '\0' + tail;
    let found = joined.get(key);
    if (found === undefined) {
      found = tail;
      for (let k = carry.length; k > 0; k--) {
        const candidate = carry.slice(-k).join('\n') + '\n' + tail;
        try {
          fs.lstatSync(path.join(root, candidate));
          found = candidate;
          break;
        } catch {}
      }
      joined.set(key, found);
    }
    return found;
  };

  const line = (buf: Buffer): void => {
    const z = buf.indexOf(0);
    if (z < 0) {
      const s = buf.toString('utf8');
      if (s === '--') carry = [];
      else if (carry.push(s) > 8) carry.shift();
      return;
    }
    const rel = pathOf(buf.subarray(0, z).toString('utf8'));
    carry = [];
    const after = buf.subarray(z + 1).toString('utf8');
    const m = /^(\d+)([:-])/.exec(after);
    if (m) onLine(normalRel(rel), m[2] === ':' ? ':' : '-', Number(m[1]), after.slice(m[0].length));
  };

  return {
    push(chunk) {
      let buf = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      let nl: number;
      while ((nl = buf.indexOf(10)) >= 0) {
        line(buf.subarray(0, nl));
        buf = buf.subarray(nl + 1);
      }
      rest = Buffer.from(buf);
    },
    end() {
      if (rest.length) line(rest);
      rest = Buffer.alloc(0);
    },
  };
}

export interface RgRunOptions {
  /** The final say on each reported file (root-relative path). */
  keep?: (rel: string) => boolean;
  signal?: AbortSignal;
}

/**
 * Content search with ripgrep in the working folder; lines go to `onLine`. Answers false when
 * ripgrep failed (did not start, or ended with status 2 having matched nothing, such as for a
 * pattern its dialect rejects), so the caller can fall back to the walker. `stopNow` is asked after
 * each line whether enough was read.
 */
export function searchRg(
  rg: string,
  root: string,
  start: string,
  q: RgQuery,
  ignore: readonly string[],
  onLine: RgLine,
  stopNow: () => boolean,
  opts: RgRunOptions = {},
): Promise<boolean> {
  const { keep, signal } = opts;
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(true);
    let matched = 0;
    let stopped = false;
    let settled = false;
    const kept = new Map<string, boolean>();
    const child = spawn(rg, searchArgs(q, ignore, startArg(root, start)), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      // Its own process group, so that a stop ends whatever it started too.
      detached: process.platform !== 'win32',
    });
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      killTree(child, { forceAfterMs: RG_KILL_GRACE_MS });
    };
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', stop);
      resolve(ok);
    };
    signal?.addEventListener('abort', stop, { once: true });
    const reader = rgLineReader(root, (rel, kind, no, text) => {
      if (stopped) return;
      if (kind === ':') matched++;
      let ok = kept.get(rel);
      if (ok === undefined) kept.set(rel, (ok = keep ? keep(rel) : true));
      if (!ok) return;
      onLine(rel, kind, no, text);
      if (stopNow()) stop();
    });
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    child.on('error', () => finish(false));
    child.on('close', (code) => {
      reader.end();
      finish(stopped || !(code === 2 && matched === 0));
    });
  });
}

/**
 * Every file ripgrep lists under `start` (root-relative, "/"-separated), or null when it failed or
 * its listing grew past `RG_LIST_STOP` characters, so the caller can fall back to the walker.
 */
export function rgFiles(rg: string, root: string, start: string, ignore: readonly string[], opts: RgRunOptions = {}): Promise<string[] | null> {
  const { keep, signal } = opts;
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(null);
    const args = ['--files', ...COMMON_ARGS];
    for (const name of ignore) args.push('--glob', '!' + name);
    args.push('--', startArg(root, start));
    const child = spawn(rg, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const files: string[] = [];
    const decoder = new StringDecoder('utf8');
    let chars = 0;
    let partial = '';
    let stopped = false;
    let settled = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      child.kill();
    };
    const take = (p: string): void => {
      if (!p) return;
      const rel = normalRel(p);
      if (!keep || keep(rel)) files.push(rel);
    };
    const finish = (list: string[] | null): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', stop);
      resolve(list);
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (stopped) return;
      const text = decoder.write(chunk);
      chars += text.length;
      if (chars > RG_LIST_STOP) return stop();
      const parts = (partial + text).split('\0');
      partial = parts.pop() ?? '';
      for (const p of parts) take(p);
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      if (stopped || (code !== 0 && code !== 1)) return finish(null);
      take(partial + decoder.end());
      finish(files);
    });
  });
}
