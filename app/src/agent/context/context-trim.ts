// The trimmed copy of a conversation that one request sends. Only what lies before the user's last request is
// shortened, so everything sent earlier in a turn stays byte for byte the same and the vendors' prompt caches keep
// hitting; whole turns are dropped in one go and the same count again on later calls, for a stable head.
import type { ContentPart, Message, ToolCall } from '../../conversations/types.ts';
import { fixToolPairs } from '../../conversations/fix-tool-pairs.ts';
import { withoutLocal } from '../model/model-body.ts';
import { msgSize } from './context-size.ts';
import { isRecord } from '../../lib/guards.ts';

/** Character budget of a request while the conversation has no measured ratio. */
export const CONTEXT_BUDGET_CHARS = 240_000;
/** Whole-turn dropping goes down to this share of the budget. */
export const DROP_TO = 0.7;
/** `reasoning_content` kept of earlier turns. */
export const OLD_REASONING_CHARS = 200;
/** Earlier tool results and tool-call argument strings longer than this are clipped. */
export const OLD_TOOL_CHARS = 6000;
export const OLD_TOOL_HEAD = 2000;
export const OLD_TOOL_TAIL = 800;

type Vars = Readonly<Record<string, string | number>>;

/** Maps one image address; null when the image cannot be given. */
export type ImageMapper = (url: string) => string | null;

export interface TrimDeps {
  t: (lang: string, key: string, vars?: Vars) => string;
  /** Turns an image reference into a data URL; null when its file is gone. */
  toDataUrl: ImageMapper;
  /** Maps the image addresses of messages, copying only those that hold images. */
  mapMessages: (list: readonly Message[], fn: ImageMapper) => Message[];
}

/** The last compaction as trimming uses it. */
export interface SummaryCut {
  upto: number;
  summary: string;
}

export interface TrimInput {
  /** A fresh system message first, then the stored messages after the first. */
  messages: readonly Message[];
  lang: string;
  /** In characters. */
  budget: number;
  /** Turns left out of the previous request. */
  dropped: number;
  summary?: SummaryCut | null;
}

export interface TrimResult {
  list: Message[];
  /** Turns left out of this request. */
  dropped: number;
}

const isImagePart = (p: unknown): boolean => isRecord(p) && p.type === 'image_url';

/** A user message that the user wrote: steering and the automatic nudge belong to the turn they were added to. */
export const isRequest = (m: Message): boolean => m.role === 'user' && m.steer !== true && m.autoContinue !== true;

/** The first `n` code units of `s`, one fewer when the cut would halve a surrogate pair. */
function headOf(s: string, n: number): string {
  const h = s.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(h) ? h.slice(0, -1) : h;
}

/** Where the last `n` code units of `s` begin, one later when that would halve a surrogate pair. */
function tailFrom(s: string, n: number): number {
  const at = Math.max(0, s.length - n);
  return at > 0 && /[\uDC00-\uDFFF]/.test(s[at]) ? at + 1 : at;
}

const thousands = (n: number): string => n.toLocaleString('en-US');

/** Head, the note of what was left out, tail. */
export function clipOld(s: string, lang: string, t: TrimDeps['t']): string {
  const head = headOf(s, OLD_TOOL_HEAD);
  const from = tailFrom(s, OLD_TOOL_TAIL);
  return `${head}\n${t(lang, 'oldToolClipped', { n: thousands(from - head.length) })}\n${s.slice(from)}`;
}

/** The arguments with every long string value clipped, at any depth; the call itself when none was long. */
function clipCall(call: ToolCall, clip: (s: string) => string): ToolCall {
  const args = call.function?.arguments;
  if (typeof args !== 'string' || args.length <= OLD_TOOL_CHARS) return call;
  let parsed: unknown;
  try {
    parsed = JSON.parse(args);
  } catch {
    return call;
  }
  let changed = false;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (v.length <= OLD_TOOL_CHARS) return v;
      changed = true;
      return clip(v);
    }
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  const next = walk(parsed);
  return changed ? { ...call, function: { ...call.function, arguments: JSON.stringify(next) } } : call;
}

/** What a stored message looked like when its copies were made; a field set anew makes new copies. */
interface Memo {
  lang: string;
  keys: string[];
  values: unknown[];
  args: unknown[] | null;
  /** The copy for the current turn: local fields gone, image references as data URLs. */
  current?: Message;
  /** The copy for an earlier turn: also images omitted, tool texts clipped, reasoning cut. */
  earlier?: Message;
}

const argsOf = (m: Message): unknown[] | null => (Array.isArray(m.tool_calls) ? m.tool_calls.map((c) => c?.function?.arguments) : null);

function unchanged(e: Memo, m: Message): boolean {
  let n = 0;
  for (const k in m) {
    if (n >= e.keys.length || e.keys[n] !== k || e.values[n] !== m[k]) return false;
    n++;
  }
  if (n !== e.keys.length) return false;
  const args = argsOf(m);
  if (args === null || e.args === null) return args === e.args;
  return args.length === e.args.length && args.every((a, i) => a === e.args?.[i]);
}

function memoOf(m: Message, lang: string): Memo {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const k in m) {
    keys.push(k);
    values.push(m[k]);
  }
  return { lang, keys, values, args: argsOf(m) };
}

export function createTrimmer(deps: TrimDeps) {
  // Copies by stored message, so an unchanged message yields the same copy, whose size is then cached.
  const memo = new WeakMap<Message, Memo>();

  function earlierCopy(m: Message, lang: string): Message {
    const out: Message = withoutLocal(m);
    const clip = (s: string): string => clipOld(s, lang, deps.t);
    if (Array.isArray(out.content) && out.content.some(isImagePart)) {
      // The vendor bills an image again on every request, and an earlier one is rarely needed again.
      const omitted = deps.t(lang, 'imageOmitted');
      out.content = out.content.map((p): ContentPart => (isImagePart(p) ? { type: 'text', text: omitted } : p));
    }
    if (out.role === 'tool' && typeof out.content === 'string' && out.content.length > OLD_TOOL_CHARS) out.content = clip(out.content);
    if (Array.isArray(out.tool_calls)) {
      const calls = out.tool_calls.map((c) => clipCall(c, clip));
      if (calls.some((c, i) => c !== out.tool_calls?.[i])) out.tool_calls = calls;
    }
    if (typeof out.reasoning_content === 'string' && out.reasoning_content.length > OLD_REASONING_CHARS) {
      out.reasoning_content = `${headOf(out.reasoning_content, OLD_REASONING_CHARS)}…`;
    }
    return out;
  }

  function currentCopy(m: Message): Message {
    const out = withoutLocal(m);
    if (!Array.isArray(out.content) || !out.content.some(isImagePart)) return out;
    return deps.mapMessages([out], deps.toDataUrl)[0] ?? out;
  }

  /** The copy of a stored message to send; `earlier` when it lies before the user's last request. */
  function copyOf(m: Message, earlier: boolean, lang: string): Message {
    let e = memo.get(m);
    if (!e || e.lang !== lang || !unchanged(e, m)) {
      e = memoOf(m, lang);
      memo.set(m, e);
    }
    if (earlier) {
      // A message that has become earlier stays so; its data URLs need not be kept.
      e.current = undefined;
      return (e.earlier ??= earlierCopy(m, lang));
    }
    return (e.current ??= currentCopy(m));
  }

  function withSummary(messages: readonly Message[], summary: SummaryCut | null | undefined, lang: string): Message[] {
    if (!summary || !summary.summary || !(summary.upto > 1 && summary.upto < messages.length)) return [...messages];
    const [sys] = messages;
    const head: Message = {
      ...sys,
      content: `${typeof sys.content === 'string' ? sys.content : ''}\n\n${deps.t(lang, 'compactSummaryHead')}\n${summary.summary}`,
    };
    const kept = messages.slice(summary.upto);
    const bridge: Message[] = kept[0]?.role === 'user' ? [] : [{ role: 'user', content: deps.t(lang, 'compactContinue') }];
    return [head, ...bridge, ...kept];
  }

  /** The list to send and the number of whole turns it leaves out. */
  function trim(input: TrimInput): TrimResult {
    const { lang, budget } = input;
    const src = withSummary(input.messages, input.summary, lang);
    // Found before the local fields go: steering and nudges must not make this turn's own messages look earlier.
    const starts: number[] = [];
    for (let i = 0; i < src.length; i++) if (isRequest(src[i])) starts.push(i);
    const last = starts.length ? starts[starts.length - 1] : -1;
    const out = src.map((m, i) => (i === 0 && m.role === 'system' ? withoutLocal(m) : copyOf(m, i < last, lang)));

    const sizes = out.map((m) => msgSize(m));
    let total = 0;
    for (const s of sizes) total += s;
    const span = (from: number, to: number): number => {
      let n = 0;
      for (let i = from; i < to; i++) n += sizes[i];
      return n;
    };
    const most = Math.max(0, starts.length - 1);
    let dropped = Math.min(Math.max(0, Math.floor(input.dropped) || 0), most);
    let size = total - (dropped ? span(starts[0], starts[dropped]) : 0);
    if (size > budget) {
      while (dropped < most && size > budget * DROP_TO) {
        size -= span(starts[dropped], starts[dropped + 1]);
        dropped++;
      }
    }
    let list = dropped ? [...out.slice(0, starts[0]), ...out.slice(starts[dropped])] : out;
    const head = list[0];
    if (dropped && head?.role === 'system' && typeof head.content === 'string') {
      list = [{ ...head, content: `${head.content}\n\n${deps.t(lang, 'compactedTurns', { n: dropped })}` }, ...list.slice(1)];
    }
    return { list: fixToolPairs(list, deps.t(lang, 'interrupted')), dropped };
  }

  return { trim };
}

export type Trimmer = ReturnType<typeof createTrimmer>;
