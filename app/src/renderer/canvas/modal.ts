// The canvas view's one modal dialog: a dimmed backdrop over the window with a card holding the content.
import { $, esc, T } from './page.ts';

type Close = (value: unknown) => void;
let closer: Close | null = null;

export function modalShowing(): boolean {
  return closer !== null;
}

/** Closes the dialog with nothing (the host's close hook, used by Escape). */
export function closeModal(): void {
  closer?.(undefined);
}

/**
 * Shows content (markup built from escaped parts) in the dialog until a close control (`data-close`), the OK
 * control (`data-ok`: the setup's value getter, else true) or the backdrop closes it.
 */
export function showModal(content: string, setup?: (box: HTMLElement, close: Close) => unknown): Promise<unknown> {
  const host = $('cvModal');
  const box = $('cvModalBox');
  if (!host || !box) return Promise.resolve(undefined);
  closer?.(undefined);
  return new Promise((resolve) => {
    const close: Close = (v) => {
      if (closer !== close) return;
      closer = null;
      host.hidden = true;
      box.innerHTML = '';
      resolve(v);
    };
    closer = close;
    box.innerHTML = content;
    host.hidden = false;
    const got = setup?.(box, close);
    const getter = typeof got === 'function' ? got : null;
    for (const el of box.querySelectorAll('[data-close]')) el.addEventListener('click', () => close(undefined));
    for (const el of box.querySelectorAll('[data-ok]')) el.addEventListener('click', () => close(getter ? getter() : true));
    setTimeout(() => {
      if (closer !== close || box.contains(document.activeElement)) return;
      const first = box.querySelector<HTMLElement>('[data-ok]') ?? box.querySelector<HTMLElement>('[data-close]');
      first?.focus();
    }, 0);
  });
}

/** Binds the backdrop once: a click that went down and up on the backdrop itself closes with nothing. */
export function bindModalHost(): void {
  const host = $('cvModal');
  if (!host) return;
  let downOnHost = false;
  host.addEventListener('mousedown', (e) => {
    downOnHost = e.target === host;
  });
  host.addEventListener('click', (e) => {
    if (e.target === host && downOnHost) closeModal();
    downOnHost = false;
  });
}

/** Asks with OK and Cancel; true only for OK. */
export async function confirmBox(text: string, okLabel?: string, danger = true): Promise<boolean> {
  const ok = esc(okLabel ?? T('delete'));
  const html = `<p class="cv-confirm-text">${esc(text)}</p><div class="cv-modal-foot">`
    + `<button type="button" class="cv-btn" data-close>${esc(T('cancel'))}</button>`
    + `<button type="button" class="${danger ? 'cv-btn cv-danger-btn' : 'primary'}" data-ok>${ok}</button></div>`;
  return (await showModal(html)) === true;
}
