// The text pass: the page file holds no visible text, every static element names
// its key in data-i18n, data-i18n-ph or data-i18n-title.
import type { Vars } from '../../i18n/index.ts';
import { isRecord, lang, T } from './helpers.ts';
import { keysInMemory } from './settings-view.ts';

/** The placeholder values an element carries in data-i18n-vars; none when the value is not a record. */
function varsOf(el: HTMLElement): Vars | undefined {
  const raw = el.dataset.i18nVars;
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const vars: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(parsed)) vars[k] = typeof v === 'number' ? v : String(v);
  return vars;
}

/**
 * Sets a generated text by its key and remembers the key and values on the element, so that the text pass draws it
 * again in the page's language: after a language switch, and once the first settings bring the language.
 */
export function setKeyText(el: HTMLElement | null, key: string, vars?: Vars): void {
  if (!el) return;
  el.dataset.i18n = key;
  if (vars) el.dataset.i18nVars = JSON.stringify(vars);
  else delete el.dataset.i18nVars;
  el.textContent = T(key, vars);
}

export function applyI18n(): void {
  const en = lang() === 'en';
  document.documentElement.lang = en ? 'en' : 'zh-CN';
  document.title = T('version', { v: '' }).replace(/ v$/, '');
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = T(el.dataset.i18n ?? '', varsOf(el));
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    el.setAttribute('placeholder', T(el.dataset.i18nPh ?? ''));
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = T(el.dataset.i18nTitle ?? '');
  }
  const inMemory = keysInMemory();
  for (const el of document.querySelectorAll<HTMLElement>('.keyring-note')) el.hidden = !inMemory;
}
