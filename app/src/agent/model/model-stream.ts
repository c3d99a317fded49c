// Reading a model's answer: the idle watchdog over the body, the assembly of streamed deltas into one
// assistant message (with its progress events), and an answer that came whole.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import { createToolCallSlots } from '../../lib/tool-call-slots.ts';
import { MAX_COMPLETION_BYTES, MAX_STREAM_BYTES, cappedChunks, readTextCapped } from '../../lib/capped-body.ts';
import { t } from '../../i18n/index.ts';
import { createSseDataReader, streamChunkOf } from '../../lib/sse.ts';
import { textToolCalls } from './model-args.ts';
import type { Message, ToolCall } from './model-body.ts';
import { PlatformError } from './model-errors.ts';
import { abortErrorOf, providerErrorText } from './model-target.ts';
import { isRecord, textOf } from '../../lib/guards.ts';

export const STREAM_IDLE_MS = 180_000;
const EMPTY_BODY_CUT = 300;
const STREAM_ERROR_CUT = 300;

/** The failure of a stream that ended with nothing at all: no text, no tool call, no finish reason. */
export class EmptyAnswer extends Error {
  constructor(lang: string) {
    super(t(lang, 'modelNothing'));
    this.name = 'EmptyAnswer';
  }
}

/** A status worth classing a stream's error by: the ones the client treats apart (sign-in, rate, server). */
function classedStatus(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{3}$/.test(v.trim()) ? Number(v) : NaN;
  return n === 401 || n === 403 || n === 429 || (n >= 500 && n <= 599) ? n : null;
}

/**
 * The failure an `error` field inside a streamed answer stands for: its message (else its code, else its JSON),
 * with the status it names, so that it reads and retries like the same status on the response would.
 */
export function streamErrorOf(error: unknown, lang: string): Error {
  const o = isRecord(error) ? error : {};
  const named = typeof error === 'string' ? error : textOf(o.message) || (typeof o.code === 'string' || typeof o.code === 'number' ? String(o.code) : '');
  let said = named.trim();
  if (!said) {
    try {
      said = JSON.stringify(error) ?? '';
    } catch {
      said = String(error);
    }
  }
  said = said.slice(0, STREAM_ERROR_CUT);
  const status = classedStatus(o.status) ?? classedStatus(o.code);
  return new Error(status !== null ? providerErrorText(status, said, STREAM_ERROR_CUT, lang) : t(lang, 'streamError', { body: said }));
}

export interface IdleOptions {
  /** A stop cancels the body and ends the read with its abort error. */
  signal?: AbortSignal;
  /** Language of the stall message. */
  lang?: string;
}

/**
 * The chunks of `body` in order. Each read races a timer of `ms` that starts again for every chunk,
 * so the limit bounds silence, not the length of an answer; it fails with `modelStalled`. On any
 * failure or early exit the body is cancelled; the reader is always released.
 */
export async function* idleChunks(
  body: ReadableStream<Uint8Array>, ms: number = STREAM_IDLE_MS, opts: IdleOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  const { signal } = opts;
  let onAbort: (() => void) | undefined;
  const stopped = signal
    ? new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(abortErrorOf(signal.reason));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    })
    : undefined;
  stopped?.catch(() => {});
  let ended = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stall = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(t(opts.lang ?? 'zh', 'modelStalled', { s: Math.round(ms / 1000) }))), ms);
      });
      let r: Awaited<ReturnType<typeof reader.read>>;
      try {
        r = await Promise.race(stopped ? [reader.read(), stall, stopped] : [reader.read(), stall]);
      } finally {
        clearTimeout(timer);
      }
      if (r.done) {
        ended = true;
        return;
      }
      yield r.value;
    }
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    if (!ended) reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {}
  }
}

/** The assembled assistant message. */
export interface AssistantMessage extends Message {
  role: 'assistant';
  content: string;
  reasoning_content?: string;
  thinking?: string;
  thinkSecs?: number;
  tool_calls?: ToolCall[];
}

/** What a failure after written text carries, for an unfinished reply. */
export interface PartialReply {
  content: string;
  reasoning_content: string;
  thinking: string;
}

export interface AssemblyDeps {
  send: (event: TypedAgentEvent) => void;
  lang: () => string;
  now: () => number;
}


/**
 * Turns the payloads of one stream into one assistant message, sending the progress events as the
 * deltas come. Every payload costs work in its own size only, however long the answer grows.
 */
export function createAssembler(deps: AssemblyDeps) {
  const lang = deps.lang();
  let content = '';
  let reasoningContent = '';
  let thinking = '';
  let thinkingCame = false;
  let started = false;
  let thinkStart: number | null = null;
  let thinkSecs: number | undefined;
  let usage: Record<string, unknown> | undefined;
  let finishReason = false;
  const slots = createToolCallSlots();

  const secsSince = (from: number): number => Math.max(1, Math.round((deps.now() - from) / 1000));

  function toolPiece(piece: unknown): void {
    const named = slots.add(piece);
    if (named) deps.send({ type: 'status', text: t(lang, 'preparing', { tool: t(lang, `tool_${named.name}`) }) });
  }

  function handle(payload: string): void {
    const chunk = streamChunkOf(payload);
    if (!chunk) return;
    if (isRecord(chunk.usage)) usage = chunk.usage;
    if (chunk.x_quota !== undefined && chunk.x_quota !== null) deps.send({ type: 'quota', quota: chunk.x_quota });
    // Providers report failures that arise after the stream began (some, every failure) as an event on a 200.
    if (chunk.error !== undefined && chunk.error !== null && chunk.error !== false) throw streamErrorOf(chunk.error, lang);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (isRecord(choice) && typeof choice.finish_reason === 'string' && choice.finish_reason) finishReason = true;
    const delta = isRecord(choice) ? choice.delta : undefined;
    if (!isRecord(delta)) return;

    const rc = textOf(delta.reasoning_content);
    const reasoning = rc || textOf(delta.reasoning);
    if (reasoning) {
      if (rc) reasoningContent += rc;
      else {
        thinking += reasoning;
        thinkingCame = true;
      }
      if (thinkStart === null) {
        thinkStart = deps.now();
        deps.send({ type: 'status', text: t(lang, 'deepThinking') });
      }
      deps.send({ type: 'reasoning-delta', text: reasoning });
    }
    const piece = textOf(delta.content);
    const tools = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
    if ((piece || tools.length) && thinkStart !== null && thinkSecs === undefined) {
      thinkSecs = secsSince(thinkStart);
      deps.send({ type: 'reasoning-end' });
    }
    if (piece) {
      if (!started) {
        started = true;
        deps.send({ type: 'assistant-start' });
      }
      content += piece;
      deps.send({ type: 'assistant-delta', text: piece });
    }
    for (const p of tools) toolPiece(p);
  }

  /** The text written so far, for a failure; undefined while it is blank. */
  function partial(): PartialReply | undefined {
    if (!content.trim()) return undefined;
    return { content, reasoning_content: reasoningContent, thinking };
  }

  function finish(): { msg: AssistantMessage; usage?: Record<string, unknown> } {
    const at = deps.now();
    const calls: ToolCall[] = slots.calls((position) => `call_${at}_${position}`);
    if (!content.trim() && !calls.length && !finishReason) {
      if (started) deps.send({ type: 'assistant-discard' });
      throw new EmptyAnswer(lang);
    }
    const msg: AssistantMessage = { role: 'assistant', content };
    if (reasoningContent) msg.reasoning_content = reasoningContent;
    if (thinkingCame) msg.thinking = thinking;
    if (calls.length) msg.tool_calls = calls;
    else textToolCalls(msg, deps.now);
    if (thinkStart !== null) msg.thinkSecs = thinkSecs ?? secsSince(thinkStart);
    // Tool calls written into the text were taken out of it: the bubble shows what is stored.
    if (started) deps.send(msg.content === content ? { type: 'assistant-end' } : { type: 'assistant-end', text: msg.content });
    return usage ? { msg, usage } : { msg };
  }

  return { handle, partial, finish };
}

/** Puts `partial` on a failure that happened while the stream was read. */
function withPartial(e: unknown, partial: PartialReply | undefined): Error {
  const err = e instanceof Error ? e : abortErrorOf(e);
  if (partial) Object.assign(err, { partial });
  return err;
}

export interface StreamReadOptions extends AssemblyDeps {
  signal?: AbortSignal;
  idleMs?: number;
}

/** Reads an event-stream answer into one assistant message. */
export async function readStream(res: Response, opts: StreamReadOptions): Promise<{ msg: AssistantMessage; usage?: Record<string, unknown> }> {
  const asm = createAssembler(opts);
  const lines = createSseDataReader(asm.handle);
  try {
    if (res.body) for await (const chunk of cappedChunks(idleChunks(res.body, opts.idleMs, { signal: opts.signal, lang: opts.lang() }), MAX_STREAM_BYTES)) lines.push(chunk);
    lines.end();
  } catch (e) {
    throw withPartial(opts.signal?.aborted ? abortErrorOf(opts.signal.reason) : e, asm.partial());
  }
  return asm.finish();
}

export interface WholeReadOptions {
  send: (event: TypedAgentEvent) => void;
  lang: () => string;
  /** Whether the answer came from the platform, whose errors arrive as envelopes. */
  platform: boolean;
}

/** Reads an answer that is not an event stream: a platform envelope or a whole completion. */
export async function readWhole(res: Response, opts: WholeReadOptions): Promise<{ msg: Message; usage?: Record<string, unknown> }> {
  const lang = opts.lang();
  const body = await readTextCapped(res, MAX_COMPLETION_BYTES);
  const parsed: unknown = JSON.parse(body);
  const o = isRecord(parsed) ? parsed : {};
  if (opts.platform && o.code !== undefined && o.code !== null && Number(o.code) !== 200) {
    const expired = Number(o.code) === 401;
    if (expired) opts.send({ type: 'auth-expired' });
    throw new PlatformError(expired ? 'unauthorized' : o.msg, o.data, lang);
  }
  if (o.x_quota !== undefined && o.x_quota !== null) opts.send({ type: 'quota', quota: o.x_quota });
  const choice = Array.isArray(o.choices) ? o.choices[0] : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  if (!isRecord(message)) throw new Error(t(lang, 'emptyReply', { body: body.slice(0, EMPTY_BODY_CUT) }));
  // The provider's message as it came: no tool calls from text, no reasoning handling, ids untouched.
  const msg: Message = { role: 'assistant' };
  for (const [k, v] of Object.entries(message)) if (k !== 'role') msg[k] = v;
  if (typeof msg.content === 'string' && msg.content) {
    opts.send({ type: 'assistant-start' });
    opts.send({ type: 'assistant-delta', text: msg.content });
    opts.send({ type: 'assistant-end' });
  }
  return isRecord(o.usage) ? { msg, usage: o.usage } : { msg };
}
