import fs from 'node:fs';
import path from 'node:path';

/**
 * Copies `abs` into `backupDir` as "<ms time>_<file name>" before it is overwritten; a missing file
 * leaves everything untouched. A failed copy throws, so the caller does not go on to write.
 */
export function backup(backupDir: string, abs: string, now: () => number = Date.now): void {
  if (!fs.existsSync(abs)) return;
  fs.mkdirSync(backupDir, { recursive: true });
  const name = path.basename(abs);
  // Two copies of one file within the same millisecond must not overwrite each other: the later one
  // takes the next free millisecond.
  const t0 = now();
  for (let ms = t0; ; ms++) {
    try {
      fs.copyFileSync(abs, path.join(backupDir, `${ms}_${name}`), fs.constants.COPYFILE_EXCL);
      return;
    } catch (err) {
      const taken = err instanceof Error && 'code' in err && err.code === 'EEXIST';
      if (!taken || ms - t0 >= 1000) throw err;
    }
  }
}
