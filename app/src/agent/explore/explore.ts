// The explore tool: the main model hands a search of the project to a scout, a cheap model that works with the
// read-only file tools in a short conversation of its own and hands back only a written report. The scout's
// conversation lives in memory for one call; the page sees nothing of it but its progress lines.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import { t } from '../../i18n/index.ts';
import { serverBase } from '../../lib/server-url.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { Settings } from '../../settings/schema.ts';
import { createQuietCaller, type CallModelQuiet } from './explore-quiet.ts';
import { OUT_OF_STEPS, explorePrompt, exploreTask, scoutLang } from './explore-prompt.ts';
import type { Message, ToolCall } from '../model/model-body.ts';
import type { ModelClient } from '../model/model-client.ts';
import { abortErrorOf, raceAbort } from '../model/model-target.ts';
import type { ToolOwner } from '../tools/tools-table.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

export { EXPLORE_PROMPT } from './explore-prompt.ts';
export type { CallModelQuiet, QuietCall } from './explore-quiet.ts';

// The description is a fixed Chinese text in both interface languages, like the other work tools'.
export const EXPLORE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'explore',
    description:
      '派一个侦察员在项目里查找信息：它用只读工具（搜索、查找文件、读取文件、查看目录）自己查，只把结论交回来' +
      '（相关文件、行号、关键代码），不占用你的上下文。适合需要多次搜索或读好几个文件才能弄清的问题，' +
      '例如登录流程从哪里开始、经过哪些文件，某个函数在哪些地方被调用，某项设置在哪里生效。' +
      '一两次搜索就能回答的简单问题请直接自己查。不同的问题可以同时派几个侦察员。',
    parameters: {
      type: 'object',
      properties: {
        task: { type: 'string', description: '要弄清的问题，说具体：要找什么，找到后需要哪些信息' },
        hint: { type: 'string', description: '已知的线索，比如可能的目录或相关的关键词' },
      },
      required: ['task'],
    },
  },
};

/** The only tools a scout may call. */
export const EXPLORE_READ_TOOLS: readonly string[] = ['list_dir', 'read_file', 'search', 'find_files'];
/** Model calls with tools per scout; one final call without tools follows when they are used up. */
export const EXPLORE_MAX_STEPS = 15;
/** Longest tool result a scout is handed. */
export const EXPLORE_RESULT_MAX = 12_000;
/** Longest report handed back to the main conversation. */
export const EXPLORE_REPORT_MAX = 8_000;
/** Above this many characters of content, older tool results of the scout are cut. */
export const EXPLORE_CONTEXT_MAX = 120_000;
/** What an older tool result is cut to. */
export const EXPLORE_OLD_RESULT_MAX = 1_500;
/** The newest messages are never cut: the scout is working on them. */
export const EXPLORE_KEEP_LAST = 4;
/** Longest argument shown in a progress line. */
export const EXPLORE_STEP_ARG_MAX = 60;

export interface ScoutTarget {
  baseUrl: string;
  key: string;
  model: string;
  /** The platform's endpoint (sign-in token, `x_effort`, envelopes). */
  platform: boolean;
}

/** What the scout reads of a platform model record. */
export interface ScoutModelRecord {
  value: string;
  multiplier: number;
}

export interface ExploreDeps {
  /** The interface language, "zh" or "en". */
  lang: () => string;
  /** A private copy of the settings, read at every scout. */
  loadSettings: () => Settings;
  /** The decrypted sign-in token; '' when signed out. */
  token: () => string;
  /** The built-in server, used when the `serverUrl` setting is empty. */
  defaultServer: string;
  platformModels: () => readonly ScoutModelRecord[];
  effectivePlatformModel: (settings: Settings) => string;
  /** The model client: own-key resolution, retries, the idle watchdog and the error texts. */
  model: Pick<ModelClient, 'resolveProvider' | 'postRetry' | 'idleChunks' | 'providerErrorText' | 'platformError'>;
  /** The base file tools' schemas; the scout is offered those named in `EXPLORE_READ_TOOLS`. */
  toolDefinitions: () => readonly ToolDefinition[];
  /** The dispatcher's execution of one tool call (no call id for scouts). */
  executeTool: (name: string, args: unknown, root: string, signal?: AbortSignal) => unknown;
  /** Masks the user's saved secret values in a text. */
  redactSecrets: (text: string) => string;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  fetch?: typeof fetch;
  now?: () => number;
}

/** A model-given value as text: texts as they are, numbers and booleans written out, anything else ''. */
function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A tool's output as the text handed on. */
export function resultText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {}
  }
  return String(v);
}

const isAbort = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

/**
 * The scout's model among the platform models that cost something: a DeepSeek model that is neither the economy
 * line nor the deep-coding mode, else any DeepSeek model but the deep-coding mode, else the first; with none at all
 * the effective platform model. Free models are left out: they are rate-limited per day and shared by the user.
 */
export function pickScoutModel(models: readonly ScoutModelRecord[], fallback: () => string): string {
  const paid = models.filter((m) => typeof m.value === 'string' && typeof m.multiplier === 'number' && m.multiplier > 0);
  const low = (m: ScoutModelRecord): string => m.value.toLowerCase();
  const deepseek = paid.filter((m) => low(m).startsWith('deepseek:') && !low(m).includes('@agent'));
  const pick = deepseek.find((m) => !low(m).includes('economy')) ?? deepseek[0] ?? paid[0];
  return pick ? pick.value : fallback();
}

/** `text` cut to `max` characters followed by a line feed and the cut note, when it is longer. */
export function cutText(text: string, max: number, note: string): string {
  return text.length > max ? `${text.slice(0, max)}\n${note}` : text;
}

const contentLength = (m: Message): number => (typeof m.content === 'string' ? m.content.length : 0);

/**
 * Keeps a scout's conversation small: while its content is over the limit, tool results from the third message
 * on, oldest first and never among the last four messages, are cut to their first 1500 characters. In place.
 */
export function shrinkScout(messages: Message[], note: string): void {
  let total = messages.reduce((n, m) => n + contentLength(m), 0);
  for (let i = 2; i < messages.length - EXPLORE_KEEP_LAST && total > EXPLORE_CONTEXT_MAX; i++) {
    const m = messages[i];
    if (m.role !== 'tool' || typeof m.content !== 'string') continue;
    const cut = cutText(m.content, EXPLORE_OLD_RESULT_MAX, note);
    // A result cut before is already at its short form.
    if (cut.length >= m.content.length) continue;
    total -= m.content.length - cut.length;
    m.content = cut;
  }
}

/** The tool calls of a scout's reply that can be answered: records with an id and a function name. */
function callsOf(msg: Message, at: number): ToolCall[] {
  const list: unknown = msg.tool_calls;
  if (!Array.isArray(list)) return [];
  const out: ToolCall[] = [];
  for (const c of list) {
    if (!isRecord(c) || !isRecord(c.function)) continue;
    const fn = c.function;
    const id = typeof c.id === 'string' && c.id ? c.id : `scout_${at}_${out.length}`;
    out.push({ id, type: 'function', function: { name: argText(fn.name), arguments: argText(fn.arguments) } });
  }
  return out;
}

function parseArgs(raw: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export function createExplore(deps: ExploreDeps) {
  const now = deps.now ?? Date.now;
  const callModelQuiet: CallModelQuiet = createQuietCaller({
    fetch: deps.fetch,
    send: deps.send,
    now,
    postRetry: deps.model.postRetry,
    idleChunks: deps.model.idleChunks,
    providerErrorText: deps.model.providerErrorText,
    platformError: deps.model.platformError,
  });

  /** Where a scout's calls go: the own-key provider when it is on, else the platform. */
  function scoutTarget(settings: Settings): ScoutTarget {
    if (settings.useOwnKey === true) {
      const own = deps.model.resolveProvider(settings, argText(settings.provider));
      return { baseUrl: own.baseUrl, key: own.key, model: own.model, platform: false };
    }
    return {
      baseUrl: `${serverBase(settings.serverUrl, deps.defaultServer)}/ravmek/llm`,
      key: deps.token(),
      model: pickScoutModel(deps.platformModels(), () => deps.effectivePlatformModel(settings)),
      platform: true,
    };
  }

  const readTools = (): ToolDefinition[] => {
    const all = deps.toolDefinitions();
    return EXPLORE_READ_TOOLS.flatMap((name) => all.filter((d) => d.function.name === name).slice(0, 1));
  };

  /** One lookup of the scout: its result text, masked and cut; a stop fails the scout. */
  async function lookup(lang: string, call: ToolCall, root: string, signal: AbortSignal | undefined): Promise<{ text: string; counted: boolean }> {
    const name = call.function.name;
    if (!EXPLORE_READ_TOOLS.includes(name)) return { text: t(lang, 'exploreReadOnly'), counted: false };
    const args = parseArgs(call.function.arguments);
    const arg = (argText(args.pattern) || argText(args.path)).slice(0, EXPLORE_STEP_ARG_MAX);
    deps.send({ type: 'status', text: t(lang, 'exploreStep', { what: t(lang, `tool_${name}`), arg }) });
    try {
      const out = await raceAbort(Promise.resolve().then(() => deps.executeTool(name, args, root, signal)), signal);
      return { text: resultText(out), counted: true };
    } catch (e) {
      if (signal?.aborted) throw abortErrorOf(signal.reason);
      if (isAbort(e)) throw e;
      return { text: t(lang, 'errorPrefix') + errorMessage(e), counted: true };
    }
  }

  const report = (lang: string, n: number, msg: Message): string =>
    `${t(lang, 'exploreReport', { n })}\n${argText(msg.content).trim().slice(0, EXPLORE_REPORT_MAX)}`;

  /** The explore tool: the scout's report on `args.task` in the work folder `root`. Failures throw. */
  async function exploreTool(args: unknown, root: string, signal?: AbortSignal): Promise<string> {
    const a = isRecord(args) ? args : {};
    const lang = scoutLang(deps.lang());
    const task = argText(a.task).trim();
    if (!task) return t(lang, 'exploreNoTask');

    const target = scoutTarget(deps.loadSettings());
    if (target.platform && !target.key) throw deps.model.platformError('unauthorized');

    const messages: Message[] = [
      { role: 'system', content: explorePrompt(lang, root, now()) },
      { role: 'user', content: exploreTask(lang, task, argText(a.hint).trim()) },
    ];
    const note = t(lang, 'midTruncated');
    const tools = readTools();
    const call = (withTools: boolean): Promise<Message> =>
      callModelQuiet({ ...target, messages, tools: withTools ? tools : undefined, signal });
    let lookups = 0;

    for (let step = 0; step < EXPLORE_MAX_STEPS; step++) {
      if (signal?.aborted) throw abortErrorOf(signal.reason);
      const msg = await call(true);
      const calls = callsOf(msg, now());
      if (!calls.length) {
        messages.push(msg);
        return report(lang, lookups, msg);
      }
      messages.push({ ...msg, tool_calls: calls });
      for (const c of calls) {
        const done = await lookup(lang, c, root, signal);
        if (done.counted) lookups++;
        // Masked before the cut: a secret across the cut would otherwise reach the scout's model half in the clear.
        const content = cutText(deps.redactSecrets(done.text), EXPLORE_RESULT_MAX, note);
        messages.push({ role: 'tool', tool_call_id: c.id, content });
        shrinkScout(messages, note);
      }
    }

    if (signal?.aborted) throw abortErrorOf(signal.reason);
    messages.push({ role: 'user', content: OUT_OF_STEPS[lang] });
    return report(lang, lookups, await call(false));
  }

  /** What the dispatcher is handed: the schema and the handler. */
  const owner: ToolOwner = {
    definitions: [EXPLORE_TOOL],
    handlers: { explore: (args, ctx) => exploreTool(args, ctx.root, ctx.signal) },
  };

  return { exploreTool, scoutTarget, callModelQuiet, owner };
}

export type Explore = ReturnType<typeof createExplore>;
