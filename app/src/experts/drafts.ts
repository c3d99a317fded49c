// Custom recipes while they are being made: the draft the settings page edits, the recipe saved from it, and the
// draft a cheap side model writes from a program's help text.
import { cutHead } from '../lib/cut.ts';
import { joinArgs, splitArgs } from './args.ts';
import type { TextFn } from './agent-text.ts';
import { isRecord, textOf } from '../lib/guards.ts';
import type { ExpertDraft } from '../contract/views.ts';

/** A recipe draft as the pane edits it: the contract's record. */
export type Draft = ExpertDraft;

export const NAME_MAX = 40;
export const NOTES_MAX = 400;
export const WHY_MAX = 200;
export const HELP_MIN = 40;
export const ANALYZE_MAX_TOKENS = 1500;

/** A custom recipe as it is stored in `expertsCustom`. */
export interface CustomRecipe {
  id: string;
  name: string;
  path: string;
  args: string[];
  output: 'text' | 'json';
  jsonField: string;
  readOnly: boolean;
}

/** The last part of a path, whichever slash it uses. */
export const fileNameOf = (p: string): string => p.split(/[\\/]/).filter(Boolean).at(-1) ?? '';

/** A path as the user pasted it: trimmed, one leading and one trailing quote dropped. */
export const cleanPath = (p: string): string => p.trim().replace(/^["']/, '').replace(/["']$/, '');

/** The recipe a draft saves as (without its id); every field of the wrong type reads as its harmless value. */
export function customFromDraft(d: unknown): Omit<CustomRecipe, 'id'> {
  const r = isRecord(d) ? d : {};
  const file = textOf(r.path).trim();
  const output = r.output === 'json' ? 'json' : 'text';
  return {
    name: cutHead(textOf(r.name).trim(), NAME_MAX) || cutHead(fileNameOf(file), NAME_MAX),
    path: file,
    args: splitArgs(r.argsLine),
    output,
    jsonField: output === 'json' ? textOf(r.jsonField).trim() : '',
    readOnly: r.readOnly === true,
  };
}

// Options that approve everything or skip the agent's own checks; a draft using one is never read-only.
const UNSAFE_ARG = /yolo|dangerously|bypass|allow-all/i;
export const unsafeArg = (a: string): boolean => UNSAFE_ARG.test(a) || /^--force(=|$)/i.test(a);

export const EXPERT_ANALYZE_PROMPT = `你是命令行工具专家。用户会给你一个 AI 命令行工具的帮助说明（--help 输出）。请找出如何不进入它的交互界面、只问一个问题：工具打印出回答后就退出。

只回答一个 JSON 对象，不要有任何其他文字。键如下：
- "supported"：true 或 false，帮助里是否有这样的非交互用法（headless、print、exec、run，或一个传消息的选项）
- "name"：工具的名字
- "args"：参数列表（不含程序本身），问题放的位置写 "{prompt}"；工具从标准输入读问题时，不要写 "{prompt}"
- "output"："text" 或 "json"，回答的格式；工具可以选时用纯文本，只有 JSON 一种时才写 "json"
- "jsonField"：output 为 "json" 时，装着回答的字段（例如 response、result 或 content.text）
- "readOnly"：只有帮助里明确提供只读、ask、plan 或只读沙箱模式，并且 args 用了它时，才写 true
- "notes"：一两句中文：用了哪种模式，要注意什么（例如要先登录）

规则：
- 工具有只读、ask、plan 或只读沙箱选项时就用上，让它既不改文件也不运行命令；
- 绝不加入一律批准的选项，不要任何 "yolo"、"dangerously"、"bypass"、"allow-all" 或 "--force" 之类的选项；
- 可以加入关闭颜色、关闭流式输出或让输出安静的选项；
- 没有非交互用法时，"supported" 写 false，并在 "notes" 里说明原因。`;

/** The analysis's one user message, always in Chinese. */
export function analyzeUserMessage(file: string, versionRaw: string, help: string): string {
  return `程序：${fileNameOf(file)}\n版本输出：${versionRaw || '-'}\n\n帮助说明（--help）：\n${help}`;
}

/** The reply's stretch from its first "{" to its last "}", or null when it has none. */
export function braceStretch(reply: string): string | null {
  const a = reply.indexOf('{');
  const b = reply.lastIndexOf('}');
  return a >= 0 && b > a ? reply.slice(a, b + 1) : null;
}

function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return String(v);
}

/** Whether the model said the tool has no one-question mode; a "false" written as text counts. */
export const notSupported = (m: Record<string, unknown>): boolean =>
  m.supported === false || (typeof m.supported === 'string' && m.supported.trim().toLowerCase() === 'false');

/** The draft from the model's object: every field coerced, an unsafe option never left marked read-only. */
export function draftFromModel(T: TextFn, m: Record<string, unknown>, file: string, version: string): Draft {
  const args = Array.isArray(m.args) ? m.args.map(argText) : [];
  const unsafe = args.some(unsafeArg);
  let notes = cutHead(textOf(m.notes).trim(), NOTES_MAX);
  if (unsafe) notes = notes ? `${notes}\n${T('expertUnsafeArgs')}` : T('expertUnsafeArgs');
  return {
    name: cutHead(textOf(m.name).trim(), NAME_MAX) || cutHead(fileNameOf(file), NAME_MAX),
    path: file,
    version,
    argsLine: joinArgs(args),
    output: m.output === 'json' ? 'json' : 'text',
    jsonField: typeof m.jsonField === 'string' ? m.jsonField : typeof m.jsonField === 'number' ? String(m.jsonField) : '',
    readOnly: m.readOnly === true && !unsafe,
    notes,
  };
}
