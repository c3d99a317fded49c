// The small helpers every part of the main page uses: element lookup, escaping, text lookup and
// display names.
import { t, type Vars } from '../../i18n/index.ts';
import { errorMessage, isRecord, textOf } from '../../lib/guards.ts';
import { state } from './state.ts';

export { errorMessage, isRecord, textOf };

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for generated markup. The single quote stays: generated attributes are always double-quoted. */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

/** The interface language: the settings' `language`, Chinese until there is one. */
export function lang(): string {
  const l = state.settings?.language;
  return typeof l === 'string' && l ? l : 'zh';
}

/** The text of key in the interface language, else Chinese, else the key itself. */
export function T(key: string, vars?: Vars): string {
  return t(lang(), key, vars);
}

/** Display name of a provider record. */
export function pName(p: unknown): string {
  if (!isRecord(p)) return '';
  if (lang() === 'en' && typeof p.nameEn === 'string' && p.nameEn) return p.nameEn;
  return textOf(p.name);
}

/** Label of a model record. */
export function mLabel(m: unknown): string {
  if (!isRecord(m)) return '';
  if (lang() === 'en' && typeof m.labelEn === 'string' && m.labelEn) return m.labelEn;
  return textOf(m.label);
}

/** The last non-empty segment of a path split at / and \; the path itself when it has none. */
export function baseName(p: unknown): string {
  const s = textOf(p);
  const parts = s.split(/[\\/]/).filter((x) => x !== '');
  return parts.length ? parts[parts.length - 1] : s;
}

/** Whether the page runs under the macOS platform mark. */
export function isMacMark(): boolean {
  return document.documentElement.classList.contains('os-mac');
}

/**
 * Whether a dialog of the page other than `except` is open, or a picker or menu pop-up: page-wide keys such as
 * Escape then belong to it.
 */
export function modalOpen(except?: Element | null): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('.modal')) {
    if (el !== except && !el.hidden) return true;
  }
  return document.querySelector('.pick-pop') !== null;
}
