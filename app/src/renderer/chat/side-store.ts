// The sidebar's view preferences in the page's local storage, and the short age of a row. Storage that cannot
// be read or written is ignored: the defaults hold (no folded group, the sidebar shown).
import { lang, T } from '../page/index.ts';

/** Folded folder keys kept; the oldest folded go first. */
export const FOLDED_MAX = 100;

function readItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only forgets the preference.
  }
}

/** The folded groups' folder keys in the order they were folded ('' is the no-folder group). */
export function folderCollapsed(): Set<string> {
  const raw = readItem('folderCollapsed');
  if (!raw) return new Set();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return new Set();
  }
  return new Set(Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : []);
}

export function saveFolderCollapsed(set: ReadonlySet<string>): void {
  writeItem('folderCollapsed', JSON.stringify([...set].slice(-FOLDED_MAX)));
}

/** Folds or unfolds a group: a key folded again goes to the end, so the oldest fold is dropped first. */
export function toggleFolded(key: string): void {
  const set = folderCollapsed();
  if (set.has(key)) set.delete(key);
  else set.add(key);
  saveFolderCollapsed(set);
}

export function sideCollapsedStored(): boolean {
  return readItem('sideCollapsed') === '1';
}

export function storeSideCollapsed(on: boolean): void {
  writeItem('sideCollapsed', on ? '1' : '');
}

// A formatter per locale: building one for each of thousands of rows is most of a long list's drawing time.
const formats = new Map<string, Intl.DateTimeFormat>();
function format(locale: string | undefined, opts?: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${opts ? 'full' : 'date'}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, opts);
    formats.set(key, f);
  }
  return f;
}

/** The full local date and time, as `toLocaleString()` writes it. */
export function fullTime(ms: number): string {
  return format(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).format(ms);
}

/** The short age of a row; a time in the future reads as just now. */
export function timeAgo(ms: number, now = Date.now()): string {
  const s = Math.floor((now - ms) / 1000);
  if (s < 60) return T('justNow');
  if (s < 3600) return T('minAgo', { n: Math.floor(s / 60) });
  if (s < 86_400) return T('hourAgo', { n: Math.floor(s / 3600) });
  return format(lang() === 'en' ? 'en-US' : 'zh-CN').format(ms);
}
