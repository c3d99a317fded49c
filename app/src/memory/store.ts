// The long-term memory file: a short list of lasting facts about the user in memory.json, read afresh on every
// operation. Writes replace the file atomically, and a file that cannot be read or parsed is never overwritten
// by a write that took it for empty.
import fs from 'node:fs';
import path from 'node:path';
import { setAsideSync, writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const MAX_ITEMS = 50;
export const MAX_LEN = 200;
export const MEMORY_FILE = 'memory.json';

export interface MemoryItem {
  id: string;
  text: string;
  /** Time of the last add or update, ms since the epoch. */
  at: number;
}

export type MemoryError = 'empty' | 'secret' | 'full' | 'notFound';
export type ItemResult = { ok: true; item: MemoryItem } | { ok: false; error: MemoryError };
export type RemoveResult = { ok: true } | { ok: false; error: 'notFound' };

// Vendor API-key prefixes; a key stands as a token of its own, so "task-..." or "disk-..." do not count.
const KEY_PREFIX_RE = /(?<![a-z0-9])(?:sk-|sk_|aiza|xai-|gsk_|hf_|pplx-|nvapi-|ghp_|github_pat_)[a-z0-9_-]{8,}/i;
const SECRET_WORD_RE = /密码|口令|password|passwd|secret|token|身份证|银行卡|api[ _-]?key/i;
// Card and ID numbers: 15 to 19 digits standing alone.
const LONG_NUMBER_RE = /\b\d{15,19}\b/;

/** White space folded to single blanks, trimmed, cut to `MAX_LEN` without splitting a surrogate pair. */
export function cleanText(v: unknown): string {
  const raw = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  let s = raw.replace(/\s+/g, ' ').trim();
  if (s.length > MAX_LEN) {
    s = s.slice(0, MAX_LEN);
    if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  }
  return s;
}

/** Whether a cleaned text looks like a password, key, token or card/ID number; such text is never stored. */
export function looksSecret(text: string): boolean {
  return KEY_PREFIX_RE.test(text) || SECRET_WORD_RE.test(text) || LONG_NUMBER_RE.test(text);
}

/** The number the next id carries: the largest run of digits of any id, plus one. */
export function nextId(items: readonly MemoryItem[]): string {
  let max = 0n;
  for (const it of items) {
    const digits = it.id.replace(/\D/g, '');
    const n = digits ? BigInt(digits) : 0n;
    if (n > max) max = n;
  }
  return `m${max + 1n}`;
}

/**
 * Items of a parsed file; entries without a text id or a text are dropped, and texts are cleaned and cut as on
 * add (a hand-planted item of megabytes would otherwise ride in every prompt). `partial` tells whether anything
 * was dropped or cut, so the next write keeps the file as it was aside.
 */
function itemsOf(list: readonly unknown[]): { items: MemoryItem[]; partial: boolean } {
  const items: MemoryItem[] = [];
  let partial = false;
  for (const rec of list) {
    if (!isRecord(rec) || typeof rec.id !== 'string' || !rec.id || typeof rec.text !== 'string' || !cleanText(rec.text)) {
      partial = true;
      continue;
    }
    const text = cleanText(rec.text);
    if (text.length < rec.text.replace(/\s+/g, ' ').trim().length) partial = true;
    items.push({ id: rec.id, text, at: typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0 });
  }
  return { items, partial };
}

/**
 * What the file held: `missing`, a list (`partial` when entries were dropped or cut), content that is not a
 * JSON array (`bad`), or a read failure.
 */
type Loaded =
  | { kind: 'missing' }
  | { kind: 'list'; items: MemoryItem[]; partial: boolean }
  | { kind: 'bad'; reason: string }
  | { kind: 'unreadable'; error: Error };

export interface MemoryStoreDeps {
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

export function createMemoryStore(deps: MemoryStoreDeps = {}) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  let file = '';

  function init(dir: string): void {
    file = dir ? path.join(dir, MEMORY_FILE) : '';
  }

  function load(): Loaded {
    if (!file) return { kind: 'missing' };
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if (isRecord(e) && e.code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', error: e instanceof Error ? e : new Error(String(e)) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (e) {
      return { kind: 'bad', reason: errorMessage(e) };
    }
    return Array.isArray(value) ? { kind: 'list', ...itemsOf(value) } : { kind: 'bad', reason: 'not a JSON array' };
  }

  /** Items in file order; a missing, unreadable or malformed file reads as an empty memory. */
  function list(): MemoryItem[] {
    const got = load();
    if (got.kind === 'list') return got.items;
    if (got.kind === 'unreadable') log('memory', `cannot read ${MEMORY_FILE}: ${got.error.message}`);
    if (got.kind === 'bad') log('memory', `${MEMORY_FILE} is damaged, reading it as empty: ${got.reason}`);
    return [];
  }

  /**
   * The items a change starts from. A file that exists but cannot be read fails the change, so the write cannot
   * replace it; damaged content counts as empty (malformed entries
   * as absent) and is set aside when the change is written.
   */
  function loadForChange(): { items: MemoryItem[]; damaged: boolean } {
    if (!file) throw new Error('memory store is not initialised');
    const got = load();
    if (got.kind === 'unreadable') throw new Error(`cannot read ${MEMORY_FILE}: ${got.error.message}`);
    if (got.kind === 'list') {
      if (got.partial) log('memory', `${MEMORY_FILE} holds entries that are malformed or too long; it is set aside before the next write`);
      return { items: got.items, damaged: got.partial };
    }
    if (got.kind === 'bad') log('memory', `${MEMORY_FILE} is damaged (${got.reason}); it is set aside before the next write`);
    return { items: [], damaged: got.kind === 'bad' };
  }

  function write(items: readonly MemoryItem[], damaged: boolean): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (damaged) {
      const aside = setAsideSync(file, now());
      log('memory', `set the damaged ${MEMORY_FILE} aside as ${path.basename(aside)}`);
    }
    writeJsonAtomicSync(file, items, { indent: 1 });
  }

  function add(text: unknown): ItemResult {
    const clean = cleanText(text);
    if (!clean) return { ok: false, error: 'empty' };
    if (looksSecret(clean)) return { ok: false, error: 'secret' };
    const { items, damaged } = loadForChange();
    const same = items.find((it) => it.text === clean);
    if (same) return { ok: true, item: same };
    if (items.length >= MAX_ITEMS) return { ok: false, error: 'full' };
    const item: MemoryItem = { id: nextId(items), text: clean, at: now() };
    write([...items, item], damaged);
    return { ok: true, item };
  }

  function update(id: unknown, text: unknown): ItemResult {
    const clean = cleanText(text);
    if (!clean) return { ok: false, error: 'empty' };
    if (looksSecret(clean)) return { ok: false, error: 'secret' };
    const key = typeof id === 'string' ? id : '';
    const { items, damaged } = loadForChange();
    const found = key ? items.find((it) => it.id === key) : undefined;
    if (!found) return { ok: false, error: 'notFound' };
    found.text = clean;
    found.at = now();
    write(items, damaged);
    return { ok: true, item: found };
  }

  function remove(id: unknown): RemoveResult {
    const key = typeof id === 'string' ? id : '';
    const { items, damaged } = loadForChange();
    const kept = items.filter((it) => it.id !== key);
    if (kept.length === items.length) return { ok: false, error: 'notFound' };
    write(kept, damaged);
    return { ok: true };
  }

  function clear(): { ok: true } {
    if (!file) return { ok: true };
    const { damaged } = loadForChange();
    write([], damaged);
    return { ok: true };
  }

  return { init, list, add, update, remove, clear, file: () => file };
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;
