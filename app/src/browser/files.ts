// Local files for the browser's pages: which paths a page may read (module-wide roots and single files), the
// partition's file handler with its folder listings and byte ranges for players that seek.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeHtml } from '../lib/html.ts';
import { isInside, realPathNearest } from '../lib/inside.ts';
import { openRegular } from '../lib/regular-file.ts';
import type { WebFileAnswer, WebFileHandler } from '../shell/types.ts';
import { MAX_FILE_ROOTS, MAX_LISTING, MAX_RANGE_BYTES, MAX_SINGLE_FILES } from './constants.ts';

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', ogv: 'video/ogg',
  pdf: 'application/pdf', mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', ogg: 'audio/ogg',
  flac: 'audio/flac', aac: 'audio/aac',
};

export function mediaType(p: string): string {
  return MEDIA_TYPES[path.extname(p).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

export type RangeAnswer =
  | { status: 206; start: number; end: number; headers: Record<string, string> }
  | { status: 416; headers: Record<string, string> };

/** The answer to a Range header of one range, "bytes=" start "-" end; null for every other form. */
export function rangeAnswer(header: string, size: number): RangeAnswer | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  const start = Math.max(0, a !== '' ? Number(a) : size - (b !== '' ? Number(b) : size));
  const end = a === '' || b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return { status: 416, headers: { 'content-range': `bytes */${size}` } };
  return {
    status: 206,
    start,
    end,
    headers: { 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) },
  };
}

const collator = new Intl.Collator();

/** The page of a folder: visible entries, folders first, then by name; links relative to the folder itself. */
export function folderListing(dir: string): string {
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {}
  const shown = entries
    .filter((e) => !e.name.startsWith('.'))
    .map((e) => ({ name: e.name, folder: e.isDirectory() }))
    .sort((x, y) => (x.folder === y.folder ? collator.compare(x.name, y.name) : x.folder ? -1 : 1))
    .slice(0, MAX_LISTING);
  const items = shown.map((e) => {
    const slash = e.folder ? '/' : '';
    return `<li><a href="${escapeHtml(encodeURIComponent(e.name) + slash)}">${escapeHtml(e.name + slash)}</a></li>`;
  });
  // A folder address without its trailing "/" would resolve every relative link one folder too high.
  let base = pathToFileURL(dir).href;
  if (!base.endsWith('/')) base += '/';
  const title = path.basename(dir) || dir;
  return '<!doctype html><html><head><meta charset="utf-8">'
    + `<base href="${escapeHtml(base)}"><title>${escapeHtml(title)}</title></head>`
    + `<body><h1>${escapeHtml(dir)}</h1><ul><li><a href="../">../</a></li>${items.join('')}</ul></body></html>`;
}

export interface FilePermissions {
  allowFileRoot(folder: unknown): void;
  /** A navigated local path: its folder becomes a root, or the path alone is allowed where that is too broad. */
  openUp(p: string): void;
  isAllowed(p: string): boolean;
  tooBroad(folder: string): boolean;
  roots(): string[];
  singles(): string[];
}

const realOf = (p: string): string => realPathNearest(p) ?? path.resolve(p);

export function createFilePermissions(o: { home?: string } = {}): FilePermissions {
  const home = realOf(o.home ?? os.homedir());
  const roots: string[] = [];
  const singles: string[] = [];

  const remember = (list: string[], p: string, max: number) => {
    const at = list.indexOf(p);
    if (at >= 0) list.splice(at, 1);
    list.push(p);
    if (list.length > max) list.splice(0, list.length - max);
  };

  function tooBroad(folder: string): boolean {
    if (/^[A-Za-z]:[\\/]?$/.test(folder)) return true;
    const real = realOf(folder);
    return path.dirname(real) === real || real === home || real === path.dirname(home);
  }

  function allowFileRoot(folder: unknown): void {
    if (typeof folder !== 'string' || folder === '' || tooBroad(folder)) return;
    remember(roots, realOf(folder), MAX_FILE_ROOTS);
  }

  return {
    allowFileRoot,
    tooBroad,
    openUp(p) {
      let folder = p;
      try {
        if (!fs.statSync(p).isDirectory()) folder = path.dirname(p);
      } catch {
        folder = path.dirname(p);
      }
      if (tooBroad(folder)) remember(singles, realOf(p), MAX_SINGLE_FILES);
      else allowFileRoot(folder);
    },
    isAllowed(p) {
      const real = realOf(p);
      return singles.includes(real) || roots.some((root) => isInside(root, real));
    },
    roots: () => [...roots],
    singles: () => [...singles],
  };
}

const TEXT = 'text/plain; charset=utf-8';

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** The local path of a file address; null when it names none (a host, an encoded slash, a NUL). */
export function filePathOf(url: string): string | null {
  try {
    const p = fileURLToPath(url);
    return p.includes('\0') ? null : p;
  } catch {
    return null;
  }
}

async function readRange(p: string, start: number, count: number): Promise<Buffer> {
  const { fh } = await openRegular(p);
  try {
    const buf = Buffer.alloc(count);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await fh.read(buf, got, count - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < count) throw new Error('the file got shorter while it was read');
    return buf;
  } finally {
    await fh.close();
  }
}

/** Answers every `file:` request of the browser's pages: refusals, folder listings and byte ranges. */
export function createFileHandler(perms: FilePermissions): WebFileHandler {
  return async (req) => {
    const p = filePathOf(req.url);
    if (p === null) return { status: 400, headers: { 'content-type': TEXT }, body: 'Bad request' };
    if (!perms.isAllowed(p)) return { status: 403, headers: { 'content-type': TEXT }, body: 'Blocked: outside the working folder' };
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(p);
    } catch {
      return 'continue';
    }
    if (stat.isDirectory()) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: folderListing(p) };
    const range = headerOf(req.headers, 'range');
    if (range === undefined || !stat.isFile()) return 'continue';
    const r = rangeAnswer(range, stat.size);
    if (!r) return 'continue';
    if (r.status === 416) return { status: 416, headers: r.headers, body: '' };
    const count = r.end - r.start + 1;
    if (count > MAX_RANGE_BYTES) return 'continue';
    try {
      const body = await readRange(p, r.start, count);
      const answer: WebFileAnswer = { status: 206, headers: { 'content-type': mediaType(p), ...r.headers }, body };
      return answer;
    } catch {
      return 'continue';
    }
  };
}
