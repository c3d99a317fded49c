// Tool calls as models really write them: arguments with small JSON slips, and calls written into
// the reply text instead of the tool-call field.
import { parseJsonAt } from '../../lib/json-error.ts';
import type { Message, ToolCall } from './model-body.ts';
import { isRecord } from '../../lib/guards.ts';

export interface ParsedArgs {
  args: unknown;
  repaired: boolean;
}

// The repairs look only at text outside string literals (see `outsideStrings`).
const PY_LITERAL_RE = /(:\s*)(True|False|None)(?=\s*[,}\]])/g;
const PY_VALUES: Record<string, string> = { True: 'true', False: 'false', None: 'null' };
const BARE_VALUE_RE = /(:\s*)(-?\d+(?:\.\d+)?[A-Za-z%][A-Za-z0-9_.%:-]*|[A-Za-z_][A-Za-z0-9_.:-]*)(?=\s*[,}\]])/g;
const TRAILING_COMMA_RE = /,(\s*[}\]])/g;

/** Applies `fix` to every stretch of `text` that lies outside a double-quoted string. */
function outsideStrings(text: string, fix: (code: string) => string): string {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const q = text.indexOf('"', i);
    if (q < 0) {
      out.push(fix(text.slice(i)));
      break;
    }
    out.push(fix(text.slice(i, q)));
    // The string runs to the next quote that is not escaped, or to the end of the text.
    let j = q + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    out.push(text.slice(q, j + 1));
    i = j + 1;
  }
  return out.join('');
}

function repair(code: string): string {
  return code
    .replace(PY_LITERAL_RE, (_m, head: string, word: string) => head + PY_VALUES[word])
    .replace(BARE_VALUE_RE, (m, head: string, value: string) =>
      value === 'true' || value === 'false' || value === 'null' ? m : `${head}"${value}"`)
    .replace(TRAILING_COMMA_RE, '$1');
}

const NEAR_BEFORE = 30;
const NEAR_AFTER = 10;

/**
 * Tool-call arguments parsed with the slips models make repaired (Python literals, bare values such
 * as 480p or auto, trailing commas). Fails with the parser's message for the text as it came,
 * followed by the text around the place where it broke.
 */
export function parseToolArgs(raw: unknown): ParsedArgs {
  const text = (typeof raw === 'string' ? raw : '').trim() || '{}';
  const first = parseJsonAt(text);
  if (first.ok) return { args: first.value, repaired: false };
  const fixed = parseJsonAt(outsideStrings(text, repair));
  if (fixed.ok && typeof fixed.value === 'object' && fixed.value !== null) return { args: fixed.value, repaired: true };
  let message = first.message;
  if (first.offset !== null) {
    const at = first.offset;
    message += `，出错位置附近：…${text.slice(Math.max(0, at - NEAR_BEFORE), at + NEAR_AFTER)}…`;
  }
  throw new Error(message);
}

/** `<tool_call>` blocks holding one JSON object each. */
export const TEXT_TOOL_RE = /<tool_call>\s*(\{[\s\S]*?\})\s*<\/tool_call>/g;
const TOOL_NAME_RE = /^[A-Za-z0-9_.-]{1,64}$/;

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Name and arguments of a block's object, or null when it is no usable call. */
function callOf(json: string): { name: string; args: unknown } | null {
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(o)) return null;
  const fn = isRecord(o.function) ? o.function : {};
  const name = present(o.name) ? o.name : fn.name;
  if (typeof name !== 'string' || !TOOL_NAME_RE.test(name)) return null;
  const args = [o.arguments, o.parameters, o.input, fn.arguments].find(present) ?? {};
  return { name, args };
}

/** Takes tool calls that a model wrote into its reply text out of it, into `tool_calls` (in place). */
export function textToolCalls(msg: Message, now: () => number = Date.now): void {
  const content = msg.content;
  if (typeof content !== 'string' || !content.includes('<tool_call>')) return;
  const calls: ToolCall[] = [];
  const at = now();
  const rest = content.replace(TEXT_TOOL_RE, (block: string, json: string) => {
    const call = callOf(json);
    if (!call) return block;
    calls.push({
      id: `txt_${at}_${calls.length}`, type: 'function',
      function: { name: call.name, arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args) },
    });
    return '';
  });
  if (!calls.length) return;
  msg.tool_calls = calls;
  msg.content = rest.trim();
}
