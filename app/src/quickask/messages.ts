// What quick ask sends the model: the recent clipboard copy as a quote, and the two messages of a question.
// The texts here are the model's instructions, not the interface's, so they live with the module.
import { cutHead } from '../lib/cut.ts';

export const SHORTCUT = 'CommandOrControl+Shift+Space';
/** How recent a clipboard copy must be to come along as the quote. */
export const RECENT_MS = 30_000;
export const MAX_QUOTE = 6000;

/** The clipboard text last seen; `changedAt` 0 while it has not changed since start-up. */
export interface ClipRecord {
  text: string;
  changedAt: number;
}

export interface QuickMessage {
  role: 'system' | 'user';
  content: string;
}

const TEXTS = {
  en: {
    system: "You are Korvane's quick assistant. Answer concisely and directly in the user's language; use Markdown only when it helps (lists, code). When text is quoted, the question is about that text (translate, rewrite, explain, summarize…). If no instruction is given, infer the most likely need: translate non-native text, otherwise explain it briefly.",
    quoted: 'Quoted text',
    noInstruction: '(no instruction)',
  },
  zh: {
    system: '你是 Korvane 的快捷助手。回答简洁直接，和用户用同一种语言；只有需要时才用 Markdown（列表、代码）。用户引用了一段文字时，问题就是针对这段文字的（翻译、改写、解释、总结……）。没给明确要求时推测最可能的需求：外文就翻译成中文，中文就简要解释。',
    quoted: '引用的内容',
    noInstruction: '（没有具体要求）',
  },
} as const;

const textsOf = (lang: string) => (lang === 'en' ? TEXTS.en : TEXTS.zh);

/** The quote of a question: a copy made within the last 30 s, trimmed and cut to 6000 characters; else "". */
export function recentClip(clip: ClipRecord, now: number): string {
  const text = clip.text.trim();
  if (!text || clip.changedAt === 0 || now - clip.changedAt > RECENT_MS) return '';
  return cutHead(text, MAX_QUOTE);
}

/** The quoted text as it opens a user message, followed by the instruction. */
export function quotedBlock(quote: string, lang: string): string {
  return `${textsOf(lang).quoted}：\n"""\n${quote}\n"""\n\n`;
}

export function buildMessages(question: string, quote: string, lang: string): QuickMessage[] {
  const tx = textsOf(lang);
  const q = question.trim();
  const user = quote ? quotedBlock(quote, lang) + (q || tx.noInstruction) : q;
  return [{ role: 'system', content: tx.system }, { role: 'user', content: user }];
}
