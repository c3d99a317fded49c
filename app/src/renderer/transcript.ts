// The transcript's bookkeeping: user bubbles with their payload and actions row, the actions row under
// replies, the newest marks, and the bubble ordinals that the core's rewind and fork take.
import { append } from './chatlog.ts';
import { copyText } from './clicks.ts';
import { $, esc, T } from './helpers.ts';
import { forkAt, openRegenModelMenu, regenerate, resendUser, startEditUser } from './msg-actions.ts';
import { openReplyFb } from './reply-feedback.ts';
import { runHooks } from './run-state.ts';
import { showToast } from './toast.ts';
import { drawWelcome } from './welcome.ts';
import { userHtml, type UserPayload } from './bubbles.ts';

export type { UserPayload } from './bubbles.ts';

/** A tool call recorded while drawing, for the tool message that answers it. */
export interface DrawnCall {
  name: string;
  args: Record<string, unknown>;
}

/** The stored conversation being drawn. */
export interface RenderedConv {
  messages: readonly unknown[];
  compact: unknown;
  /** Index of the first drawn entry. */
  start: number;
  calls: Map<string, DrawnCall>;
}

export const tx = {
  renderedConv: null as RenderedConv | null,
  /** Visible user messages before the drawn part. */
  hiddenUsers: 0,
  /** Tool call id -> diff record of the conversation being drawn. */
  toolDiffsOf: null as Record<string, unknown> | null,
  /** The folder the drawn conversation's media paths are relative to: its workspace, else its own work folder. */
  mediaFolder: '',
};

const payloads = new WeakMap<HTMLElement, UserPayload>();

export function payloadOf(el: HTMLElement): UserPayload | undefined {
  return payloads.get(el);
}

const ICON = {
  copy: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="8.5" height="8.5" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M3 10.5V3.8C3 3.4 3.4 3 3.8 3h6.7" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  edit: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M10.5 2.8 13.2 5.5 6 12.7H3.3V10z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
  resend: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v3h-3" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  fork: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><circle cx="4.5" cy="3.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><circle cx="11.5" cy="3.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><circle cx="4.5" cy="12.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><path d="M4.5 5v6M11.5 5c0 3-7 2.5-7 6" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>',
  report: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 14V2.5M3.5 3h8l-1.8 3 1.8 3h-8" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
  model: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 5h9l-2-2M13.5 11h-9l2 2" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
};

function actButton(cls: string, icon: string, tip: string, label = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `act ${cls}`;
  b.title = tip;
  b.innerHTML = icon + (label ? `<span class="act-label">${esc(label)}</span>` : '');
  return b;
}

function copyWithToast(text: string): void {
  void copyText(text).then((ok) => {
    if (ok) showToast(T('copied'), 'ok');
  });
}

/** Moves the newest mark of a kind of actions row to row. */
function markNewest(row: HTMLElement, cls: 'user-acts' | 'reply-acts'): void {
  for (const old of document.querySelectorAll(`#log .${cls}.newest`)) old.classList.remove('newest');
  row.classList.add('newest');
}

export interface UserMsgOptions {
  /** Steering sent while the run goes: drawn as pending until the run takes it. */
  pendingSteer?: boolean;
  /** The bubble's markup when it differs from what the payload shows (a stored message with attachments). */
  html?: string;
  /** Drawing an earlier chunk: the plan dock stays as it is. */
  keepPlan?: boolean;
}

/** The markup a payload shows: its text, its images and its file chips. */
function payloadHtml(p: UserPayload): string {
  if (!p.images.length) return userHtml(p.text, p.files);
  return userHtml([{ type: 'text', text: p.text }, ...p.images.map((url) => ({ type: 'image_url', image_url: { url } }))], p.files);
}

/** Draws a user bubble and its actions row; the row of the newest bubble carries the newest mark. */
export function addUserMsg(p: UserPayload, opts: UserMsgOptions = {}): HTMLElement {
  if (!opts.keepPlan && runHooks.planDone()) runHooks.clearPlan();
  const el = document.createElement('div');
  el.className = 'msg user';
  if (opts.pendingSteer) el.classList.add('steer-pending');
  el.innerHTML = opts.html ?? payloadHtml(p);
  payloads.set(el, { text: p.text, images: [...p.images], files: [...p.files] });
  append(el);
  const acts = document.createElement('div');
  acts.className = 'user-acts';
  const copy = actButton('act-copy', ICON.copy, T('copy'));
  copy.addEventListener('click', () => copyWithToast(payloads.get(el)?.text ?? ''));
  const edit = actButton('act-edit', ICON.edit, T('editMsg'));
  edit.addEventListener('click', () => startEditUser(el));
  const resend = actButton('act-resend', ICON.resend, T('resend'));
  resend.addEventListener('click', () => void resendUser(el));
  acts.append(copy, edit, resend);
  markNewest(acts, 'user-acts');
  append(acts);
  return el;
}

/** Takes a user bubble and its actions row out of the log; the welcome page returns when the log is empty. */
export function removeUserMsg(el: HTMLElement): void {
  const next = el.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('user-acts')) next.remove();
  el.remove();
  const rows = document.querySelectorAll('#log .user-acts');
  const last = rows[rows.length - 1];
  if (last && !document.querySelector('#log .user-acts.newest')) last.classList.add('newest');
  const log = $('log');
  if (log && log.children.length === 0) drawWelcome();
}

/** The user bubbles in the log, in order. */
export function userBubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#log .msg.user')];
}

/** The bubble ordinal of a user bubble of the log (0-based, counting the hidden ones); -1 when it is none. */
export function userOrdinal(el: Element): number {
  const at = userBubbles().findIndex((b) => b === el);
  return at < 0 ? -1 : at + tx.hiddenUsers;
}

/** The actions row under a finished reply; a blank text gets none. */
export function addReplyActs(el: HTMLElement | null | undefined, text: string): void {
  if (!el || !text.trim()) return;
  const old = el.nextElementSibling;
  if (old instanceof HTMLElement && old.classList.contains('reply-acts')) old.remove();
  const row = document.createElement('div');
  row.className = 'reply-acts';
  const copy = actButton('act-copy', ICON.copy, T('copy'));
  copy.addEventListener('click', () => copyWithToast(text));
  const regen = actButton('act-regen', ICON.resend, T('regenTip'));
  regen.addEventListener('click', () => void regenerate());
  const model = actButton('act-model', ICON.model, T('regenModelTip'), T('regenModelBtn'));
  model.addEventListener('click', () => openRegenModelMenu(model));
  const fork = actButton('act-fork', ICON.fork, T('forkTip'));
  fork.addEventListener('click', () => void forkAt(el));
  const report = actButton('act-report', ICON.report, T('fbReplyTip'), T('fbReplyBtn'));
  report.addEventListener('click', () => openReplyFb(text));
  row.append(copy, regen, model, fork, report);
  markNewest(row, 'reply-acts');
  el.after(row);
}
