// What goes into a request body besides the messages: the vendors' thinking-effort fields, the
// prompt-cache marks for Claude models, and the fields that never leave the app.

import type { Message } from '../../conversations/types.ts';

export type { Message, ToolCall } from '../../conversations/types.ts';

/** The fields only the app uses; they never go to a model. */
export const LOCAL_FIELDS = [
  'userText', 'attachments', 'expert', 'expertAsk', 'expertModel', 'undoNote', 'steer', 'autoContinue', 'thinking',
  'thinkSecs', 'stopped',
] as const;

/** A copy of the message without the local fields. */
export function withoutLocal(m: Message): Message {
  const copy: Message = { ...m };
  for (const f of LOCAL_FIELDS) delete copy[f];
  return copy;
}

// API domains by which a vendor is recognised in a base address (compared in lower case).
const VOLCANO = ['volces.com'];
const ZHIPU = ['open.bigmodel.cn', 'api.z.ai'];
const MOONSHOT = ['api.moonshot.cn'];
const DEEPSEEK = ['api.deepseek.com'];
const DASHSCOPE = ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com'];
const OPENAI_STYLE = ['api.openai.com', 'generativelanguage.googleapis.com', 'api.x.ai'];
const OPENROUTER = ['openrouter.ai'];
const ANTHROPIC = ['api.anthropic.com'];

const on = (base: string, domains: readonly string[]): boolean => domains.some((d) => base.includes(d));

/** The vendor's thinking-effort fields for `effort` ("deep", "fast", else standard); none for unknown vendors. */
export function effortParams(effort: unknown, baseUrl: string, model: string): Record<string, unknown> {
  const base = baseUrl.toLowerCase();
  const deepseekModel = model.toLowerCase().startsWith('deepseek');
  if (effort !== 'deep' && effort !== 'fast') {
    return on(base, VOLCANO) && !deepseekModel ? { reasoning_effort: 'medium' } : {};
  }
  const deep = effort === 'deep';
  const volcano = on(base, VOLCANO);
  if (volcano || on(base, ZHIPU) || on(base, MOONSHOT) || on(base, DEEPSEEK)) {
    const out: Record<string, unknown> = { thinking: { type: deep ? 'enabled' : 'disabled' } };
    if (deep && (volcano || on(base, DEEPSEEK))) out.reasoning_effort = deepseekModel ? 'max' : 'high';
    return out;
  }
  if (on(base, DASHSCOPE)) return { enable_thinking: deep };
  if (on(base, OPENAI_STYLE)) return { reasoning_effort: deep ? 'high' : 'low' };
  if (on(base, OPENROUTER)) return { reasoning: { effort: deep ? 'high' : 'low' } };
  if (on(base, ANTHROPIC)) return deep ? { thinking: { type: 'enabled', budget_tokens: 8000 } } : {};
  return {};
}

const CACHE_MARK = { type: 'ephemeral' } as const;

function marked(m: Message): Message {
  const c = m.content;
  if (typeof c === 'string') {
    return c ? { ...m, content: [{ type: 'text', text: c, cache_control: { ...CACHE_MARK } }] } : m;
  }
  if (!Array.isArray(c)) return m;
  const at = c.findLastIndex((p) => typeof p === 'object' && p !== null && 'type' in p && p.type === 'text');
  if (at < 0) return m;
  const parts = [...c];
  parts[at] = { ...parts[at], cache_control: { ...CACHE_MARK } };
  return { ...m, content: parts };
}

/**
 * A copy with prompt-cache marks on the last system message and on the last message, so the vendor
 * can reuse everything before the newest message. The stored messages never change.
 */
export function withCacheMarks(messages: readonly Message[]): Message[] {
  const out = messages.map((m) => ({ ...m }));
  const sys = out.findLastIndex((m) => m.role === 'system');
  if (sys >= 0) out[sys] = marked(out[sys]);
  const last = out.length - 1;
  if (last >= 0 && last !== sys) out[last] = marked(out[last]);
  return out;
}
