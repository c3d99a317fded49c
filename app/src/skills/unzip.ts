// Unpacking a skill archive with the app's own zip reader, the same on every platform: no entry lands outside
// the destination, links are not made, and the reader's inflate caps hold. Failures read "extract failed: ".
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../lib/inside.ts';
import { openRegular } from '../lib/regular-file.ts';
import { readZip } from '../lib/zip.ts';
import { plainRelative } from './github.ts';
import { errorMessage } from '../lib/guards.ts';

/** Largest archive taken, downloaded or local: it is read whole into memory. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;

const TYPE_BITS = 0o170000;
const LINK = 0o120000;
const FOLDER = 0o040000;

async function readArchive(archive: string): Promise<Buffer> {
  const { fh, stat } = await openRegular(archive);
  try {
    if (stat.size > MAX_ARCHIVE_BYTES) throw new Error(`the archive is larger than ${MAX_ARCHIVE_BYTES} bytes`);
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

async function unpack(archive: string, dest: string): Promise<void> {
  fs.mkdirSync(dest, { recursive: true });
  const zip = readZip(await readArchive(archive));
  for (const name of zip.names()) {
    const mode = zip.unixMode(name) ?? 0;
    const type = mode & TYPE_BITS;
    if (type === LINK) continue;
    const isFolder = name.endsWith('/') || type === FOLDER;
    const rel = isFolder ? name.replace(/(?<!\/)\/+$/, '') : name;
    if (isFolder && rel === '') continue;
    if (!plainRelative(rel)) throw new Error(`unsafe entry name ${JSON.stringify(name)}`);
    const target = path.join(dest, ...rel.split('/'));
    if (!isInside(dest, target)) throw new Error(`unsafe entry name ${JSON.stringify(name)}`);
    if (isFolder) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    const data = zip.bytes(name);
    if (!data) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Scripts keep their executable bit; nothing else of the stored mode is taken.
    fs.writeFileSync(target, data, { mode: mode & 0o111 ? 0o755 : 0o644 });
  }
}

/** Unpacks the zip archive at `archive` into `dest` (created). */
export async function extractZip(archive: string, dest: string): Promise<void> {
  try {
    await unpack(archive, dest);
  } catch (e) {
    throw new Error(`extract failed: ${errorMessage(e)}`, { cause: e });
  }
}
