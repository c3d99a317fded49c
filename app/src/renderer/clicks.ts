// One click handler for the whole page: links of rendered answers (written with data-href, never followed by
// the page) and the copy buttons of code blocks.
import { later } from './bridge.ts';
import { T } from './helpers.ts';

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
