// Small background jobs for a cheap, fast model: the suggested next message after an answer, a summary for carrying
// a conversation over into a new chat, and (through the compaction) the summary of earlier messages. One non-streamed
// call each, never retried; a failed job answers nothing, so it costs the user only the missing extra.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { contentText } from '../../conversations/types.ts';
import { MAX_COMPLETION_BYTES, readTextCapped } from '../../lib/capped-body.ts';
import { readCompletionBody } from '../../lib/completion-body.ts';
import { serverBase } from '../../lib/server-url.ts';
import type { Settings } from '../../settings/schema.ts';
import { abortErrorOf, type Target } from '../model/model-target.ts';
import { SIDE_LABELS, SUGGEST_PROMPT, SUMMARY_PROMPT, sideLang } from './side-prompts.ts';
import { errorMessage, textOf } from '../../lib/guards.ts';

/** Where side calls go: requests to `baseUrl` + "/chat/completions", the models tried in order. */
export interface SideTarget {
  baseUrl: string;
  key: string;
  models: string[];
}

export interface SideMessage {
  role: 'system' | 'user';
  content: string;
}

export type SuggestCall = (
  baseUrl: string, key: string, model: string, messages: readonly SideMessage[], maxTokens?: number, signal?: AbortSignal,
) => Promise<string>;

export const SUGGEST_MAX_TOKENS = 400;
export const SUMMARY_MAX_TOKENS = 1500;
export const SIDE_TEMPERATURE = 0.3;
/** Whole-call time limits: up to 400 tokens, and above. */
export const SIDE_TIMEOUT_MS = { short: 20_000, long: 90_000 } as const;
/** Longest accepted suggestion. */
export const SUGGESTION_MAX = 80;
const SUGGEST_USER_CHARS = 600;
const SUGGEST_ANSWER_CHARS = 1500;
const SUMMARY_MESSAGE_CHARS = 3000;
const SUMMARY_TEXT_MAX = 40_000;
const SUMMARY_HEAD = 8000;
const SUMMARY_TAIL = 32_000;
const LOG_ANSWER_CHARS = 120;

export interface SideCallDeps {
  /** Web requests; must cancel and expose the status. */
  fetch?: typeof fetch;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  /** A private copy of the settings. */
  loadSettings: () => Settings;
  /** The built-in server, used when the `serverUrl` setting is empty. */
  defaultServer: string;
  /** The decrypted sign-in token; '' when signed out. */
  token: () => string;
  platformModels: () => readonly { value: string }[];
  effectivePlatformModel: (settings: Settings) => string;
  /** The own-key provider's address, model and key; fails with the settings hint the user needs. */
  resolveProvider: (settings: Settings, pid: string) => Target;
  /** Whether a run of the conversation is in progress. */
  isRunning: (convId: string) => boolean;
  /** The conversation open in the main window; null for a new chat. */
  currentConv: () => Conv | null;
  timeouts?: { short: number; long: number };
  log?: (tag: string, message: string) => void;
}


/** A longer text as its first and last `n`/2 characters around an ellipsis line. */
export function clipMiddle(s: string, n: number): string {
  if (s.length <= n) return s;
  const half = Math.floor(n / 2);
  return `${s.slice(0, half)}\n…\n${s.slice(s.length - half)}`;
}

const LABEL_RE = /^(?:建议|下一句|用户)[:：]\s*/;
const OPEN_QUOTES_RE = /^["'“「『]+/;
const CLOSE_MARKS_RE = /(?<!["'”」』。.])["'”」』。.]+$/;
const REFUSALS: ReadonlySet<string> = new Set(['无', 'none', 'n/a']);

/** The suggestion in a model's answer: its first line without label, quotes and full stop; '' when unusable. */
export function cleanSuggestion(answer: string): string {
  const line = (answer.trim().split(/\r?\n/)[0] ?? '').trim();
  const text = line.replace(LABEL_RE, '').replace(OPEN_QUOTES_RE, '').replace(CLOSE_MARKS_RE, '').trim();
  if (!text || text.length > SUGGESTION_MAX || REFUSALS.has(text.toLowerCase())) return '';
  return text;
}

/** A summary without bold marks and heading marks. */
export const cleanSummary = (s: string): string => s.replace(/\*\*/g, '').replace(/^#+[ \t]*/gm, '').trim();

export function createSideCalls(deps: SideCallDeps) {
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const limits = deps.timeouts ?? SIDE_TIMEOUT_MS;
  /** Sequence numbers by conversation; a suggestion whose number is no longer current is dropped. */
  const suggestSeqs = new Map<string, number>();

  function cheapTarget(settings: Settings): SideTarget {
    // With own keys the chat's texts (and the files attached to it) go to the user's provider only, signed in or
    // not: its side jobs must not carry them to the platform.
    if (settings.useOwnKey === true) {
      const t = deps.resolveProvider(settings, textOf(settings.provider));
      return { baseUrl: t.baseUrl, key: t.key, models: [t.model] };
    }
    const list = deps.platformModels();
    const values = list.map((m) => m.value).filter((v): v is string => typeof v === 'string' && v !== '');
    const deepseek = values.filter((v) => v.startsWith('deepseek:'));
    const first = deepseek.find((v) => !/economy/i.test(v)) ?? deepseek[0];
    // DeepSeek sometimes answers with reasoning only; the second model is the fallback for that.
    const second = values.find((v) => /glm-4-flash/i.test(v));
    const models = [...new Set([first, second].filter((v): v is string => !!v))];
    if (!models.length) {
      const effective = deps.effectivePlatformModel(settings);
      if (effective) models.push(effective);
    }
    return { baseUrl: `${serverBase(settings.serverUrl, deps.defaultServer)}/ravmek/llm`, key: deps.token(), models };
  }

  /** The answer of a body read as text: server-sent events when it streamed anyway, else one JSON completion. */
  function answerOf(body: string): string {
    const read = readCompletionBody(body);
    if (!read) throw new SyntaxError('the side call answered neither events nor JSON');
    for (const q of read.quotas) deps.send({ type: 'quota', quota: q });
    if (read.error !== undefined) {
      log('side call', `platform error ${String(read.code)}: ${read.error.slice(0, 200)}`);
      return '';
    }
    return read.text;
  }

  /**
   * One side call; '' on a failed status or a platform error. Throws on a network failure, on the time limit, on
   * a body that is neither events nor JSON, and at once with the abort error when `signal` fires.
   */
  const suggestCall: SuggestCall = async (baseUrl, key, model, messages, maxTokens = SUGGEST_MAX_TOKENS, signal) => {
    if (signal?.aborted) throw abortErrorOf(signal.reason);
    const ms = maxTokens <= SUGGEST_MAX_TOKENS ? limits.short : limits.long;
    const ctl = new AbortController();
    const timer = setTimeout(() => {
      const e = new Error(`side call to ${model} timed out after ${Math.round(ms / 1000)} s`);
      e.name = 'TimeoutError';
      ctl.abort(e);
    }, ms);
    const onStop = (): void => ctl.abort(abortErrorOf(signal?.reason));
    signal?.addEventListener('abort', onStop, { once: true });
    const body: Record<string, unknown> = { model, messages, max_tokens: maxTokens, temperature: SIDE_TEMPERATURE, stream: false };
    // Thinking off on the platform; own-key vendors may reject fields they do not know.
    if (baseUrl.endsWith('/ravmek/llm')) body.x_effort = 'fast';
    try {
      let text: string;
      try {
        const res = await doFetch(`${baseUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
          body: JSON.stringify(body),
          signal: ctl.signal,
        });
        if (!res.ok) {
          res.body?.cancel().catch(() => {});
          log('side call', `${model} answered status ${res.status}`);
          return '';
        }
        text = await readTextCapped(res, MAX_COMPLETION_BYTES);
      } catch (e) {
        throw ctl.signal.aborted ? abortErrorOf(ctl.signal.reason) : e;
      }
      return answerOf(text);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
    }
  };

  function bumpSuggestion(convId: string): number {
    const n = (suggestSeqs.get(convId) ?? 0) + 1;
    suggestSeqs.set(convId, n);
    return n;
  }

  async function suggestion(settings: Settings, userText: string, answer: string, convId: string): Promise<void> {
    if (settings.suggestNext === false) return;
    const seq = bumpSuggestion(convId);
    const target = cheapTarget(settings);
    if (!target.key) return;
    const l = sideLang(settings.language);
    const labels = SIDE_LABELS[l];
    const messages: SideMessage[] = [
      { role: 'system', content: SUGGEST_PROMPT[l] },
      {
        role: 'user',
        content: `${labels.user}${clipMiddle(userText, SUGGEST_USER_CHARS)}\n\n${labels.assistant}${clipMiddle(answer, SUGGEST_ANSWER_CHARS)}`,
      },
    ];
    let text = '';
    for (const model of target.models) {
      const raw = await suggestCall(target.baseUrl, target.key, model, messages);
      text = cleanSuggestion(raw);
      if (text) break;
      log('suggest', `${model} gave no usable suggestion: ${raw.slice(0, LOG_ANSWER_CHARS)}`);
    }
    if (!text) return;
    // A message sent or a rewind meanwhile, or a run going on, makes the suggestion stale.
    if (suggestSeqs.get(convId) !== seq || deps.isRunning(convId)) return;
    deps.send({ type: 'suggestion', convId, text });
  }

  /** The suggested next message, sent as an event; never throws, so the run's end need not wait for it. */
  async function suggestNext(settings: Settings, userText: string, answer: string, convId: string): Promise<void> {
    try {
      await suggestion(settings, textOf(userText), textOf(answer), convId);
    } catch (e) {
      log('suggest', errorMessage(e));
    }
  }

  /** Summary of the conversation's user and assistant texts; '' without a side-call key or an answer. */
  async function summarizeConv(c: Conv, settings: Settings = deps.loadSettings()): Promise<string> {
    const target = cheapTarget(settings);
    if (!target.key) return '';
    const l = sideLang(settings.language);
    const labels = SIDE_LABELS[l];
    const entries: string[] = [];
    for (const m of Array.isArray(c.messages) ? c.messages : ([] as Message[])) {
      if (m.role !== 'user' && m.role !== 'assistant') continue;
      const text = contentText(m.content, '\n');
      if (!text) continue;
      entries.push(`${m.role === 'user' ? labels.user : labels.assistant}${text.slice(0, SUMMARY_MESSAGE_CHARS)}`);
    }
    let text = entries.join('\n\n');
    if (text.length > SUMMARY_TEXT_MAX) text = `${text.slice(0, SUMMARY_HEAD)}\n…\n${text.slice(text.length - SUMMARY_TAIL)}`;
    const messages: SideMessage[] = [{ role: 'system', content: SUMMARY_PROMPT[l] }, { role: 'user', content: text }];
    for (const model of target.models) {
      const answer = await suggestCall(target.baseUrl, target.key, model, messages, SUMMARY_MAX_TOKENS);
      if (answer.trim()) return cleanSummary(answer);
    }
    return '';
  }

  async function summarizeOpen(): Promise<string> {
    const c = deps.currentConv();
    if (!c || deps.isRunning(c.id)) return '';
    try {
      return await summarizeConv(c);
    } catch (e) {
      log('summary', errorMessage(e));
      return '';
    }
  }

  return {
    cheapTarget,
    suggestCall,
    suggestNext,
    summarizeConv,
    /** Moves the conversation's suggestion number on (a message sent, a rewind), so a pending one is dropped. */
    bumpSuggestion: (convId: string): void => void bumpSuggestion(convId),
    /** Bridge handlers of the side-call channels. */
    handlers: {
      'conv:summarize': (): Promise<string> => summarizeOpen(),
    },
  };
}

export type SideCalls = ReturnType<typeof createSideCalls>;
