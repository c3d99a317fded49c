// A generated file's default name that is free: two files made in the same second would otherwise share one.
import fs from 'node:fs';
import path from 'node:path';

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
 * `abs` when nothing has that name, else the first free one with "-2", "-3" … before the extension, so a
 * result never points at a later file; `taken` adds names in use, `mark` gives another form of the number.
 */
export function freeName(abs: string, taken: (p: string) => boolean = () => false, mark: (n: number) => string = (n) => `-${n}`): string {
  if (!exists(abs) && !taken(abs)) return abs;
  const ext = path.extname(abs);
  const stem = abs.slice(0, abs.length - ext.length);
  for (let n = 2; ; n++) {
    const next = `${stem}${mark(n)}${ext}`;
    if (!exists(next) && !taken(next)) return next;
  }
}
