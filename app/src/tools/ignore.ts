import path from 'node:path';
import { readRegularFileSync } from '../lib/regular-file.ts';

/** Names skipped by listing, search, file finding and the project map, at any depth, files and folders alike. */
export const DEFAULT_IGNORE: readonly string[] = Object.freeze([
  'node_modules', '.git', 'dist', 'build', '.next', '__pycache__', '.venv', 'venv', '.idea', '.DS_Store',
  'target', '.gradle', 'Pods', 'DerivedData', 'coverage', '.turbo', '.nuxt', '.svelte-kit', '.parcel-cache',
  '.pytest_cache', '.mypy_cache', '.tox', 'bower_components',
]);

/** The earlier default; a stored list equal to it is upgraded to `DEFAULT_IGNORE` on load. */
export const OLD_DEFAULT_IGNORE: readonly string[] = Object.freeze(DEFAULT_IGNORE.slice(0, 10));

/** One parsed .gitignore line. */
export interface IgnoreRule {
  neg: boolean;
  dirOnly: boolean;
  anchored: boolean;
  re: RegExp;
}

/** The rules of one folder on the way from the workspace root; `base` is root-relative, "" for the root. */
export interface IgnoreStackEntry {
  base: string;
  rules: readonly IgnoreRule[];
}

export type IgnoreStack = readonly IgnoreStackEntry[];

export const GI_CACHE_LIMIT = 5000;

/** Folder path → its rules, or null when it has none. Shared by every walker and workspace in the process. */
export const giCache = new Map<string, readonly IgnoreRule[] | null>();

/** Path of `full` relative to `root`, "/"-separated on every OS; ignore matching works on these. */
export function relOf(root: string, full: string): string {
  const rel = path.relative(root, full);
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

function setBody(content: string): string {
  // Literal inside a class except ranges; a backslash stands for itself.
  return content.replace(/[\\\]^[]/g, (c) => '\\' + c);
}

/** Compiles one .gitignore pattern into a case-sensitive whole-string expression. */
export function gitGlob(p: string): RegExp {
  let out = '';
  for (let i = 0; i < p.length; ) {
    if (p.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 3;
    } else if (p.startsWith('**', i)) {
      out += '.*';
      i += 2;
    } else if (p[i] === '*') {
      out += '[^/]*';
      i++;
    } else if (p[i] === '?') {
      out += '[^/]';
      i++;
    } else if (p[i] === '[' && p.indexOf(']', i + 1) > i) {
      const close = p.indexOf(']', i + 1);
      let content = p.slice(i + 1, close);
      const neg = content.startsWith('!');
      if (neg) content = content.slice(1);
      // A set stays within one path segment, as every other wildcard does.
      out += '(?!/)[' + (neg ? '^' : '') + setBody(content) + ']';
      i = close + 1;
    } else {
      out += p[i].replace(REGEX_SPECIAL, (c) => '\\' + c);
      i++;
    }
  }
  try {
    return new RegExp('^' + out + '$', 's');
  } catch {
    // A set such as [z-a] matches nothing rather than breaking the whole file.
    return /(?!)/;
  }
}

function parseRules(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trimEnd();
    if (!line || line.startsWith('#')) continue;
    let neg = false;
    if (line.startsWith('!')) {
      neg = true;
      line = line.slice(1);
    } else if (line.startsWith('\\')) {
      line = line.slice(1);
    }
    let dirOnly = false;
    if (line.endsWith('/')) {
      dirOnly = true;
      line = line.slice(0, -1);
    }
    const anchored = line.includes('/');
    if (anchored && line.startsWith('/')) line = line.slice(1);
    if (!line) continue;
    rules.push({ neg, dirOnly, anchored, re: gitGlob(line) });
  }
  return rules;
}

function readIgnoreFile(file: string): string | undefined {
  // Like git, a .gitignore that is a link is not followed, and only a regular file is read: a pipe or
  // a device there would hang or flood the process.
  try {
    return readRegularFileSync(file, { noFollow: true }).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The rules of `dir`'s .gitignore, or null when it has none; cached for the life of the process. */
export function gitignoreRules(dir: string): readonly IgnoreRule[] | null {
  const cached = giCache.get(dir);
  if (cached !== undefined) return cached;
  const text = readIgnoreFile(path.join(dir, '.gitignore'));
  const rules = text === undefined ? [] : parseRules(text);
  const result = rules.length ? rules : null;
  if (giCache.size > GI_CACHE_LIMIT) giCache.clear();
  giCache.set(dir, result);
  return result;
}

/** The ignore stack from the workspace root down to `dir` inclusive, one entry per folder with rules. */
export function gitStackTo(root: string, dir: string): IgnoreStackEntry[] {
  const stack: IgnoreStackEntry[] = [];
  const rootRules = gitignoreRules(root);
  if (rootRules) stack.push({ base: '', rules: rootRules });
  const rel = relOf(root, dir);
  if (!rel || rel === '..' || rel.startsWith('../') || path.isAbsolute(rel)) return stack;
  let cur = root;
  let base = '';
  for (const seg of rel.split('/')) {
    cur = path.join(cur, seg);
    base = base ? base + '/' + seg : seg;
    const rules = gitignoreRules(cur);
    if (rules) stack.push({ base, rules });
  }
  return stack;
}

/** Whether the root-relative path `rel` is ignored; the last matching rule wins, deeper folders last. */
export function gitIgnored(stack: IgnoreStack, rel: string, isDir: boolean): boolean {
  let ignored = false;
  for (const { base, rules } of stack) {
    if (base && !rel.startsWith(base + '/')) continue;
    const sub = base ? rel.slice(base.length + 1) : rel;
    const name = sub.slice(sub.lastIndexOf('/') + 1);
    for (const rule of rules) {
      if (rule.dirOnly && !isDir) continue;
      if (rule.re.test(rule.anchored ? sub : name)) ignored = !rule.neg;
    }
  }
  return ignored;
}
