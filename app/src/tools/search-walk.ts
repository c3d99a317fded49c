import fs from 'node:fs';
import path from 'node:path';
import { gitIgnored, gitignoreRules, gitStackTo, relOf, type IgnoreStack } from './ignore.ts';

/** Files the walker visits at most. */
export const MAX_FILES_SCANNED = 60_000;

export interface WalkResult {
  /** Files visited. */
  count: number;
  /** The walk stopped at `MAX_FILES_SCANNED`. */
  truncated: boolean;
}

export type WalkVisitor = (abs: string, rel: string) => void | Promise<void>;

/**
 * Visits every file under `start` that the ignored names and the .gitignore files from the working
 * folder down leave in, depth-first in the order the filesystem lists entries. Links are never
 * followed; unreadable folders are passed over. A `start` that is a file is visited as it is.
 */
export async function walkFiles(
  root: string,
  start: string,
  ignore: readonly string[],
  visit: WalkVisitor,
  signal?: AbortSignal,
): Promise<WalkResult> {
  const result: WalkResult = { count: 0, truncated: false };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(start);
  } catch {
    return result;
  }
  if (stat.isFile()) {
    await visit(start, relOf(root, start));
    return result;
  }
  const skip = new Set(ignore);
  let stopped = false;

  const walk = async (dir: string, dirRel: string, parentStack: IgnoreStack, first: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    let stack = parentStack;
    if (!first) {
      const rules = gitignoreRules(dir);
      if (rules) stack = [...stack, { base: dirRel, rules }];
    }
    for (const e of entries) {
      if (stopped || signal?.aborted) {
        stopped = true;
        return;
      }
      if (skip.has(e.name)) continue;
      const abs = path.join(dir, e.name);
      const rel = dirRel ? dirRel + '/' + e.name : e.name;
      const isDir = e.isDirectory();
      if (stack.length && gitIgnored(stack, rel, isDir)) continue;
      if (isDir) {
        await walk(abs, rel, stack, false);
      } else if (e.isFile()) {
        if (result.count >= MAX_FILES_SCANNED) {
          result.truncated = true;
          stopped = true;
          return;
        }
        result.count++;
        await visit(abs, rel);
      }
    }
  };

  await walk(start, relOf(root, start), gitStackTo(root, start), true);
  return result;
}

/**
 * The walker's verdict on files that another lister (ripgrep) reported under the folder `start`:
 * ignored names and .gitignore rules from the working folder down, judged folder by folder as the
 * walker would descend. Lets ripgrep's own rules act only as a pre-filter.
 */
export function walkerKeeps(root: string, start: string, ignore: readonly string[]): (rel: string) => boolean {
  const skip = new Set(ignore);
  const startRel = relOf(root, start);
  // Folder → the stack that applies to its entries; null when the walker would not enter it.
  const stacks = new Map<string, IgnoreStack | null>([[startRel, gitStackTo(root, start)]]);
  const under = (rel: string) => startRel === '' || rel.startsWith(startRel + '/');

  const stackOf = (dir: string): IgnoreStack | null => {
    const known = stacks.get(dir);
    if (known !== undefined) return known;
    const cut = dir.lastIndexOf('/');
    const parent = stackOf(cut < 0 ? '' : dir.slice(0, cut));
    let stack: IgnoreStack | null = null;
    if (parent && !skip.has(dir.slice(cut + 1)) && !(parent.length && gitIgnored(parent, dir, true))) {
      const rules = gitignoreRules(path.join(root, dir));
      stack = rules ? [...parent, { base: dir, rules }] : parent;
    }
    stacks.set(dir, stack);
    return stack;
  };

  return (rel) => {
    if (!under(rel)) return false;
    const cut = rel.lastIndexOf('/');
    const stack = stackOf(cut < 0 ? '' : rel.slice(0, cut));
    if (!stack || skip.has(rel.slice(cut + 1))) return false;
    return !(stack.length && gitIgnored(stack, rel, false));
  };
}
