// What load_skill reads of a skill: a file or folder inside the skill folder, never through a link that leads out
// of it, with bounded reads; and the skill's file list. Neither follows links while walking.
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { isInside } from '../lib/inside.ts';
import { isSkippedFolder, looksBinary, readPrefix, skillFileOf } from './meta.ts';

export const MAX_TEXT = 64_000;
export const MAX_FOLDER_ENTRIES = 200;
export const MAX_FILES_LISTED = 80;
export const TRUNCATED = '\n…(truncated)';
export const OUTSIDE = 'path outside the skill folder';
// Enough bytes for one more character than is kept, whatever the encoding's width (at most 3 bytes per code unit),
// with room for a character cut at the end.
const TEXT_BYTES = (MAX_TEXT + 1) * 3 + 4;

/** The target of a read: SKILL.md for an empty path, else the path resolved against the skill folder. */
export function targetOf(dir: string, file: string): string {
  if (!file) {
    let skill: string | null = null;
    try {
      skill = skillFileOf(dir);
    } catch {}
    if (!skill) throw new Error(OUTSIDE);
    return skill;
  }
  const target = path.resolve(dir, file);
  // Judged by spelling, then by where links really lead (a dangling link by its target).
  if (!isInside(dir, target)) throw new Error(OUTSIDE);
  return target;
}

function readText(abs: string): string {
  // The target was judged with its links resolved.
  const { bytes, size } = readPrefix(abs, TEXT_BYTES, { follow: true });
  if (looksBinary(bytes)) return `[binary file, ${size} bytes]`;
  const text = new TextDecoder().decode(bytes);
  return text.length > MAX_TEXT ? cutHead(text, MAX_TEXT) + TRUNCATED : text;
}

/** The text of `target` inside the skill folder: a folder's first 200 entry names, or a file's text. */
export function readTarget(target: string): string {
  if (fs.statSync(target).isDirectory()) {
    const names: string[] = [];
    const d = fs.opendirSync(target);
    try {
      for (let e = d.readSync(); e && names.length < MAX_FOLDER_ENTRIES; e = d.readSync()) names.push(e.name);
    } finally {
      d.closeSync();
    }
    return names.join('\n');
  }
  return readText(target);
}

/** The skill's files as "/"-separated relative paths, depth first in listing order, hidden and build folders left out. */
export function skillFiles(dir: string, max = MAX_FILES_LISTED): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string): boolean => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const d of list) {
      if (out.length >= max) return false;
      if (isSkippedFolder(d.name) || d.name === '__pycache__') continue;
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        if (!walk(path.join(abs, d.name), r)) return false;
      } else {
        out.push(r);
      }
    }
    return true;
  };
  walk(dir, '');
  return out;
}
