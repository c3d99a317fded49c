// Paths stored in project.json (a version's file, its cover, an asset) come from a file that may have been copied
// from anyone: each is used only when it resolves inside its project folder, links included.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../lib/inside.ts';
import { openRegular } from '../lib/regular-file.ts';

/** The absolute path of the stored relative path `rel` inside the project folder `dir`; "" when it has none there. */
export function fileOf(dir: string, rel: unknown): string {
  if (typeof rel !== 'string' || rel === '') return '';
  const abs = path.resolve(dir, rel);
  return isInside(dir, abs) ? abs : '';
}

const CHUNK = 1024 * 1024;

/**
 * Copies the regular file `src` (at most `maxBytes` when given) to `dest` off the event thread; `dest` must be new
 * unless `replace`. Answers false, copying nothing, when `src` is missing, not a regular file or too big; a failed
 * write removes the part written and throws.
 */
export async function copyRegular(src: string, dest: string, o: { maxBytes?: number; replace?: boolean } = {}): Promise<boolean> {
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    opened = await openRegular(src);
  } catch {
    return false;
  }
  const { fh, stat } = opened;
  try {
    if (stat.size > (o.maxBytes ?? Infinity)) return false;
    const out = await fs.promises.open(dest, o.replace ? 'w' : 'wx');
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, CHUNK, null);
        if (bytesRead === 0) break;
        await out.write(buf, 0, bytesRead);
      }
    } catch (e) {
      await out.close().catch(() => {});
      await fs.promises.rm(dest, { force: true }).catch(() => {});
      throw e;
    }
    await out.close();
    return true;
  } finally {
    await fh.close().catch(() => {});
  }
}
