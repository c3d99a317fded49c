// The message line under a form: an error stays until the next message, a success clears itself.
export const FORM_OK_MS = 3000;

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows `text` in the form's message line; '' empties it. */
export function formMsg(el: HTMLElement | null, text: string, kind: 'error' | 'ok' = 'error'): void {
  if (!el) return;
  const old = timers.get(el);
  if (old !== undefined) clearTimeout(old);
  timers.delete(el);
  el.textContent = text;
  el.classList.toggle('error', kind === 'error' && text !== '');
  el.classList.toggle('ok', kind === 'ok' && text !== '');
  if (kind === 'ok' && text) {
    timers.set(el, setTimeout(() => formMsg(el, ''), FORM_OK_MS));
  }
}
