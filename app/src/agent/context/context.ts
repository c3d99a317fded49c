// Context control: what of a conversation each request sends, the tokens-per-character ratio learned from reported
// usage, the context meter of the page, and compaction (automatic before a model call, or when the user asks).
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { CtxView } from '../../contract/views.ts';
import { createCompaction, compactOf, type CompactOptions, type CompactResult } from './compact.ts';
import {
  CTX_RATIO_MAX, CTX_RATIO_MIN, ctxBigOf, ctxCompactAtOf, ctxLimitOf, ctxRatioOf, hasRatio, type CtxLimitsConfig,
} from './context-limits.ts';
import { charsOf, msgSize } from './context-size.ts';
import { CONTEXT_BUDGET_CHARS, createTrimmer, type ImageMapper } from './context-trim.ts';
import type { SideTarget, SuggestCall } from './side-calls.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

export { CTX_DEFAULT_RATIO, CTX_RATIO_MAX, CTX_RATIO_MIN, ctxRatioOf, type CtxLimitsConfig } from './context-limits.ts';
export { IMAGE_CHARS, charsOf, msgSize, msgSizeCache } from './context-size.ts';
export {
  CONTEXT_BUDGET_CHARS, DROP_TO, OLD_REASONING_CHARS, OLD_TOOL_CHARS, OLD_TOOL_HEAD, OLD_TOOL_TAIL,
} from './context-trim.ts';
export {
  COMPACT_MAX_TOKENS, CTX_COMPACT_AT, CTX_KEEP, compactOf, cutPoints, type CompactOptions, type CompactRecord,
  type CompactResult,
} from './compact.ts';
export type { CompactCheckInput } from '../model/model-client.ts';
export { COMPACT_PROMPT } from './context-prompts.ts';

/** Characters a request must exceed before its usage can set the ratio. */
export const SAMPLE_MIN_CHARS = 2000;

/** Characters sent by one call, as the model client reports them. */
export interface SentChars {
  system: number;
  tools: number;
  messages: number;
}

/** The last measured context use, in tokens. */
export interface CtxRecord {
  used: number;
  limit: number;
  system: number;
  tools: number;
  messages: number;
  at: number;
}

/** What the page's context ring draws: measured figures (`at`) or an estimate (`estimated`). */
export type { CtxView };

type Vars = Readonly<Record<string, string | number>>;

export interface ContextDeps {
  /** The interface language, "zh" or "en". */
  lang: () => string;
  t: (lang: string, key: string, vars?: Vars) => string;
  /** A private copy of the settings. */
  loadSettings: () => Settings;
  /** The catalog's context configuration, with the environment overrides. */
  ctxCfg: () => CtxLimitsConfig;
  platformModels: () => readonly { value: string; contextWindow?: number }[];
  effectivePlatformModel: (settings: Settings) => string;
  /** An image reference as a data URL; null when its file is gone. */
  toDataUrl: ImageMapper;
  /** Maps the image addresses of messages, copying only those that hold images. */
  mapMessages: (list: readonly Message[], fn: ImageMapper) => Message[];
  /** The stored form of the system prompt for a work folder and personal instructions (the meter's estimate). */
  systemPrompt: (workspace: string, customInstructions: unknown) => string | Promise<string>;
  /** The tools offered in the conversation (the meter's estimate). */
  toolDefinitions: (c: Conv, settings: Settings) => readonly unknown[] | Promise<readonly unknown[]>;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  saveConv: (c: Conv) => void;
  /** The conversation open in the main window; null for a new chat. */
  currentConv: () => Conv | null;
  /** Whether a run of the conversation is in progress. */
  isRunning: (convId: string) => boolean;
  /** The side-call target and the one side call. */
  cheapTarget: (settings: Settings) => SideTarget;
  suggestCall: SuggestCall;
  /** Display name of an outside agent, for its answers in the text to summarise. */
  expertName?: (id: string) => string;
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The stored measurement when it is sound, else null. */
function ctxOf(c: Conv): CtxRecord | null {
  const v = c.ctx;
  if (!isRecord(v) || typeof v.at !== 'number') return null;
  return { used: num(v.used), limit: num(v.limit), system: num(v.system), tools: num(v.tools), messages: num(v.messages), at: v.at };
}

const droppedOf = (c: Conv | null | undefined): number => {
  const d = c?.ctxDropped;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

export function createContext(deps: ContextDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const trimmer = createTrimmer({ t: deps.t, toDataUrl: deps.toDataUrl, mapMessages: deps.mapMessages });

  /** The effective model's window: 0 for own keys and when the catalog gives none. */
  function windowOf(settings: Settings): number {
    if (settings.useOwnKey === true) return 0;
    const value = deps.effectivePlatformModel(settings);
    return num(deps.platformModels().find((m) => m.value === value)?.contextWindow);
  }

  const ctxBig = (settings: Settings): boolean => ctxBigOf(deps.ctxCfg(), windowOf(settings));
  const ctxLimit = (settings: Settings): number => ctxLimitOf(deps.ctxCfg(), windowOf(settings));
  const ctxCompactAt = (settings: Settings): number => ctxCompactAtOf(deps.ctxCfg(), windowOf(settings));

  /** The request's budget in characters: the limit over the measured ratio, or the fixed budget before one. */
  function budgetOf(c: Conv | null | undefined, settings: Settings): number {
    return hasRatio(c) ? Math.round(ctxLimit(settings) / ctxRatioOf(c)) : CONTEXT_BUDGET_CHARS;
  }

  function trimmed(messages: readonly Message[], c: Conv | null | undefined, settings: Settings) {
    const compact = compactOf(c);
    return trimmer.trim({ messages, lang: deps.lang(), budget: budgetOf(c, settings), dropped: droppedOf(c), summary: compact });
  }

  /** The trimmed copy to send; `messages` is a fresh system message and the stored messages after the first. */
  function compactMessages(messages: readonly Message[], c?: Conv | null, settings: Settings = deps.loadSettings()): Message[] {
    const r = trimmed(messages, c, settings);
    if (c) c.ctxDropped = r.dropped;
    return r.list;
  }

  function measuredView(c: Conv, settings: Settings): CtxView | null {
    const ctx = ctxOf(c);
    const compact = compactOf(c);
    if (!ctx || (compact && compact.at > ctx.at)) return null;
    return {
      used: ctx.used, limit: ctxLimit(settings), system: ctx.system, tools: ctx.tools, messages: ctx.messages,
      compacts: compact?.count ?? 0, at: ctx.at,
    };
  }

  /** The context meter: the last measurement unless a compaction came after it, else an estimate; null for none. */
  async function ctxView(c: Conv | null | undefined): Promise<CtxView | null> {
    if (!c) return null;
    const settings = deps.loadSettings();
    const measured = measuredView(c, settings);
    if (measured) return measured;
    if (!Array.isArray(c.messages) || c.messages.length < 2) return null;
    const system = await deps.systemPrompt(typeof c.workspace === 'string' ? c.workspace : '', settings.customInstructions);
    const tools = await deps.toolDefinitions(c, settings);
    // A look at the meter must not move the conversation's drop count.
    const { list } = trimmed([{ role: 'system', content: system }, ...c.messages.slice(1)], c, settings);
    const ratio = ctxRatioOf(c);
    const head = list[0];
    const headText = head?.role === 'system' && typeof head.content === 'string' ? head.content : '';
    const view = {
      system: Math.round(headText.length * ratio),
      tools: Math.round(JSON.stringify(tools).length * ratio),
      messages: Math.round((charsOf(list) - (head ? msgSize(head) : 0)) * ratio),
    };
    return {
      used: view.system + view.tools + view.messages, limit: ctxLimit(settings), ...view,
      compacts: compactOf(c)?.count ?? 0, estimated: true,
    };
  }

  /** Learns from one reply's usage: the ratio when the sample can be trusted, and the measured context use. */
  function updateCtx(c: Conv | null | undefined, settings: Settings, usage: unknown, sent: unknown): void {
    if (!c || !isRecord(usage) || !isRecord(sent)) return;
    const reported = usage.prompt_tokens;
    if (typeof reported !== 'number' || !Number.isFinite(reported) || reported < 0) return;
    const part = { system: num(sent.system), tools: num(sent.tools), messages: num(sent.messages) };
    const chars = part.system + part.tools + part.messages;
    const sample = chars > 0 ? reported / chars : Infinity;
    // Some resellers report prompt tokens several times too high; learning from them would compact every step.
    const trusted = chars > SAMPLE_MIN_CHARS && sample <= CTX_RATIO_MAX;
    if (trusted) c.ctxRatio = Math.max(CTX_RATIO_MIN, sample);
    const prompt = trusted || chars <= SAMPLE_MIN_CHARS ? reported : Math.round(chars * ctxRatioOf(c));
    const used = prompt + num(usage.completion_tokens);
    const k = chars > 0 ? used / chars : 0;
    const record: CtxRecord = {
      used, limit: ctxLimit(settings), system: Math.round(part.system * k), tools: Math.round(part.tools * k),
      messages: Math.round(part.messages * k), at: now(),
    };
    c.ctx = record;
    const view = measuredView(c, deps.loadSettings());
    if (view) {
      deps.send({ type: 'context', convId: c.id, ctx: view });
      return;
    }
    // A compaction stamped later than now (another machine's clock) keeps the meter on its estimate.
    ctxView(c).then(
      (estimate) => deps.send({ type: 'context', convId: c.id, ctx: estimate }),
      (e: unknown) => log('context', errorMessage(e)),
    );
  }

  const compaction = createCompaction({
    lang: deps.lang,
    t: deps.t,
    loadSettings: deps.loadSettings,
    send: deps.send,
    saveConv: deps.saveConv,
    cheapTarget: deps.cheapTarget,
    suggestCall: deps.suggestCall,
    expertName: deps.expertName,
    ratioOf: ctxRatioOf,
    limitOf: ctxLimit,
    compactAtOf: ctxCompactAt,
    minGrowth: () => deps.ctxCfg().minGrowth,
    view: ctxView,
    now,
    log,
  });

  /**
   * A rewind to `position`: the summary goes when it covers that point or later, and the drop count starts
   * afresh as after a compaction, since the turns it counted may be gone.
   */
  function resetOnRewind(c: Conv, position: number): void {
    const compact = compactOf(c);
    if (isRecord(c.compact) && (!compact || compact.upto >= position)) delete c.compact;
    c.ctxDropped = 0;
  }

  async function compactOpen(): Promise<CompactResult> {
    const c = deps.currentConv();
    if (!c) return { ok: false, reason: 'short' };
    if (deps.isRunning(c.id)) return { ok: false, reason: 'busy' };
    try {
      return await compaction.compactConv(c);
    } catch (e) {
      log('compact', errorMessage(e));
      return { ok: false, reason: 'failed' };
    }
  }

  async function contextOpen(): Promise<CtxView | null> {
    try {
      return await ctxView(deps.currentConv());
    } catch (e) {
      log('context', errorMessage(e));
      return null;
    }
  }

  return {
    compactMessages,
    compactCheck: compaction.compactCheck,
    compactConv: (c: Conv, options?: CompactOptions): Promise<CompactResult> => compaction.compactConv(c, options),
    msgSize,
    charsOf,
    ctxRatioOf,
    ctxBig,
    ctxLimit,
    ctxCompactAt,
    budgetOf,
    updateCtx,
    ctxView,
    resetOnRewind,
    /** Bridge handlers of the context channels. */
    handlers: {
      'conv:compact': (): Promise<CompactResult> => compactOpen(),
      'conv:context': (): Promise<CtxView | null> => contextOpen(),
    },
  };
}

export type ContextControl = ReturnType<typeof createContext>;
