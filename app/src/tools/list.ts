import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_IGNORE, gitIgnored, gitignoreRules, gitStackTo, relOf, type IgnoreStack } from './ignore.ts';
import { T } from './lang.ts';
import { safePath } from './paths.ts';

/** Once the listing holds more lines than this, no further folder is opened. */
export const LIST_STOP = 500;

const collator = new Intl.Collator();

/**
 * Indented listing of a folder inside the working folder, depth-first, folders marked with "/". Links
 * are listed by their own type and never followed. A folder that cannot be read ends the whole call.
 */
export function listDir(root: string, p?: string, depth = 2, ignore: readonly string[] = DEFAULT_IGNORE): string {
  const start = safePath(root, p);
  const skip = new Set(ignore);
  const lines: string[] = [];

  const visit = (dir: string, level: number, indent: string, parentStack: IgnoreStack, first: boolean): void => {
    if (lines.length > LIST_STOP) return;
    let stack = parentStack;
    if (!first) {
      const rules = gitignoreRules(dir);
      if (rules) stack = [...stack, { base: relOf(root, dir), rules }];
    }
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => !skip.has(e.name) && !gitIgnored(stack, relOf(root, path.join(dir, e.name)), e.isDirectory()))
      .sort((a, b) => collator.compare(a.name, b.name));
    for (const e of entries) {
      const isDir = e.isDirectory();
      lines.push(indent + e.name + (isDir ? '/' : ''));
      if (isDir && level < depth) visit(path.join(dir, e.name), level + 1, indent + '  ', stack, false);
    }
  };

  visit(start, 1, '', gitStackTo(root, start), true);
  return lines.length ? lines.join('\n') : T('emptyDir');
}
