// A conversation as a Markdown document for export: speaker headers, the words of each turn and one line per
// tool call; system messages, nudges, undo notes, questions handed to outside agents and tool results are left out.
import { contentText, type Conv, type Message, type ToolCall } from './types.ts';
import { isRecord } from '../lib/guards.ts';

/** The assistant's name in the export; a product name, the same in every language. */
const ASSISTANT_NAME = 'Korvane';
const HINT_ARGS = ['path', 'command', 'pattern', 'url', 'task', 'query', 'prompt'] as const;
const HINT_MAX = 120;

export interface MarkdownOptions {
  lang: string;
  t: (lang: string, key: string, vars?: Readonly<Record<string, string | number>>) => string;
  /** Display name of an outside agent by id. */
  expertName: (id: string) => string;
  now: () => number;
  /** Time zone of the date line; the system's when absent. */
  timeZone?: string;
}

export function exportDate(ms: number, lang: string, timeZone?: string): string {
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';
  return new Date(ms).toLocaleString(locale, { timeZone, hour12: lang === 'en' });
}

function toolHint(call: ToolCall): string {
  let args: unknown;
  try {
    args = JSON.parse(call.function.arguments);
  } catch {
    return '';
  }
  if (!isRecord(args)) return '';
  for (const k of HINT_ARGS) {
    const v = args[k];
    if (typeof v === 'string' && v.trim()) return v.replace(/\s+/g, ' ').trim().slice(0, HINT_MAX);
  }
  return '';
}

function imageCount(m: Message): number {
  return Array.isArray(m.content) ? m.content.filter((p) => p.type === 'image_url').length : 0;
}

export function convMarkdown(c: Conv, o: MarkdownOptions): string {
  const T = (key: string, vars?: Readonly<Record<string, string | number>>) => o.t(o.lang, key, vars);
  const when = typeof c.updatedAt === 'number' && c.updatedAt > 0 ? c.updatedAt : o.now();
  const lines: string[] = [`# ${c.title ?? ''}`, '', `> ${exportDate(when, o.lang, o.timeZone)}${c.workspace ? ` · ${c.workspace}` : ''}`, ''];
  let lastSpeaker: string | null = null;
  const header = (speaker: string) => {
    lines.push(`**${speaker}**`, '');
    lastSpeaker = speaker;
  };
  for (const m of c.messages) {
    if (m.role === 'system' || m.role === 'tool' || m.autoContinue || m.undoNote) continue;
    if (m.role === 'user') {
      if (m.expertAsk) continue;
      if (lastSpeaker !== null) lines.push('---', '');
      header(T('mdYou'));
      const attachments = Array.isArray(m.attachments) ? m.attachments : [];
      lines.push(attachments.length > 0 && typeof m.userText === 'string' ? m.userText : contentText(m.content, '\n'));
      if (attachments.length > 0) {
        lines.push('', T('mdAttachments') + attachments.map((a) => (isRecord(a) && typeof a.name === 'string' ? a.name : '')).join(', '));
      }
      const images = imageCount(m);
      if (images > 0) lines.push('', T('mdImages', { n: images }));
      lines.push('');
      continue;
    }
    const text = contentText(m.content, '\n').trim();
    const calls = Array.isArray(m.tool_calls) ? m.tool_calls : [];
    if (!text && calls.length === 0) continue;
    const speaker = m.expert ? o.expertName(m.expert) : ASSISTANT_NAME;
    if (speaker !== lastSpeaker) header(speaker);
    if (text) lines.push(text, '');
    if (calls.length > 0) {
      for (const call of calls) {
        const key = `tool_${call.function.name}`;
        const label = T(key);
        const hint = toolHint(call);
        lines.push(`- ${label === key ? call.function.name : label}${hint ? `：${hint}` : ''}`);
      }
      lines.push('');
    }
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}
