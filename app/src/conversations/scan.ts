// The conversation index of one account folder: what each file held at its last seen modification time and
// size, so a listing parses only the files that changed (including those that sync replaced).
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { CONV_FILE_RE } from './ids.ts';
import { errCode, versionOf } from './files.ts';
import { parseConv, type Conv, type ListItem } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const INDEX_FILE = '.index.json';
export const INDEX_VERSION = 1;

export interface IndexEntry {
  mtime: number;
  size: number;
  meta: ListItem | null;
}

export interface ConvIndex {
  dir: string;
  files: Map<string, IndexEntry>;
  dirty: boolean;
}

/** A listed conversation with its file name and version text. */
export interface ScanItem extends ListItem {
  file: string;
  ver: string;
}

function toMeta(v: unknown): ListItem | null | undefined {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  const { id, title, workspace, updatedAt, archived } = v;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof workspace !== 'string') return undefined;
  if (typeof updatedAt !== 'number' || typeof archived !== 'boolean') return undefined;
  return { id, title, workspace, updatedAt, archived };
}

/** The stored index of `dir`; an unreadable one, or one of another version, starts empty. */
export function loadIndex(dir: string): ConvIndex {
  const files = new Map<string, IndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8'));
  } catch {
    return { dir, files, dirty: false };
  }
  if (isRecord(parsed) && parsed.v === INDEX_VERSION && isRecord(parsed.files)) {
    for (const [name, e] of Object.entries(parsed.files)) {
      if (!CONV_FILE_RE.test(name) || !isRecord(e) || typeof e.mtime !== 'number' || typeof e.size !== 'number') continue;
      const meta = toMeta(e.meta);
      if (meta !== undefined) files.set(name, { mtime: e.mtime, size: e.size, meta });
    }
  }
  return { dir, files, dirty: false };
}

function readMeta(file: string, stem: string, onParsed?: (c: Conv) => void): ListItem | null {
  try {
    const c = parseConv(fs.readFileSync(file, 'utf8'), stem);
    onParsed?.(c);
    return { id: stem, title: c.title, workspace: c.workspace, updatedAt: c.updatedAt, archived: c.archived === true };
  } catch {
    return null;
  }
}

/**
 * Brings the index up to date with the folder and returns the conversations that parse. Only names of a
 * valid id and ".json" are conversations; the index is written back when it changed (a failed write is
 * retried at the next scan). `onParsed` sees each record parsed for its entry, so other readers of the same
 * version need not parse it again.
 */
export function scanIndex(index: ConvIndex, log: (tag: string, message: string) => void, onParsed?: (file: string, ver: string, c: Conv) => void): ScanItem[] {
  let names: string[];
  try {
    names = fs.readdirSync(index.dir);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') {
      log('conv list', `cannot read ${index.dir}: ${errorMessage(err)}`);
      return [];
    }
    names = [];
  }
  const items: ScanItem[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (!CONV_FILE_RE.test(name)) continue;
    const file = path.join(index.dir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    seen.add(name);
    let entry = index.files.get(name);
    if (!entry || entry.mtime !== st.mtimeMs || entry.size !== st.size) {
      const ver = versionOf(st);
      entry = { mtime: st.mtimeMs, size: st.size, meta: readMeta(file, name.slice(0, -5), onParsed && ((c) => onParsed(name, ver, c))) };
      index.files.set(name, entry);
      index.dirty = true;
    }
    // The file name is the id, whatever the file (or an index written before that rule) says inside.
    if (entry.meta) items.push({ ...entry.meta, id: name.slice(0, -5), file: name, ver: versionOf(st) });
  }
  for (const name of index.files.keys()) {
    if (!seen.has(name)) {
      index.files.delete(name);
      index.dirty = true;
    }
  }
  if (index.dirty && names.length > 0) {
    try {
      writeJsonAtomicSync(path.join(index.dir, INDEX_FILE), { v: INDEX_VERSION, files: Object.fromEntries(index.files) });
      index.dirty = false;
    } catch {}
  }
  return items;
}

/** Whether the index saw `file` parse at this version. */
export function indexKnowsGood(index: ConvIndex | null, file: string, version: string): boolean {
  if (!index || path.dirname(file) !== index.dir) return false;
  const e = index.files.get(path.basename(file));
  return e !== undefined && e.meta !== null && `${e.mtime}:${e.size}` === version;
}
