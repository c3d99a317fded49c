// The main window's one question dialog: a title, a body and two answers, with a third answer for a question that
// needs one. Escape, like the first answer, says no. One question at a time: a new one answers the open one with no.
// The page asks and tells through it rather than the browser's own dialogs, which speak the browser's language.
import { $, T } from './helpers.ts';

export type AskAnswer = 'yes' | 'no' | 'extra';

export interface AskQuestion {
  title: string;
  body: string;
  /** The main button. */
  yes: string;
  no: string;
  /** A third button, before the other two, for this question only. */
  extra?: string;
}

let settle: ((a: AskAnswer) => void) | null = null;

function answer(a: AskAnswer): void {
  const done = settle;
  settle = null;
  const m = $('askModal');
  if (m) m.hidden = true;
  done?.(a);
}

export function askChoice(q: AskQuestion): Promise<AskAnswer> {
  const m = $('askModal');
  if (!m) return Promise.resolve('no');
  if (settle) answer('no');
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set('askTitle', q.title);
  set('askBody', q.body);
  set('askYes', q.yes);
  set('askNo', q.no);
  const title = $('askTitle');
  if (title) title.hidden = !q.title;
  const no = $('askNo');
  if (no) no.hidden = !q.no;
  const extra = $('askExtra');
  if (extra) {
    extra.textContent = q.extra ?? '';
    extra.hidden = !q.extra;
  }
  m.hidden = false;
  $('askYes')?.focus();
  return new Promise((resolve) => {
    settle = resolve;
  });
}

/** A question text as title and body: its first paragraph heads it when more follow. */
function split(text: string): { title: string; body: string } {
  const at = text.indexOf('\n\n');
  return at < 0 ? { title: '', body: text } : { title: text.slice(0, at), body: text.slice(at + 2) };
}

/** Asks a yes-or-no question in the page's own dialog; true for the main button. */
export async function askYes(text: string, yes = T('shellOk')): Promise<boolean> {
  return (await askChoice({ ...split(text), yes, no: T('cancel') })) === 'yes';
}

/** Tells the user something that needs acknowledging, in the page's own dialog with one button. */
export async function tell(text: string): Promise<void> {
  await askChoice({ ...split(text), yes: T('shellOk'), no: '' });
}

export function installAskDialog(): void {
  $('askYes')?.addEventListener('click', () => answer('yes'));
  $('askNo')?.addEventListener('click', () => answer('no'));
  $('askExtra')?.addEventListener('click', () => answer('extra'));
  $('askModal')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    answer('no');
  });
}
