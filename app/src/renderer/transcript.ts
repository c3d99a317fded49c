// The transcript's first cut: clearing the log, the welcome block, user bubbles with their payload and the
// copy action under replies.
import { append } from './chatlog.ts';
import { copyText } from './clicks.ts';
import { $, baseName, esc, isRecord, T, textOf } from './helpers.ts';
import { state } from './state.ts';
import { showToast } from './toast.ts';

/** What a user bubble was sent with; resend and edit read it back. */
export interface UserPayload {
  text: string;
  images: string[];
  files: unknown[];
}

const payloads = new WeakMap<HTMLElement, UserPayload>();

export function payloadOf(el: HTMLElement): UserPayload | undefined {
  return payloads.get(el);
}

/** Empties the log and every per-log registry. */
export function clearLog(): void {
  $('log')?.replaceChildren();
  state.toolEls.clear();
  state.thinkingEl = null;
}

export function renderWelcome(): void {
  const log = $('log');
  if (!log || $('welcome')) return;
  const el = document.createElement('div');
  el.id = 'welcome';
  el.className = 'welcome';
  el.innerHTML = `<h2>${esc(T('appName'))}</h2>`;
  log.append(el);
}

function fileChips(files: unknown[]): string {
  const chips = files.map((f) => {
    const name = isRecord(f) ? textOf(f.name) || baseName(f.path) : baseName(f);
    return `<span class="file-chip">${esc(name)}</span>`;
  });
  return chips.length ? `<div class="file-chips">${chips.join('')}</div>` : '';
}

/** Markup of a user bubble: its text (line breaks kept), its images and its file chips. */
export function userHtml(p: UserPayload): string {
  const text = p.text ? `<div class="user-text">${esc(p.text)}</div>` : '';
  const imgs = p.images.map((u) => `<img class="user-img" alt="" src="${esc(u)}">`).join('');
  return text + (imgs ? `<div class="user-imgs">${imgs}</div>` : '') + fileChips(p.files);
}

/** Draws a user bubble and its actions row; the row of the newest bubble carries the newest mark. */
export function addUserMsg(p: UserPayload, opts: { pendingSteer?: boolean } = {}): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg user';
  if (opts.pendingSteer) el.classList.add('steer-pending');
  el.innerHTML = userHtml(p);
  payloads.set(el, { text: p.text, images: [...p.images], files: [...p.files] });
  append(el);
  const acts = document.createElement('div');
  acts.className = 'user-acts';
  for (const old of document.querySelectorAll('#log .user-acts.newest')) old.classList.remove('newest');
  acts.classList.add('newest');
  append(acts);
  return el;
}

/** Takes a user bubble and its actions row out of the log; the welcome block returns when the log is empty. */
export function removeUserMsg(el: HTMLElement): void {
  const next = el.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('user-acts')) next.remove();
  el.remove();
  const rows = document.querySelectorAll('#log .user-acts');
  const last = rows[rows.length - 1];
  if (last && !document.querySelector('#log .user-acts.newest')) last.classList.add('newest');
  const log = $('log');
  if (log && log.children.length === 0) renderWelcome();
}

/** 1-based ordinal of a user bubble among the user bubbles on screen; 0 when it is not one. */
export function userOrdinal(el: HTMLElement): number {
  const all = [...document.querySelectorAll('#log .msg.user')];
  return all.indexOf(el) + 1;
}

/** The row under a finished reply: copy only for now. */
export function addReplyActs(el: HTMLElement, text: string): void {
  const row = document.createElement('div');
  row.className = 'reply-acts';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'reply-copy';
  btn.textContent = T('copy');
  btn.addEventListener('click', () => {
    void copyText(text).then((ok) => {
      if (ok) showToast(T('copied'), 'ok');
    });
  });
  row.append(btn);
  el.after(row);
}
