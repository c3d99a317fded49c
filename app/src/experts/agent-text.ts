// What an outside agent is told and what the user sees of it: the transcript of the conversation so far, the
// prompt, the progress line and the message of a failed run. The transcript is always Chinese: the agents read it,
// not the user.
import { cutHead, cutTail } from '../lib/cut.ts';
import type { Conv, Message } from '../conversations/types.ts';
import type { RunResult } from './output.ts';
import { isRecord } from '../lib/guards.ts';

export type Vars = Readonly<Record<string, string | number>>;
export type TextFn = (key: string, vars?: Vars) => string;

export const TRANSCRIPT_MAX = 16_000;
export const TRANSCRIPT_CUT_MARK = '……（前面省略）';
export const TOOL_CALL_ARGS_MAX = 200;
export const ARG_SHOWN_MAX = 60;
export const ANSWER_MAX = 30_000;
export const CONFIRM_COMMAND_MAX = 2_000;

/** A message's content as text: a text, or its text parts joined with line breaks; parts without text are skipped. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((p) => isRecord(p) && typeof p.text === 'string').map((p) => String(p.text)).join('\n');
}

const hasAttachments = (m: Message): boolean => Array.isArray(m.attachments) && m.attachments.length > 0;

/** What the user asked in a message: the typed text when files were attached (their text was added), else the content. */
export function userQuestion(m: Message): string {
  return hasAttachments(m) && typeof m.userText === 'string' ? m.userText : contentText(m.content);
}

/** A user message that only notes an ask under a reply. */
export const isAskNote = (m: unknown): boolean => isRecord(m) && m.role === 'user' && Boolean(m.expertAsk);

function attachmentNames(m: Message): string[] {
  if (!Array.isArray(m.attachments)) return [];
  return m.attachments.flatMap((a: unknown) => {
    if (!isRecord(a)) return [];
    const name = typeof a.path === 'string' && a.path ? a.path : typeof a.name === 'string' ? a.name : '';
    return name ? [name] : [];
  });
}

function argsText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * The conversation so far as the agent reads it: user turns and answers (an agent's under its name), each tool
 * call as a line; notes, system messages and tool results left out. A long one keeps its end behind a mark.
 */
export function convTranscript(c: Conv | null | undefined, expertName: (id: string) => string): string {
  const list: unknown[] = c && Array.isArray(c.messages) ? c.messages : [];
  const entries: string[] = [];
  for (const raw of list) {
    if (!isRecord(raw) || isAskNote(raw)) continue;
    const m = raw as Message;
    if (m.role === 'user') {
      const files = attachmentNames(m);
      entries.push(`【用户】${userQuestion(m)}${hasAttachments(m) && files.length ? `（附件：${files.join('、')}）` : ''}`);
    } else if (m.role === 'assistant') {
      const writer = typeof m.expert === 'string' && m.expert ? expertName(m.expert) : 'Korvane';
      const lines: string[] = [];
      const text = contentText(m.content);
      if (text) lines.push(`【${writer}】${text}`);
      for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        const fn: unknown = isRecord(call) ? call.function : undefined;
        if (!isRecord(fn)) continue;
        const name = typeof fn.name === 'string' ? fn.name : '';
        lines.push(`（Korvane 调用了工具 ${name}：${cutHead(argsText(fn.arguments), TOOL_CALL_ARGS_MAX)}）`);
      }
      if (lines.length) entries.push(lines.join('\n'));
    }
  }
  const all = entries.join('\n\n');
  return all.length > TRANSCRIPT_MAX ? `${TRANSCRIPT_CUT_MARK}\n${cutTail(all, TRANSCRIPT_MAX)}` : all;
}

/**
 * The prompt's placeholders filled in one pass, so that a value holding a placeholder's name (or "$&") stays as
 * written; the string table's own filling goes one variable after the other.
 */
export function fillOnce(template: string, vars: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? vars[name] : whole));
}

export interface PromptInput {
  T: TextFn;
  folder: string;
  canEdit: boolean;
  history: string;
  question: string;
}

export function expertPrompt(p: PromptInput): string {
  return fillOnce(p.T('expertPrompt'), {
    folder: p.folder || p.T('noFolderShortForExpert'),
    rule: p.T(p.canEdit ? 'expertRuleEdit' : 'expertRuleReadonly'),
    history: p.history || '-',
    question: p.question,
  });
}

/** A tool argument as the progress line shows it: relative to the working folder, long ones shortened in the middle. */
export function shownArg(arg: string, folder: string): string {
  let a = arg;
  if (folder && a.startsWith(folder)) a = a.slice(folder.length).replace(/^[\\/]+/, '') || '.';
  return a.length > ARG_SHOWN_MAX ? `${cutHead(a, 24)}…${cutTail(a, 32)}` : a;
}

/** The label of an agent's tool: its own text when there is one, else the tool's name. */
export function toolLabel(T: TextFn, name: string): string {
  const key = `expertToolName_${name}`;
  const label = T(key);
  return label && label !== key ? label : name;
}

export interface ExpertNamed {
  id: string;
  name?: unknown;
  login?: unknown;
}

/** The user's message for a failed run. */
export function expertErrorText(T: TextFn, name: string, ex: ExpertNamed, r: Extract<RunResult, { ok: false }>): string {
  if (r.notLoggedIn) {
    const cmd = typeof ex.login === 'string' ? ex.login : '';
    return cmd ? T('expertNotLoggedIn', { name, cmd }) : T('expertNotLoggedInCustom', { name, detail: r.detail ?? '' });
  }
  if (r.error === 'timeout') return T('expertTimeout', { name });
  if (r.error === 'aborted') return T('stopped');
  return T('expertFailed', { name, err: r.error });
}
