// A page's own blocking questions (alert, confirm, prompt) are answered through the shell's message box, so the
// answer is the user's (or a test's script), never a silent dismissal.
import type { MessageBoxOptions, MessageBoxResult } from './types.ts';

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialog {
  type: PageDialogType;
  message: string;
  defaultPrompt?: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
}

export type TextLookup = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

/** The message box that asks a page's question; null when nothing needs asking (leaving a page is always allowed). */
export function pageDialogBox(d: PageDialog, T: TextLookup): MessageBoxOptions | null {
  if (d.type === 'beforeunload') return null;
  if (d.type === 'alert') return { type: 'info', message: d.message, buttons: [T('shellOk')], defaultId: 0, cancelId: 0 };
  const box: MessageBoxOptions = {
    type: 'question',
    message: d.message,
    buttons: [T('shellOk'), T('cancel')],
    defaultId: 0,
    cancelId: 1,
  };
  if (d.type === 'prompt') box.input = { value: d.defaultPrompt ?? '' };
  return box;
}

/** How the page's dialog is closed for the message box's answer (null: no box was shown). */
export function pageDialogAnswer(d: PageDialog, r: MessageBoxResult | null): PageDialogAnswer {
  if (d.type === 'beforeunload' || d.type === 'alert' || r === null) return { accept: d.type !== 'confirm' && d.type !== 'prompt' };
  const accept = r.response === 0;
  if (d.type === 'prompt') return accept ? { accept, promptText: r.inputValue ?? '' } : { accept };
  return { accept };
}
