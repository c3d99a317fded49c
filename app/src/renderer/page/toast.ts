// Short outcomes: toasts that float at the bottom centre above every dialog and leave after 4 s each.
import { $, T } from './helpers.ts';

export type ToastKind = 'error' | 'ok' | 'info';

export const TOAST_MS = 4000;
/** A notice that names a file stays until it is dismissed or a minute has passed: a path takes a while to read. */
export const NOTICE_MS = 60_000;

function stack(): HTMLElement {
  const found = $('toasts');
  if (found) return found;
  const el = document.createElement('div');
  el.id = 'toasts';
  el.className = 'toasts';
  el.setAttribute('role', 'status');
  document.body.append(el);
  return el;
}

/** One more toast with the text as plain text; kind "error" unless given. */
export function showToast(text: unknown, kind: string = 'error'): HTMLElement {
  const k: ToastKind = kind === 'ok' || kind === 'info' ? kind : 'error';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.textContent = String(text ?? '');
  stack().append(el);
  setTimeout(() => el.remove(), TOAST_MS);
  return el;
}

/** A toast with one button that runs `action` and removes the toast; it leaves by itself after `ms`. */
export function showActionToast(text: string, label: string, action: () => void, ms: number, kind: ToastKind = 'error'): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast toast-${kind} toast-action`;
  const span = document.createElement('span');
  span.textContent = text;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'toast-btn';
  btn.textContent = label;
  btn.addEventListener('click', () => {
    el.remove();
    action();
  });
  el.append(span, btn);
  stack().append(el);
  setTimeout(() => el.remove(), ms);
  return el;
}

/** A notice the user should read whole, such as where a damaged file was kept: it waits for OK. */
export function showNoticeToast(text: string): HTMLElement {
  return showActionToast(text, T('shellOk'), () => {}, NOTICE_MS);
}
