import fs from 'node:fs';
import { DEFAULT_IGNORE } from './ignore.ts';
import { T } from './lang.ts';
import { safePath } from './paths.ts';
import { accAdd, accPutFile, formatSearch, LINE_CUT, LINES_PER_FILE, newAcc, type SearchAcc } from './search-acc.ts';
import { globMatcher, normalGlob, rgReadsGlobAlike } from './search-glob.ts';
import { findRg, rgFiles, RG_HIT_STOP, searchRg } from './search-rg.ts';
import { MAX_FILES_SCANNED, walkerKeeps, walkFiles } from './search-walk.ts';
import { startMatcher } from './search-worker.ts';
import { errorMessage } from '../lib/guards.ts';

export { globToRegExp, globMatcher } from './search-glob.ts';
export { findRg, setRgProvider } from './search-rg.ts';
export { formatSearch } from './search-acc.ts';
export { walkFiles, MAX_FILES_SCANNED } from './search-walk.ts';

/** Paths shown by find_files. */
export const FIND_MAX = 200;
/** Larger files are not searched (ripgrep gets the same limit as "2M"). */
export const MAX_SEARCH_FILE_SIZE = 2 * 1024 * 1024;
/** Time the own search may take before it is ended with what it found. */
export const SEARCH_BUDGET_MS = 30_000;

/** Extensions the own search passes over without reading. */
export const BINARY_EXT: readonly string[] = Object.freeze([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'ico', 'bmp', 'tif', 'tiff', 'pdf', 'zip', 'gz', 'tgz', '7z', 'rar', 'jar', 'war',
  'class', 'so', 'dylib', 'dll', 'exe', 'bin', 'o', 'a', 'pyc', 'woff', 'woff2', 'ttf', 'otf', 'eot', 'mp3', 'mp4', 'mov',
  'avi', 'wav', 'flac', 'ogg', 'sqlite', 'db', 'psd', 'ai', 'sketch', 'xls', 'xlsx', 'doc', 'docx', 'ppt', 'pptx',
]);
const BINARY_RE = new RegExp(`\\.(?:${BINARY_EXT.join('|')})$`, 'i');

export interface SearchOptions {
  path?: string;
  glob?: string;
  /** A file extension, with or without its dot; used when no glob is given. */
  ext?: string;
  ignore_case?: boolean;
  literal?: boolean;
  context?: number;
  /** The run's stop: ends ripgrep or the own search, answering what was found. */
  signal?: AbortSignal;
  /** Time budget of ripgrep or the own search in milliseconds (default `SEARCH_BUDGET_MS`). */
  budgetMs?: number;
}

export interface RunOptions {
  signal?: AbortSignal;
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * The pattern as the own search runs it; checked before either engine runs, so a pattern that does
 * not compile always gets the same answer. Raises `badPattern`.
 */
export function compilePattern(pattern: string, literal: boolean, ignoreCase: boolean): RegExp {
  const source = literal ? pattern.replace(REGEX_SPECIAL, '\\$&') : pattern;
  try {
    return new RegExp(source, ignoreCase ? 'i' : '');
  } catch (err) {
    const msg = errorMessage(err);
    // "Invalid regular expression: /(/: Unterminated group" → "/(/: Unterminated group"
    throw new Error(T('badPattern', { err: msg.replace(/^Invalid regular expression:\s*/, '') }), { cause: err });
  }
}

function contextOf(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.min(5, Math.max(0, Math.trunc(n))) : 0;
}

function globOf(opts: SearchOptions): string | undefined {
  if (opts.glob) return normalGlob(opts.glob);
  if (!opts.ext) return undefined;
  return '*' + (opts.ext.startsWith('.') ? opts.ext : '.' + opts.ext);
}

/** The confined start, which must exist and be a folder or a regular file: ripgrep would wait on a named pipe. */
function startOf(root: string, p: string | undefined): string {
  const start = safePath(root, p);
  let st: fs.Stats;
  try {
    st = fs.statSync(start);
  } catch {
    throw new Error(T('notExist', { path: p || '.' }));
  }
  if (!st.isFile() && !st.isDirectory()) throw new Error(T('notRegularFile', { path: p || '.' }));
  return start;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

interface OwnSearchEnd {
  acc: SearchAcc;
  truncated: boolean;
  expired: boolean;
}

async function ownSearch(
  root: string,
  start: string,
  re: RegExp,
  context: number,
  accept: (rel: string) => boolean,
  ignore: readonly string[],
  opts: SearchOptions,
): Promise<OwnSearchEnd> {
  const acc = newAcc();
  const halt = new AbortController();
  const expired = Symbol('expired');
  const onStop = (): void => halt.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onStop();
  else opts.signal?.addEventListener('abort', onStop, { once: true });
  const timer = setTimeout(() => halt.abort(expired), opts.budgetMs ?? SEARCH_BUDGET_MS);
  try {
    const matcher = startMatcher(
      { source: re.source, flags: re.flags, context, keep: LINES_PER_FILE, cut: LINE_CUT, maxSize: MAX_SEARCH_FILE_SIZE },
      (rel, file) => accPutFile(acc, rel, file),
      halt.signal,
    );
    const walk = await walkFiles(root, start, ignore, (abs, rel) => (accept(rel) && !BINARY_RE.test(rel) ? matcher.add(abs, rel) : undefined), halt.signal);
    await matcher.finish();
    return { acc, truncated: walk.truncated, expired: halt.signal.reason === expired };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onStop);
  }
}

/**
 * Content search below the working folder: ripgrep when there is one, else the own walker with the
 * same output. Raises `noPattern`, `notExist`, `badPattern` and `pathEscape`.
 */
export async function search(root: string, pattern: string, opts: SearchOptions = {}, ignore: readonly string[] = DEFAULT_IGNORE): Promise<string> {
  if (!pattern) throw new Error(T('noPattern'));
  const start = startOf(root, opts.path);
  const context = contextOf(opts.context);
  const glob = globOf(opts);
  const ignoreCase = opts.ignore_case === true;
  const literal = opts.literal === true;
  const re = compilePattern(pattern, literal, ignoreCase);
  const byGlob = globMatcher(glob);

  const rg = findRg();
  if (rg) {
    // ripgrep's own rules only pre-select: a glob given to it would even let .gitignored files through,
    // so every reported file gets the walker's verdict, and the glob is tested as the walker does.
    const byRules = isFile(start) ? () => true : walkerKeeps(root, start, ignore);
    const keep = (rel: string) => byGlob(rel) && byRules(rel);
    const acc = newAcc();
    const q = { pattern, ignoreCase, literal, context, glob: glob && rgReadsGlobAlike(glob) ? glob : undefined };
    // The same budget as the own search: past it ripgrep is ended and what it found is the answer.
    const budget = new AbortController();
    const timer = setTimeout(() => budget.abort(), opts.budgetMs ?? SEARCH_BUDGET_MS);
    const signal = opts.signal ? AbortSignal.any([opts.signal, budget.signal]) : budget.signal;
    let ok: boolean;
    try {
      ok = await searchRg(rg, root, start, q, ignore, (rel, kind, no, text) => accAdd(acc, rel, kind, no, text), () => acc.hits > RG_HIT_STOP, {
        keep,
        signal,
      });
    } finally {
      clearTimeout(timer);
    }
    if (ok) return formatSearch(acc, context) + (budget.signal.aborted ? T('searchTimedOut') : '');
  }

  const end = await ownSearch(root, start, re, context, byGlob, ignore, opts);
  let text = formatSearch(end.acc, context);
  if (end.truncated) text += T('scanTruncated', { n: MAX_FILES_SCANNED });
  if (end.expired) text += T('searchTimedOut');
  return text;
}

/** A find_files pattern as a test of root-relative paths. */
function nameTest(pattern: string): (rel: string) => boolean {
  if (/[*?{]/.test(pattern)) return globMatcher(pattern);
  const piece = pattern.toLowerCase();
  const onPath = pattern.includes('/');
  return (rel) => rel.slice(rel.lastIndexOf('/') + 1).toLowerCase().includes(piece) || (onPath && rel.toLowerCase().includes(piece));
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Files by name below the working folder, sorted by character code. Raises `noPattern`, `notExist`, `pathEscape`. */
export async function findFiles(
  root: string,
  pattern: string,
  sub?: string,
  ignore: readonly string[] = DEFAULT_IGNORE,
  opts: RunOptions = {},
): Promise<string> {
  if (!pattern) throw new Error(T('noPattern'));
  const start = startOf(root, sub);
  const wanted = normalGlob(pattern);
  const test = nameTest(wanted);
  let found: string[] | null = null;
  let truncated = false;

  const rg = findRg();
  if (rg) {
    const keep = isFile(start) ? undefined : walkerKeeps(root, start, ignore);
    const listed = await rgFiles(rg, root, start, ignore, { keep, signal: opts.signal });
    if (listed) found = listed.filter(test);
  }
  if (!found) {
    const hits: string[] = [];
    const walk = await walkFiles(root, start, ignore, (_abs, rel) => {
      if (test(rel)) hits.push(rel);
    }, opts.signal);
    found = hits;
    truncated = walk.truncated;
  }

  found.sort(byCode);
  const note = truncated ? T('scanTruncated', { n: MAX_FILES_SCANNED }) : '';
  if (!found.length) return T('noFiles') + note;
  const head = T('findSummary', { n: found.length }) + (found.length > FIND_MAX ? T('findTruncated', { n: FIND_MAX }) : '');
  return head + '\n' + found.slice(0, FIND_MAX).join('\n') + note;
}

export interface FileList {
  /** Root-relative "/"-separated paths, at most `MAX_FILES_SCANNED`. */
  files: string[];
  truncated: boolean;
}

/** Every non-ignored file of the working folder, for the project map and file mentions. */
export async function listAllFiles(root: string, ignore: readonly string[] = DEFAULT_IGNORE, opts: RunOptions = {}): Promise<FileList> {
  const rg = findRg();
  if (rg) {
    const listed = await rgFiles(rg, root, root, ignore, { keep: walkerKeeps(root, root, ignore), signal: opts.signal });
    if (listed) return { files: listed.slice(0, MAX_FILES_SCANNED), truncated: listed.length > MAX_FILES_SCANNED };
  }
  const files: string[] = [];
  const walk = await walkFiles(root, root, ignore, (_abs, rel) => {
    files.push(rel);
  }, opts.signal);
  return { files, truncated: walk.truncated };
}
