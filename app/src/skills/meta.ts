// Finding skill folders and reading what the listing shows of each. The listing runs inside every agent step, so
// every read here is bounded and opened without blocking: a 2 GB SKILL.md or a named pipe in a skill folder
// costs a prefix or an immediate refusal, never a stall.
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { openRegularSync } from '../lib/regular-file.ts';
import { frontmatterBlock, parseFrontmatter, safeName } from './frontmatter.ts';
import type { SkillEntry } from '../contract/views.ts';

export type { SkillEntry };

/** The source marker the installer writes into each skill folder. */
export const SOURCE_MARKER = '.korvane-source';
export const MAX_DEPTH = 4;
export const MAX_FOUND = 200;
/** Characters of SKILL.md the front matter is read from. */
export const FRONTMATTER_CHARS = 200_000;
export const MAX_DESCRIPTION = 600;
/** Bytes the zero-byte test of a file looks at. */
export const BINARY_PROBE_BYTES = 8000;
/** Bytes of the source marker read; a source text is an address or a path. */
const MARKER_BYTES = 16 * 1024;
/** First read of a SKILL.md; most front matter closes well inside it. */
const FIRST_READ = 16 * 1024;
// A UTF-16 code unit takes at most 3 bytes of UTF-8, so this many bytes hold the characters read for front matter.
const FRONTMATTER_BYTES = FRONTMATTER_CHARS * 3;

/** Folders the search never enters. */
export const isSkippedFolder = (name: string): boolean => name.startsWith('.') || name === 'node_modules';

const isSkillFile = (d: fs.Dirent): boolean => d.isFile() && d.name.toLowerCase() === 'skill.md';

/** The folders below `root` (depth 0) that hold a SKILL.md, in listing order; a skill folder is not searched further. */
export function findSkillDirs(root: string, depth = 0, found: string[] = []): string[] {
  if (depth > MAX_DEPTH || found.length > MAX_FOUND) return found;
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return found;
  }
  if (list.some(isSkillFile)) {
    found.push(root);
    return found;
  }
  for (const d of list) {
    // A Dirent of a link is never a directory: links to folders are not followed.
    if (d.isDirectory() && !isSkippedFolder(d.name)) findSkillDirs(path.join(root, d.name), depth + 1, found);
  }
  return found;
}

/** The SKILL.md of a folder in any letter case, or null. */
export function skillFileOf(dir: string): string | null {
  const hit = fs.readdirSync(dir, { withFileTypes: true }).find(isSkillFile);
  return hit ? path.join(dir, hit.name) : null;
}

/** Up to `max` bytes from the start of the regular file at `abs`, with its size; a link there is not followed unless asked. */
export function readPrefix(abs: string, max: number, o: { follow?: boolean } = {}): { bytes: Buffer; size: number } {
  const { fd, stat } = openRegularSync(abs, { noFollow: o.follow !== true });
  try {
    const buf = Buffer.alloc(Math.min(max, stat.size));
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { bytes: buf.subarray(0, got), size: stat.size };
  } finally {
    fs.closeSync(fd);
  }
}

/** True when any of the first `BINARY_PROBE_BYTES` is zero. */
export const looksBinary = (b: Buffer): boolean => b.subarray(0, BINARY_PROBE_BYTES).includes(0);

/**
 * The text the front matter is parsed from: a first read, widened only while an opened block has not closed,
 * up to 200,000 characters. Null for a binary file.
 */
function frontmatterText(file: string): string | null {
  let want = FIRST_READ;
  for (;;) {
    const { bytes, size } = readPrefix(file, want);
    if (looksBinary(bytes)) return null;
    const text = new TextDecoder().decode(bytes).slice(0, FRONTMATTER_CHARS);
    const whole = bytes.length >= size;
    if (whole || want >= FRONTMATTER_BYTES || text.length >= FRONTMATTER_CHARS) return text;
    // A block that never opens or has closed is decided; only an open one needs more.
    const opens = /^\uFEFF?---[ \t]*\r?\n/.test(text);
    if (!opens || frontmatterBlock(text)) return text;
    want = Math.min(want * 4, FRONTMATTER_BYTES);
  }
}

function readOrigin(dir: string): string {
  try {
    return new TextDecoder().decode(readPrefix(path.join(dir, SOURCE_MARKER), MARKER_BYTES).bytes).trim();
  } catch {
    // Missing, a folder, a link or a pipe: no origin.
    return '';
  }
}

/** The listing's entry of one folder, or null when it is no skill (any failure counts as none). */
export function readSkillMeta(dir: string, disabled: readonly string[] = []): SkillEntry | null {
  try {
    const file = skillFileOf(dir);
    if (!file) return null;
    const text = frontmatterText(file);
    if (text === null) return null;
    const { meta } = parseFrontmatter(text);
    const written = typeof meta.name === 'string' ? meta.name : '';
    const name = safeName(written) || safeName(path.basename(dir));
    if (!name) return null;
    return {
      name,
      title: written || name,
      description: cutHead((meta.description ?? '').replace(/\s+/g, ' ').trim(), MAX_DESCRIPTION),
      dir,
      source: 'korvane',
      origin: readOrigin(dir),
      enabled: !disabled.includes(name),
    };
  } catch {
    return null;
  }
}
