// One click handler for the whole page: links of rendered answers (written with data-href, never followed by
// the page) and the copy buttons of code blocks.
import { later } from './bridge.ts';
import { isRecord, T, textOf } from './helpers.ts';
import { showActionToast, showToast } from './toast.ts';

export const NOT_OPENED_MS = 10_000;

export const COPIED_MS = 1500;

function copyByCommand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  box.style.pointerEvents = 'none';
  document.body.append(box);
  box.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  box.remove();
  return ok;
}

/** Copies text to the clipboard, through the document's copy command when the clipboard refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyByCommand(text);
  }
}

/**
 * After an attempt to open a folder or an address (an answer `{ ok, path | url }`): when nothing could open it,
 * a toast names it and offers to copy it.
 */
export function tellIfNotOpened(answer: unknown): void {
  if (!isRecord(answer) || answer.ok !== false) return;
  const what = textOf(answer.path) || textOf(answer.url);
  if (!what) return;
  showActionToast(T('openFailed', { what }), T('copy'), () => {
    void copyText(what).then((ok) => ok && showToast(T('copied'), 'ok'));
  }, NOT_OPENED_MS);
}

async function copyCode(btn: HTMLElement): Promise<void> {
  const code = btn.closest('.code')?.querySelector('pre code');
  await copyText(code?.textContent ?? '');
  btn.textContent = T('copied');
  setTimeout(() => {
    btn.textContent = T('copy');
  }, COPIED_MS);
}

function onClick(e: MouseEvent): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a[data-href]');
  if (link) {
    e.preventDefault();
    const href = link.getAttribute('data-href') ?? '';
    if (/^https?:\/\//i.test(href)) void later('openExternal', href);
    return;
  }
  const copy = target.closest('.code-copy');
  if (copy instanceof HTMLElement) {
    e.preventDefault();
    void copyCode(copy);
  }
}

export function wireClicks(): void {
  document.addEventListener('click', onClick);
}
