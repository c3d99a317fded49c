// The streaming model client: one chat-completions call per step of a run, to the platform's model
// endpoint or to an own-key provider, turned into one assistant message while progress goes to the page.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import { t } from '../../i18n/index.ts';
import { ANSWER_TOO_LARGE, MAX_COMPLETION_BYTES, readTextCapped } from '../../lib/capped-body.ts';
import { serverBase } from '../../lib/server-url.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { fixToolPairs } from '../../conversations/fix-tool-pairs.ts';
import { effortParams, withCacheMarks, withoutLocal, type Message } from './model-body.ts';
import { PlatformError, reportRunError, type ReportFn } from './model-errors.ts';
import { STREAM_IDLE_MS, idleChunks, readStream, readWhole } from './model-stream.ts';
import {
  abortErrorOf, postRetry, providerErrorText, resolveProvider, type ProviderOverride, type ProviderTable,
  type Target,
} from './model-target.ts';
import { errorMessage, textOf } from '../../lib/guards.ts';

export {
  REGION_BLOCKED, RETRY_STATUS, RETRY_WAITS_MS, abortErrorOf, postRetry, providerErrorText, raceAbort, resolveProvider, retryAfterMs,
  type AgentEvent, type ProviderLike, type ProviderOverride, type ProviderTable, type ResolveDeps, type RetryDeps, type Target,
} from './model-target.ts';
export { LOCAL_FIELDS, effortParams, withCacheMarks, withoutLocal, type Message, type ToolCall } from './model-body.ts';
export { TEXT_TOOL_RE, parseToolArgs, textToolCalls, type ParsedArgs } from './model-args.ts';
export { EXPECTED_PLATFORM_ERRORS, PlatformError, isExpectedPlatformError, reportRunError, type ReportFn } from './model-errors.ts';
export { STREAM_IDLE_MS, createAssembler, idleChunks, type AssistantMessage, type PartialReply } from './model-stream.ts';

/** Provider ids whose endpoint rejected `stream_options`; for the life of the process. */
export const noStreamOptions = new Set<string>();
/** "base address|model id" pairs whose endpoint rejected the vendor effort fields; for the life of the process. */
export const effortOff = new Set<string>();

const BODY_CUT = 500;
const DEFAULT_TEMPERATURE = 0.2;
const STREAM_OPTIONS_RE = /stream_options|include_usage/i;

/** Characters sent, for context accounting. */
export interface Sent {
  system: number;
  tools: number;
  messages: number;
}

export interface ModelResult {
  msg: Message;
  usage?: Record<string, unknown>;
  sent: Sent;
}

/** What the compaction check gets: the trimmed list, and how to build it again after a compaction. */
export interface CompactCheckInput {
  list: Message[];
  c: Conv;
  settings: Settings;
  /** Length of the serialized tool list. */
  toolsChars: number;
  signal: AbortSignal;
  rebuild: () => Message[];
}

/** The catalog record of a platform model, for the fallback notice. */
export interface PlatformModelLabel {
  value: string;
  label?: string;
  labelEn?: string;
}

export interface ModelClientDeps {
  /** Web requests; must stream bodies, cancel and expose headers. */
  fetch?: typeof fetch;
  /** The agent event sender (tags events of a run with its conversation). */
  send: (event: TypedAgentEvent) => void;
  /** The interface language, "zh" or "en". */
  lang: () => string;
  now?: () => number;
  /** Retry waits; the stop signal is raced against them. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  retryWaits?: readonly number[];
  /** Longest silence of a streamed body. */
  streamIdleMs?: number;
  /** Longest wait for the response headers; the silence limit of the body when unset. */
  headerTimeoutMs?: number;
  /** The built-in server, used when the `serverUrl` setting is empty. */
  defaultServer: string;
  /** The decrypted sign-in token; '' when signed out. */
  token: () => string;
  getProviders: () => ProviderTable;
  modelsFor?: (settings: Settings, id: string) => readonly { id: string }[];
  decryptKey: (stored: unknown) => string;
  effectivePlatformModel: (settings: Settings) => string;
  platformModels?: () => readonly PlatformModelLabel[];
  /** The system prompt for this call, assembled afresh. */
  systemPrompt: (c: Conv, settings: Settings) => string | Promise<string>;
  /** The tools offered to the model in this conversation. */
  toolDefinitions: (c: Conv, settings: Settings) => readonly ToolDefinition[] | Promise<readonly ToolDefinition[]>;
  /** The trimmed copy of the list to send; by default the local fields go and tool pairs are repaired. */
  compactMessages?: (messages: Message[], c: Conv, settings: Settings) => Message[];
  /** The automatic-compaction check; answers the list to send. */
  compactCheck?: (input: CompactCheckInput) => Promise<Message[]>;
  /** Characters one message counts for; by default its JSON length. */
  msgSize?: (m: Message) => number;
  /** The error reporter. */
  report?: ReportFn;
  log?: (tag: string, message: string) => void;
}


function temperatureOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : DEFAULT_TEMPERATURE;
}

/** The fallback model's label: the label header URL-decoded ("+" as a blank), else the model header. */
export function fallbackLabel(model: string, label: string | null): string {
  if (label) {
    try {
      const decoded = decodeURIComponent(label.replace(/\+/g, ' '));
      if (decoded) return decoded;
    } catch {}
  }
  return model;
}

/** A JSON object text from entries whose values are JSON texts already, in the order given. */
const objectText = (entries: readonly (readonly [string, string])[]): string =>
  `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

export function createModelClient(deps: ModelClientDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((tag, message) => console.warn(`[${tag}] ${message}`));
  const msgSize = deps.msgSize ?? ((m: Message) => JSON.stringify(m).length);
  const retryDeps = { send: deps.send, lang: deps.lang, wait: deps.wait, retryWaits: deps.retryWaits };
  const idleMs = deps.streamIdleMs ?? STREAM_IDLE_MS;
  const headerMs = deps.headerTimeoutMs ?? idleMs;

  const resolve = (settings: Settings, pid: string, override?: ProviderOverride): Target =>
    resolveProvider(settings, pid, override, deps);

  function trim(messages: Message[], c: Conv, settings: Settings): Message[] {
    if (deps.compactMessages) return deps.compactMessages(messages, c, settings);
    return fixToolPairs(messages.map(withoutLocal), t(deps.lang(), 'interrupted'));
  }

  function platformTarget(settings: Settings): Target {
    const key = deps.token();
    if (!key) throw new PlatformError('unauthorized', undefined, deps.lang());
    return { baseUrl: `${serverBase(settings.serverUrl, deps.defaultServer)}/ravmek/llm`, model: deps.effectivePlatformModel(settings), key };
  }

  function modelLabel(value: string): string {
    const found = deps.platformModels?.().find((m) => m.value === value);
    if (!found) return value;
    return (deps.lang() === 'en' && found.labelEn) || found.label || value;
  }

  /** The response body as text for an error message; a stop still ends the call. */
  async function bodyText(res: Response, signal: AbortSignal): Promise<string> {
    try {
      return await readTextCapped(res, MAX_COMPLETION_BYTES);
    } catch (e) {
      if (signal.aborted) throw abortErrorOf(signal.reason);
      return e instanceof Error && e.message === ANSWER_TOO_LARGE ? ANSWER_TOO_LARGE : '';
    }
  }

  async function compacted(list: Message[], c: Conv, settings: Settings, toolsChars: number, signal: AbortSignal, rebuild: () => Message[]): Promise<Message[]> {
    if (!deps.compactCheck) return list;
    try {
      return await deps.compactCheck({ list, c, settings, toolsChars, signal, rebuild });
    } catch (e) {
      if (signal.aborted) throw abortErrorOf(signal.reason);
      log('compact', `automatic compaction failed: ${errorMessage(e)}`);
      return list;
    }
  }

  /** One step of a run: the model's answer as one assistant message. */
  async function callModel(settings: Settings, signal: AbortSignal, c: Conv): Promise<ModelResult> {
    const lang = deps.lang();
    const own = settings.useOwnKey === true;
    const pid = own ? textOf(settings.provider) : '';
    const target = own ? resolve(settings, pid) : platformTarget(settings);

    const system = await deps.systemPrompt(c, settings);
    const build = (): Message[] => trim([{ role: 'system', content: system }, ...c.messages.slice(1)], c, settings);
    const tools = await deps.toolDefinitions(c, settings);
    const toolsText = JSON.stringify(tools);
    const list = await compacted(build(), c, settings, toolsText.length, signal, build);
    const head = list[0];
    const sent: Sent = {
      system: head?.role === 'system' && typeof head.content === 'string' ? head.content.length : 0,
      tools: toolsText.length,
      messages: list.slice(1).reduce((n, m) => n + msgSize(m), 0),
    };

    const pair = `${target.baseUrl}|${target.model}`;
    let effort = own && !effortOff.has(pair) ? effortParams(settings.effort, target.baseUrl, target.model) : {};
    let streamOptions = own && !noStreamOptions.has(pid);
    // Everything but the optional fields is serialized once, whatever the retries and recoveries.
    const fixed: [string, string][] = [
      ['model', JSON.stringify(target.model)],
      ['messages', JSON.stringify(own && target.model.startsWith('anthropic/') ? withCacheMarks(list) : list)],
    ];
    // An empty tool list is left out: vendors reject `tools: []`.
    if (tools.length) fixed.push(['tools', toolsText], ['tool_choice', '"auto"']);
    fixed.push(['temperature', JSON.stringify(temperatureOf(settings.temperature))], ['stream', 'true']);
    const body = (): string => {
      const entries = [...fixed];
      if (streamOptions) entries.push(['stream_options', '{"include_usage":true}']);
      if (!own) entries.push(['x_effort', JSON.stringify(textOf(settings.effort) || 'standard')]);
      for (const [k, v] of Object.entries(effort)) entries.push([k, JSON.stringify(v)]);
      return objectText(entries);
    };
    const doPost = async (): Promise<Response> => {
      // A server that takes the connection and never answers is a stall too: the body's watchdog cannot see it.
      const silent = new AbortController();
      const timer = setTimeout(() => silent.abort(), headerMs);
      try {
        return await doFetch(`${target.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.key}` },
          body: body(),
          signal: AbortSignal.any([signal, silent.signal]),
        });
      } catch (e) {
        if (signal.aborted) throw abortErrorOf(signal.reason);
        if (silent.signal.aborted) throw new Error(t(lang, 'modelStalled', { s: Math.round(headerMs / 1000) }), { cause: e });
        throw e;
      } finally {
        clearTimeout(timer);
      }
    };

    let res = await postRetry(doPost, signal, retryDeps);
    for (let recoveries = 0; res.status === 400 && own && recoveries < 2; recoveries++) {
      const text = await bodyText(res, signal);
      if (streamOptions && STREAM_OPTIONS_RE.test(text)) {
        noStreamOptions.add(pid);
        streamOptions = false;
      } else if (Object.keys(effort).length) {
        effortOff.add(pair);
        effort = {};
      } else throw new Error(t(lang, 'apiError', { status: 400, body: text.slice(0, BODY_CUT) }));
      res = await postRetry(doPost, signal, retryDeps);
    }
    if (!res.ok) throw new Error(providerErrorText(res.status, await bodyText(res, signal), BODY_CUT, lang));

    const fallback = own ? null : res.headers.get('x-korvane-fallback');
    if (fallback) {
      const to = fallbackLabel(fallback, res.headers.get('x-korvane-fallback-label'));
      deps.send({ type: 'notice', text: t(lang, 'modelFallback', { from: modelLabel(target.model), to }) });
    }

    if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
      try {
        const whole = await readWhole(res, { send: deps.send, lang: deps.lang, platform: !own });
        return { ...whole, sent };
      } catch (e) {
        throw signal.aborted ? abortErrorOf(signal.reason) : e;
      }
    }
    const streamed = await readStream(res, { send: deps.send, lang: deps.lang, now, signal, idleMs });
    return { ...streamed, sent };
  }

  return {
    callModel,
    resolveProvider: resolve,
    postRetry: (doPost: () => Promise<Response>, signal?: AbortSignal) => postRetry(doPost, signal, retryDeps),
    providerErrorText: (status: number, body: string, max = BODY_CUT) => providerErrorText(status, body, max, deps.lang()),
    idleChunks: (body: ReadableStream<Uint8Array>, ms = idleMs, signal?: AbortSignal) => idleChunks(body, ms, { signal, lang: deps.lang() }),
    platformError: (code: unknown, data?: unknown) => new PlatformError(code, data, deps.lang()),
    reportRunError: (e: unknown, settings: Settings) => reportRunError(e, settings, deps.report ?? (() => {}), deps.effectivePlatformModel),
  };
}

export type ModelClient = ReturnType<typeof createModelClient>;
