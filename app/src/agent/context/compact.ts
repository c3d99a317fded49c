// Compaction: the earlier part of a long conversation folded into a summary that a cheap model writes, and the
// automatic check before each model call that starts it when the content nears its limit.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { contentText } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { COMPACT_LABELS, COMPACT_PROMPT } from './context-prompts.ts';
import { charsOf, msgSize } from './context-size.ts';
import type { CompactCheckInput } from '../model/model-client.ts';
import { abortErrorOf } from '../model/model-target.ts';
import type { SideTarget, SuggestCall } from './side-calls.ts';
import { sideLang } from './side-prompts.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

/** Automatic compaction when the whole request reaches this share of the limit. */
export const CTX_COMPACT_AT = 0.8;
/** Automatic compaction keeps recent messages worth at most this share of the limit. */
export const CTX_KEEP = 0.15;
/** `max_tokens` of the summary call (its time limit is then the long one). */
export const COMPACT_MAX_TOKENS = 4000;
const COMPACT_TEXT_MAX = 90_000;
const COMPACT_HEAD = 25_000;
const COMPACT_TAIL = 65_000;
const USER_CHARS = 4000;
const ASSISTANT_CHARS = 3000;
const ARGS_CHARS = 300;
const RESULT_CHARS = 500;
/** A conversation needs more stored messages than this for an automatic compaction. */
const MIN_MESSAGES = 4;

/** The last compaction, as stored in the conversation. */
export interface CompactRecord {
  upto: number;
  summary: string;
  at: number;
  count: number;
  auto: boolean;
}

export type CompactResult = { ok: true; upto: number } | { ok: false; reason: 'short' | 'nokey' | 'failed' | 'busy' };

export interface CompactOptions {
  auto?: boolean;
  /** The run's stop, for an automatic compaction inside a run. */
  signal?: AbortSignal;
  /** The run's settings; a fresh copy otherwise. */
  settings?: Settings;
}

export interface CompactionDeps {
  lang: () => string;
  t: (lang: string, key: string, vars?: Readonly<Record<string, string | number>>) => string;
  loadSettings: () => Settings;
  send: (event: TypedAgentEvent) => void;
  saveConv: (c: Conv) => void;
  cheapTarget: (settings: Settings) => SideTarget;
  suggestCall: SuggestCall;
  /** Display name of an outside agent. */
  expertName?: (id: string) => string;
  ratioOf: (c: Conv) => number;
  limitOf: (settings: Settings) => number;
  compactAtOf: (settings: Settings) => number;
  minGrowth: () => number;
  /** The context view for the `compacted` event. */
  view: (c: Conv) => Promise<unknown>;
  now: () => number;
  log: (tag: string, message: string) => void;
}

/** The stored compaction when it is sound, else null. */
export function compactOf(c: Conv | null | undefined): CompactRecord | null {
  const v = c?.compact;
  if (!isRecord(v) || !Number.isInteger(v.upto) || typeof v.summary !== 'string') return null;
  return {
    upto: Number(v.upto),
    summary: v.summary,
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    count: Number.isInteger(v.count) && Number(v.count) > 0 ? Number(v.count) : 0,
    auto: v.auto === true,
  };
}

/** Where a fold may end: a user request (not a question to an outside agent) or an answer after tool results. */
export function cutPoints(messages: readonly Message[], from: number): number[] {
  const out: number[] = [];
  for (let i = from + 1; i < messages.length; i++) {
    const m = messages[i];
    if ((m.role === 'user' && !m.expertAsk) || (m.role === 'assistant' && messages[i - 1]?.role === 'tool')) out.push(i);
  }
  return out;
}

export function createCompaction(deps: CompactionDeps) {
  function textToFold(c: Conv, from: number, upto: number, previous: string, lang: 'zh' | 'en'): string {
    const L = COMPACT_LABELS[lang];
    const entries: string[] = [];
    if (previous) entries.push(`${L.earlier}\n${previous}`);
    for (let i = from; i < upto; i++) {
      const m = c.messages[i];
      if (m.role === 'user') {
        const typed = typeof m.userText === 'string' ? m.userText : contentText(m.content, '\n');
        entries.push(`${L.user}${typed.slice(0, USER_CHARS)}`);
      } else if (m.role === 'assistant') {
        const text = contentText(m.content, '\n');
        if (text.trim()) {
          const label = typeof m.expert === 'string' && m.expert ? `【${deps.expertName?.(m.expert) ?? m.expert}】` : L.assistant;
          entries.push(`${label}${text.slice(0, ASSISTANT_CHARS)}`);
        }
        for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
          entries.push(`${L.called}${call.function?.name ?? ''} ${String(call.function?.arguments ?? '').slice(0, ARGS_CHARS)}${L.close}`);
        }
      } else if (m.role === 'tool') {
        entries.push(`${L.result}${contentText(m.content, '\n').slice(0, RESULT_CHARS)}${L.close}`);
      }
    }
    const text = entries.join('\n\n');
    return text.length > COMPACT_TEXT_MAX ? `${text.slice(0, COMPACT_HEAD)}\n…\n${text.slice(text.length - COMPACT_TAIL)}` : text;
  }

  /** The automatic cut: the earliest whose rest fits the share kept, else the last. */
  function autoCut(c: Conv, cuts: readonly number[], settings: Settings): number {
    const keep = CTX_KEEP * deps.limitOf(settings);
    const ratio = deps.ratioOf(c);
    let rest = 0;
    let i = c.messages.length;
    let best = -1;
    // The rest only grows towards earlier cuts, so the first one that does not fit ends the search.
    for (let k = cuts.length - 1; k >= 0; k--) {
      while (i > cuts[k]) rest += msgSize(c.messages[--i]);
      if (rest * ratio > keep) break;
      best = cuts[k];
    }
    return best >= 0 ? best : cuts[cuts.length - 1];
  }

  async function compactConv(c: Conv, options: CompactOptions = {}): Promise<CompactResult> {
    const auto = options.auto === true;
    const { signal } = options;
    const settings = options.settings ?? deps.loadSettings();
    const before = compactOf(c);
    const rawBefore = c.compact;
    const from = before && before.upto > 1 ? before.upto : 1;
    const cuts = cutPoints(c.messages, from);
    if (!cuts.length) return { ok: false, reason: 'short' };
    let upto: number;
    if (auto) upto = autoCut(c, cuts, settings);
    else {
      const users = cuts.filter((i) => c.messages[i].role === 'user');
      upto = users.length ? users[users.length - 1] : cuts[cuts.length - 1];
    }
    const lang = sideLang(settings.language);
    const text = textToFold(c, from, upto, before && before.upto > 1 ? before.summary : '', lang);
    const target = deps.cheapTarget(settings);
    if (!target.key) return { ok: false, reason: 'nokey' };
    const keptFirst = c.messages[upto];
    let summary = '';
    for (const model of target.models) {
      if (signal?.aborted) throw abortErrorOf(signal.reason);
      const answer = await deps.suggestCall(
        target.baseUrl, target.key, model,
        [{ role: 'system', content: COMPACT_PROMPT[lang] }, { role: 'user', content: text }],
        COMPACT_MAX_TOKENS, signal,
      );
      if (answer.trim()) {
        summary = answer.trim();
        break;
      }
    }
    if (!summary) return { ok: false, reason: 'failed' };
    // A rewind or another compaction while the summary was written leaves it describing other messages.
    if (c.messages[upto] !== keptFirst || c.compact !== rawBefore) {
      deps.log('compact', `conversation ${c.id} changed while it was compacted; the summary is dropped`);
      return { ok: false, reason: 'failed' };
    }
    const record: CompactRecord = { upto, summary: summary.replace(/\*\*/g, ''), at: deps.now(), count: (before?.count ?? 0) + 1, auto };
    c.compact = record;
    c.ctxDropped = 0;
    deps.saveConv(c);
    let view: unknown = null;
    try {
      view = await deps.view(c);
    } catch (e) {
      deps.log('compact', `context view failed: ${errorMessage(e)}`);
    }
    deps.send({ type: 'compacted', convId: c.id, upto, auto, ctx: view });
    return { ok: true, upto };
  }

  /** Before a model call: compacts when the content nears its threshold or the request its limit; the list to send. */
  async function compactCheck(input: CompactCheckInput): Promise<Message[]> {
    const { list, c, settings } = input;
    const ratio = deps.ratioOf(c);
    const all = charsOf(list);
    const content = all - (list.length ? msgSize(list[0]) : 0);
    const contentTokens = content * ratio;
    const requestTokens = (all + input.toolsChars) * ratio;
    const at = typeof c.compactedAtTokens === 'number' && Number.isFinite(c.compactedAtTokens) ? c.compactedAtTokens : 0;
    // The content alone decides first: the system prompt and the tools are the same on every call and cached.
    const due = contentTokens > deps.compactAtOf(settings) || requestTokens > CTX_COMPACT_AT * deps.limitOf(settings);
    if (!due || contentTokens - at <= deps.minGrowth() || c.messages.length <= MIN_MESSAGES) return list;
    deps.send({ type: 'status', text: deps.t(deps.lang(), 'compacting') });
    const r = await compactConv(c, { auto: true, signal: input.signal, settings });
    if (!r.ok) {
      // The next attempt waits for more growth instead of coming back at every step.
      c.compactedAtTokens = Math.round(contentTokens);
      return list;
    }
    const next = input.rebuild();
    c.compactedAtTokens = Math.round((charsOf(next) - (next.length ? msgSize(next[0]) : 0)) * deps.ratioOf(c));
    return next;
  }

  return { compactConv, compactCheck };
}
