// The secure input dialog: the core asks for one password or key with a `secret-request` event and the typed
// value goes straight back through `secret:reply`, never into a conversation. Requests from several runs can be
// open at once and a reload sends every open one again, so the page keeps them in a queue and shows one at a time.
import { $, isRecord, later, onKind, setKeyText, textOf, withSettings } from '../page/index.ts';

export interface SecretRequest {
  id: string;
  server: string;
  title: string;
  description: string;
  helpUrl: string;
}

/** The field takes the focus this long after the dialog shows, once it is laid out. */
export const SECRET_FOCUS_MS = 50;

/** Open requests, oldest first; the first is the one on screen. */
const queue: SecretRequest[] = [];

function modal(): HTMLElement | null {
  return $('secretModal');
}

function field(): HTMLInputElement | null {
  const el = $('secretInput');
  return el instanceof HTMLInputElement ? el : null;
}

/** The request of an event, or null when it names no id. */
export function secretRequestOf(evt: unknown): SecretRequest | null {
  if (!isRecord(evt)) return null;
  const id = textOf(evt.id);
  if (!id) return null;
  const help = textOf(evt.helpUrl);
  return {
    id,
    server: textOf(evt.server),
    title: textOf(evt.title),
    description: textOf(evt.description),
    helpUrl: /^https:\/\//i.test(help) ? help : '',
  };
}

function setMasked(masked: boolean): void {
  const f = field();
  if (f) f.type = masked ? 'password' : 'text';
  setKeyText($('secretToggle'), masked ? 'secretShow' : 'secretHide');
}

function fill(r: SecretRequest): void {
  const m = modal();
  if (!m) return;
  // By key, so that a language switch while the dialog is open redraws it.
  setKeyText($('secretHead'), 'secretTitle', { title: r.title, server: r.server });
  const desc = $('secretDesc');
  if (desc) desc.textContent = r.description;
  const help = $('secretHelpLink');
  if (help) help.hidden = !r.helpUrl;
  const f = field();
  if (f) f.value = '';
  setMasked(true);
  m.hidden = false;
  setTimeout(() => {
    if (!m.hidden) field()?.focus();
  }, SECRET_FOCUS_MS);
}

/** Shows the dialog for a request, or queues it behind the one on screen; an id already held is ignored. */
export function showSecretRequest(evt: unknown): void {
  const r = secretRequestOf(evt);
  if (!r || queue.some((q) => q.id === r.id)) return;
  queue.push(r);
  // Drawn only once the page knows its language: after a reload the core sends the open requests again as soon as
  // the page has loaded, which can be before its settings are in.
  if (queue.length === 1) withSettings(() => {
    if (queue[0] === r) fill(r);
  });
}

/** Answers the request on screen (null cancels), then shows the next one. */
function answer(value: string | null): void {
  const r = queue.shift();
  const m = modal();
  if (m) m.hidden = true;
  const f = field();
  if (f) f.value = '';
  setMasked(true);
  if (r) void later('secretReply', r.id, value);
  if (queue.length) fill(queue[0]);
}

function save(): void {
  const value = (field()?.value ?? '').trim();
  if (value) answer(value);
}

export function installSecretDialog(): void {
  onKind('secret-request', showSecretRequest);
  $('secretSave')?.addEventListener('click', save);
  $('secretCancel')?.addEventListener('click', () => answer(null));
  $('secretToggle')?.addEventListener('click', () => setMasked(field()?.type !== 'password'));
  $('secretHelpLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    const url = queue[0]?.helpUrl;
    if (url) void later('openExternal', url);
  });
  modal()?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      answer(null);
    } else if (e.key === 'Enter' && e.target === field() && !e.isComposing) {
      e.preventDefault();
      save();
    }
  });
}
