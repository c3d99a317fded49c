import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../lib/regular-file.ts';

const codeOf = (e: unknown): unknown => (e instanceof Error && 'code' in e ? e.code : undefined);

/**
 * Copies `abs` into `backupDir` as "<ms time>_<file name>" before it is overwritten; a missing file
 * leaves everything untouched. A failed copy throws, so the caller does not go on to write.
 */
export function backup(backupDir: string, abs: string, now: () => number = Date.now): void {
  // Read through a checked descriptor: copying a named pipe would wait for a writer that never comes.
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(abs);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  fs.mkdirSync(backupDir, { recursive: true });
  const name = path.basename(abs);
  // Two copies of one file within the same millisecond must not overwrite each other: the later one
  // takes the next free millisecond.
  const t0 = now();
  for (let ms = t0; ; ms++) {
    try {
      fs.writeFileSync(path.join(backupDir, `${ms}_${name}`), bytes, { flag: 'wx' });
      return;
    } catch (err) {
      const taken = codeOf(err) === 'EEXIST';
      if (!taken || ms - t0 >= 1000) throw err;
    }
  }
}
