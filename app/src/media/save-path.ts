// Where a generated file goes: the model's path or a stamped default, inside the tool's folder.
import fs from 'node:fs';
import path from 'node:path';

/** The model's path (or the default) without leading slashes, with `ext` added unless `known` matches its end. */
export function savePath(given: unknown, fallback: string, known: RegExp, ext: string): { rel: string; named: boolean } {
  const named = typeof given === 'string' && given.trim() !== '';
  const rel = (named ? given : fallback).replace(/^[/\\]+/, '');
  return { rel: known.test(rel) ? rel : `${rel}.${ext}`, named };
}

/** Whether anything has the name `p`, a dangling link included. */
export const exists = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/**
 * A default name that is free: two files made in the same second would otherwise share one, and the first
 * result would point at the second picture. "-2", "-3" … go before the extension; `taken` adds names in use.
 */
export function freeName(abs: string, taken: (p: string) => boolean = () => false): string {
  if (!exists(abs) && !taken(abs)) return abs;
  const ext = path.extname(abs);
  const stem = abs.slice(0, abs.length - ext.length);
  for (let n = 2; ; n++) {
    const next = `${stem}-${n}${ext}`;
    if (!exists(next) && !taken(next)) return next;
  }
}
