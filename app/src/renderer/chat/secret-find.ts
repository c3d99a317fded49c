// Spotting passwords and keys pasted into a message, so the page can offer to move them into the vault and send
// `$NAME` instead. Shared by the main window's composer and the quick-ask page. Every pattern is linear: one
// bounded or open run per part, no nested quantifiers, so a long paste full of near-misses cannot stall the page.

export interface SecretFinder {
  /** The name proposed for what it finds. */
  name: string;
  /** Global; for the password phrase the value is capture group 1, else the whole match. */
  re: RegExp;
}

export interface FoundSecret {
  value: string;
  name: string;
}

/** Tried in this order: a key found by an earlier finder is not found again by a looser one. */
export const SECRET_FINDERS: readonly SecretFinder[] = [
  { name: 'PASSWORD', re: /(?:密码|口令|password|passwd|pwd)\s*(?:是|为|:|：|=)\s*([^\s\u4e00-\u9fff，。、；：！？（）]{4,})/gi },
  { name: 'ANTHROPIC_API_KEY', re: /\bsk-ant-[A-Za-z0-9_-]{20,}/g },
  { name: 'API_KEY', re: /\bsk-[A-Za-z0-9_-]{20,}/g },
  { name: 'GITHUB_TOKEN', re: /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g },
  { name: 'AWS_ACCESS_KEY_ID', re: /\bAKIA[A-Z0-9]{16}\b/g },
  { name: 'GOOGLE_API_KEY', re: /\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g },
  { name: 'SLACK_TOKEN', re: /\bxox[bpa]-[A-Za-z0-9-]{10,}/g },
  { name: 'JWT_TOKEN', re: /\beyJ[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/g },
];

/** Closing punctuation and quotes that end a sentence around a secret rather than belong to it. */
const TRAILING = new Set([...'，。,.;；!！)）」』"\'`']);
/** Opening quotes: `PASSWORD="..."` in a pasted config file holds the value between them. */
const LEADING = new Set([...'"\'`']);
const MIN_VALUE = 4;

function trimValue(value: string): string {
  let start = 0;
  let end = value.length;
  while (end > 0 && TRAILING.has(value[end - 1])) end--;
  while (start < end && LEADING.has(value[start])) start++;
  return value.slice(start, end);
}

/** The suspected secrets of `text` in the order found, each once, with the name proposed for it. */
export function findSecrets(text: string): FoundSecret[] {
  const found: FoundSecret[] = [];
  if (typeof text !== 'string' || !text) return found;
  for (const finder of SECRET_FINDERS) {
    for (const m of text.matchAll(finder.re)) {
      const value = trimValue(m[1] ?? m[0]);
      if (value.length < MIN_VALUE || found.some((f) => f.value.includes(value))) continue;
      found.push({ value, name: finder.name });
    }
  }
  return found;
}

export function looksSecret(text: string): boolean {
  return findSecrets(text).length > 0;
}

/**
 * `text` with every occurrence of each saved value replaced by "$" and its name. Longer values go first, so a value
 * inside another cannot break it apart; split and join, so a "$" in a value is never read as a pattern.
 */
export function replaceSecrets(text: string, saved: readonly FoundSecret[]): string {
  let out = text;
  const order = saved.map((s, i) => ({ s, i })).sort((a, b) => b.s.value.length - a.s.value.length || a.i - b.i);
  for (const { s } of order) if (s.value) out = out.split(s.value).join('$' + s.name);
  return out;
}
