// Full-text search over conversation files: the text of each conversation, bounded per conversation; the
// texts are kept in a file per account (search-cache.ts) within the total bound in memory.
import fs from 'node:fs';
import path from 'node:path';
import { contentText, parseConv, type Conv } from './types.ts';

export const CONV_TEXT_MAX = 100_000;
/** Characters of search text that memory may hold at once. */
export const CONV_TEXT_TOTAL_MAX = 30_000_000;

/** The user's and the assistant's words, in order, one message per line. */
export function convText(c: Conv): string {
  const out: string[] = [];
  for (const m of c.messages) {
    if (m.role === 'user' || m.role === 'assistant') out.push(contentText(m.content, ' '));
  }
  return out.join('\n');
}

/** The lower-cased search text of a record: its words, cut to the first `maxChars`. */
export function searchTextOf(c: Conv, maxChars = CONV_TEXT_MAX): string {
  return convText(c).slice(0, maxChars).toLowerCase();
}

/** The lower-cased search text of a conversation file; a file that cannot be read gives "". */
export function fileSearchText(file: string, maxChars = CONV_TEXT_MAX): string {
  try {
    return searchTextOf(parseConv(fs.readFileSync(file, 'utf8'), path.basename(file, '.json')), maxChars);
  } catch {
    return '';
  }
}
