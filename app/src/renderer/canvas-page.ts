// What the canvas view takes from the chat page's own script, read from the page's globals at every use: the
// canvas is a bundle of its own, and a copy of the chat page's modules here would hold state of its own (its
// language would answer Chinese for ever).
import type { PageState } from './state.ts';

type Vars = Readonly<Record<string, string | number>>;

function fn(name: string): ((...args: unknown[]) => unknown) | null {
  const f: unknown = Reflect.get(globalThis, name);
  return typeof f === 'function' ? (...args: unknown[]) => Reflect.apply(f, globalThis, args) : null;
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function esc(s: unknown): string {
  const f = fn('esc');
  return f ? String(f(s)) : String(s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function T(key: string, vars?: Vars): string {
  const f = fn('T');
  return f ? String(f(key, vars)) : key;
}

export function lang(): string {
  const f = fn('lang');
  return f ? String(f()) : 'zh';
}

export function showToast(text: string, kind: 'error' | 'ok' | 'info' = 'error'): void {
  fn('showToast')?.(text, kind);
}

/** A notice that waits for OK, falling back to a toast when the page has none. */
export function showNotice(text: string): void {
  const f = fn('showNoticeToast');
  if (f) f(text);
  else showToast(text);
}

/** The page's self-drawn picker for a select, when the picker script is there. */
export function enhanceSelect(sel: HTMLSelectElement, opts: Record<string, unknown> = {}): void {
  fn('enhanceSelect')?.(sel, opts);
}

export function pageState(): Partial<Pick<PageState, 'currentUser' | 'running' | 'pendingImages' | 'pendingFiles'>> {
  const s: unknown = Reflect.get(globalThis, 'pageState');
  return typeof s === 'object' && s !== null ? s : {};
}

/** The page's hook table, where the canvas puts its own entries. */
export function pageParts(): object | null {
  const p: unknown = Reflect.get(globalThis, 'pageParts');
  return typeof p === 'object' && p !== null ? p : null;
}

/** Closes the side pane (its browser view closes, its terminals keep running) when it is open. */
export function closeSidePane(): void {
  if (Reflect.get(globalThis, 'sideOpen') === true) fn('hideSide')?.();
}
