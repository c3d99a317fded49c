// The main window's one question dialog: a title, a body and two answers, with a third answer for a question that
// needs one. Escape, like the first answer, says no. One question at a time: a new one answers the open one with no.
import { $ } from './helpers.ts';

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
