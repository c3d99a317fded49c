// Unpacking a zip archive into a folder without trusting its names: every entry must be a plain relative name
// and its target must lie inside the folder, or nothing more is written.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './inside.ts';
import type { ZipView } from './zip.ts';

/** A zip entry name that may be unpacked: relative, "/"-separated, no empty, "." or ".." part, no drive. */
export function safeEntryName(name: string): boolean {
  if (!name || name.length > 1024 || name.includes('\0') || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  const parts = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

const refused = (name: string) => new Error(`refused archive entry ${JSON.stringify(name.slice(0, 200))}`);

/** Unpacks every entry into `dir` (created when missing); each target is checked to lie inside `dir`. */
export function extractZip(zip: ZipView, dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of zip.names()) {
    if (!safeEntryName(name)) throw refused(name);
    const target = path.join(dir, ...name.split('/').filter(Boolean));
    if (!isInside(dir, target)) throw refused(name);
    if (name.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const data = zip.bytes(name);
    if (data) fs.writeFileSync(target, data, { flag: 'wx' });
  }
}
