// Full-text search over conversation files: the text of each conversation, cached by file version and
// bounded per conversation and in total.
import fs from 'node:fs';
import path from 'node:path';
import { contentText, parseConv, type Conv } from './types.ts';

export const CONV_TEXT_MAX = 100_000;
export const CONV_TEXT_TOTAL_MAX = 30_000_000;
/** Cached texts beyond the scanned conversations that are tolerated before texts of gone files are dropped. */
export const STALE_SLACK = 50;

/** The user's and the assistant's words, in order, one message per line. */
export function convText(c: Conv): string {
  const out: string[] = [];
  for (const m of c.messages) {
    if (m.role === 'user' || m.role === 'assistant') out.push(contentText(m.content, ' '));
  }
  return out.join('\n');
}

/** The lower-cased search text of a conversation file; a file that cannot be read gives "". */
export function fileSearchText(file: string, maxChars = CONV_TEXT_MAX): string {
  try {
    return convText(parseConv(fs.readFileSync(file, 'utf8'), path.basename(file, '.json'))).slice(0, maxChars).toLowerCase();
  } catch {
    return '';
  }
}

interface Entry {
  v: string;
  text: string;
}

/**
 * Texts keyed by file name, valid while the version is unchanged. A new text goes to the end of the order;
 * over the total bound the texts computed longest ago are dropped first. A hit does not move an entry.
 */
export function createTextCache(totalMax = CONV_TEXT_TOTAL_MAX) {
  const entries = new Map<string, Entry>();
  let total = 0;

  function get(name: string, v: string): string | undefined {
    const e = entries.get(name);
    return e && e.v === v ? e.text : undefined;
  }

  function drop(name: string): void {
    const e = entries.get(name);
    if (!e) return;
    total -= e.text.length;
    entries.delete(name);
  }

  function put(name: string, v: string, text: string): void {
    drop(name);
    entries.set(name, { v, text });
    total += text.length;
    for (const first of entries.keys()) {
      if (total <= totalMax) break;
      drop(first);
    }
  }

  function prune(present: ReadonlySet<string>): void {
    for (const name of [...entries.keys()]) if (!present.has(name)) drop(name);
  }

  return {
    get,
    put,
    prune,
    get size() {
      return entries.size;
    },
    get total() {
      return total;
    },
  };
}

export type TextCache = ReturnType<typeof createTextCache>;
