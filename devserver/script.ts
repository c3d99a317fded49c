// Scripted model replies: what a test queues for the next chat-completions request, and how each kind
// of reply goes on the wire (event-stream pieces, a whole JSON body, a failed status, a broken socket).
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { sendEndless, sendJson, sleep, type Envelope } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

/** One server-sent `data:` line carrying a chunk; every field given is copied verbatim into the chunk. */
export interface DeltaPiece {
  content?: string;
  reasoning_content?: string;
  /** Copied whatever its type, so a non-text `reasoning` can be sent too. */
  reasoning?: unknown;
  /** Tool-call deltas exactly as sent, with or without `index` and `id`. */
  tool_calls?: unknown[];
  role?: string;
  finish_reason?: string | null;
  /** Top-level chunk fields; a piece with only these is sent with `choices: []`. */
  usage?: unknown;
  x_quota?: unknown;
  /** What ends the line: "\n\n" by default, "\r\n\r\n" for CRLF, "" for a last line without a line feed. */
  eol?: string;
  /** Write the piece in two writes, split at this byte offset or inside its first multi-byte character. */
  split?: number | 'mid-char';
  /** Wait this long before the piece. */
  delayMs?: number;
}

/** Bytes written as they stand: comments, blank lines, non-JSON data lines, a stray `[DONE]`. */
export interface RawPiece {
  raw: string | Uint8Array;
  split?: number | 'mid-char';
  delayMs?: number;
}

export type StreamPiece = DeltaPiece | RawPiece;

export interface Fallback {
  /** Value of `x-korvane-fallback`: the model that answered. */
  model: string;
  /** Sent URL-encoded (blanks as "+") in `x-korvane-fallback-label`; absent = no label header. */
  label?: string;
}

export interface StreamReply {
  pieces: StreamPiece[];
  /** `finish_reason` of a closing chunk added after the last choice delta: "tool_calls" when a piece
   *  carried tool calls, else "stop"; null adds none; none is added either when a piece sets
   *  `finish_reason` itself or the script has raw pieces only. */
  finish?: string | null;
  /** End with `data: [DONE]`; default true. */
  done?: boolean;
  /** Wait between pieces (ms). */
  gapMs?: number;
  headers?: Record<string, string>;
  fallback?: Fallback;
  /**
   * After `after` pieces: `stall` stops writing and keeps the connection open, `destroy` kills the socket,
   * `endless` sends blanks without end until the client hangs up.
   */
  fault?: { kind: 'stall' | 'destroy' | 'endless'; after: number };
  /** Stream even when the request did not ask for a stream (otherwise the pieces are joined into one body). */
  forceStream?: boolean;
}

export interface JsonReply {
  json: unknown;
  status?: number;
  headers?: Record<string, string>;
  fallback?: Fallback;
}

/** A platform envelope inside HTTP 200, as the platform answers application errors. */
export interface EnvelopeReply {
  envelope: Envelope;
  headers?: Record<string, string>;
}

export interface StatusReply {
  status: number;
  /** Text is sent as text/plain, anything else as JSON; default an OpenAI-style error object. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** No answer at all: `reset` resets the connection, `stall` leaves the request hanging. */
export interface FaultReply {
  fault: 'reset' | 'stall';
}

export type Reply = StreamReply | JsonReply | EnvelopeReply | StatusReply | FaultReply;

export interface LlmRequest {
  endpoint: 'llm' | 'v1';
  model: string;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

/** A reply, or a function that makes one (at once or later) from the request it answers. */
export type Scripted = Reply | ((req: LlmRequest) => Reply | Promise<Reply>);

/** A standing reply function; undefined leaves the request to the default reply. */
export type Responder = (req: LlmRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface ReplyQueue {
  /** Queue replies for the next requests of this endpoint, whatever their model. */
  push(...replies: Scripted[]): void;
  /** Replies for requests naming this model; they are taken before the general ones. */
  forModel(model: string): { push(...replies: Scripted[]): void };
  /** Next reply for a request of `model`, removed from its queue. */
  take(model: string): Scripted | undefined;
  pending(): number;
  /** Answers every request that no queued reply matches, before the default reply; `clear()` drops it. */
  respond(fn: Responder): void;
  /** The standing reply function, if one is set. */
  responder(): Responder | undefined;
  clear(): void;
}

export function createReplyQueue(): ReplyQueue {
  const general: Scripted[] = [];
  const byModel = new Map<string, Scripted[]>();
  let standing: Responder | undefined;
  return {
    push: (...r) => void general.push(...r),
    forModel(model) {
      return {
        push: (...r) => {
          const q = byModel.get(model) ?? [];
          q.push(...r);
          byModel.set(model, q);
        },
      };
    },
    take(model) {
      const q = byModel.get(model);
      if (q?.length) return q.shift();
      return general.shift();
    },
    pending: () => general.length + [...byModel.values()].reduce((n, q) => n + q.length, 0),
    respond: (fn) => void (standing = fn),
    responder: () => standing,
    clear() {
      general.length = 0;
      byModel.clear();
      standing = undefined;
    },
  };
}

// ---- builders for common scripts ----

/**
 * `n` scripted replies that each hold their request until all `n` requests have arrived, then answer
 * `make(req)`: proof that a client had that many calls in flight at once. After `timeoutMs` a held request
 * gets a 408 instead, so a client that never sends them all fails rather than hangs.
 */
export function heldUntil(n: number, make: (req: LlmRequest) => Reply, timeoutMs = 5000): Scripted[] {
  let arrived = 0;
  let release: () => void = () => {};
  const all = new Promise<void>((resolve) => (release = resolve));
  const one = async (req: LlmRequest): Promise<Reply> => {
    if (++arrived >= n) release();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    const got = await Promise.race([all, late]);
    clearTimeout(timer);
    return got === 'late' ? { status: 408, body: `only ${arrived} of ${n} requests arrived` } : make(req);
  };
  return Array.from({ length: n }, () => one);
}

/** Content split into pieces of `size` characters (whole code points). */
export function textPieces(content: string, size = 8): DeltaPiece[] {
  const chars = [...content];
  const out: DeltaPiece[] = [];
  for (let i = 0; i < chars.length; i += size) out.push({ content: chars.slice(i, i + size).join('') });
  return out;
}

export interface ToolCallSpec {
  index?: number;
  id?: string;
  name: string;
  arguments: string;
  /** Number of pieces the arguments are spread over (default 2). */
  parts?: number;
}

/** One tool call as deltas: name (with id and type) first, then the arguments in pieces. */
export function toolCallPieces(spec: ToolCallSpec): DeltaPiece[] {
  const at = spec.index === undefined ? {} : { index: spec.index };
  const first: Record<string, unknown> = { ...at, ...(spec.id === undefined ? {} : { id: spec.id }), type: 'function', function: { name: spec.name, arguments: '' } };
  const out: DeltaPiece[] = [{ tool_calls: [first] }];
  const parts = Math.max(1, spec.parts ?? 2);
  const size = Math.ceil(spec.arguments.length / parts) || 1;
  for (let i = 0; i < spec.arguments.length; i += size) {
    out.push({ tool_calls: [{ ...at, function: { arguments: spec.arguments.slice(i, i + size) } }] });
  }
  return out;
}

/** Envelope codes the platform pairs with its error codes; anything else, free text included, is 500. */
const ENVELOPE_CODES: Record<string, number> = {
  unauthorized: 401, bad_request: 400, model_unavailable: 404, model_no_vision: 400, plan_required: 403,
  quota_exceeded: 402, free_busy: 429, free_model_daily_limit: 429, too_many_requests: 429,
  upstream_error: 502, upstream_unreachable: 502, upstream_empty: 502, account_disabled: 403,
};

/** A platform error inside HTTP 200, e.g. `platformError('quota_exceeded')` or free text as `msg`. */
export function platformError(msg: string, data?: unknown, code?: number): EnvelopeReply {
  const envelope: Envelope = { code: code ?? ENVELOPE_CODES[msg] ?? 500, msg };
  if (data !== undefined) envelope.data = data;
  return { envelope };
}

// ---- writing ----

export interface ChunkMeta {
  id: string;
  created: number;
  model: string;
}

const DELTA_KEYS = ['role', 'content', 'reasoning_content', 'reasoning', 'tool_calls'] as const;

const isRaw = (p: StreamPiece): p is RawPiece => 'raw' in p;
const isMetaOnly = (p: DeltaPiece): boolean => DELTA_KEYS.every((k) => p[k] === undefined) && p.finish_reason === undefined;

function chunkObject(p: DeltaPiece, meta: ChunkMeta, withRole: boolean): Record<string, unknown> {
  const chunk: Record<string, unknown> = { id: meta.id, object: 'chat.completion.chunk', created: meta.created, model: meta.model };
  if (isMetaOnly(p)) chunk.choices = [];
  else {
    const delta: Record<string, unknown> = {};
    if (withRole && p.role === undefined) delta.role = 'assistant';
    for (const k of DELTA_KEYS) if (p[k] !== undefined) delta[k] = p[k];
    chunk.choices = [{ index: 0, delta, finish_reason: p.finish_reason ?? null }];
  }
  if (p.usage !== undefined) chunk.usage = p.usage;
  if (p.x_quota !== undefined) chunk.x_quota = p.x_quota;
  return chunk;
}

/** The script's pieces plus the closing chunk it asks for (returned as `added`), in wire order: right
 *  after the last piece that carries a choice delta, so trailing usage, quota and raw lines follow it. */
function withFinish(reply: StreamReply): { pieces: StreamPiece[]; added?: StreamPiece } {
  const pieces = [...reply.pieces];
  const deltas = pieces.filter((p): p is DeltaPiece => !isRaw(p));
  const explicit = deltas.some((p) => p.finish_reason !== undefined);
  const finish = reply.finish === undefined ? (deltas.some((p) => p.tool_calls) ? 'tool_calls' : 'stop') : reply.finish;
  const last = pieces.findLastIndex((p) => !isRaw(p) && !isMetaOnly(p));
  // A script of raw lines only is sent as it stands.
  if (finish === null || explicit || !deltas.length) return { pieces };
  const added: DeltaPiece = { finish_reason: finish };
  pieces.splice(last + 1, 0, added);
  return { pieces, added };
}

function pieceBytes(p: StreamPiece, meta: ChunkMeta, withRole: boolean): Buffer {
  if (isRaw(p)) return typeof p.raw === 'string' ? Buffer.from(p.raw, 'utf8') : Buffer.from(p.raw);
  return Buffer.from(`data: ${JSON.stringify(chunkObject(p, meta, withRole))}${p.eol ?? '\n\n'}`, 'utf8');
}

function splitOffset(buf: Buffer, split: number | 'mid-char'): number {
  if (split !== 'mid-char') return Math.max(0, Math.min(buf.length, split));
  const i = buf.findIndex((b) => b >= 0xc0);
  return i < 0 ? 0 : i + 1;
}

function write(res: ServerResponse, buf: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(buf, () => resolve());
  });
}

/** Gap between the two writes of a split piece, long enough for them to arrive as separate reads. */
const SPLIT_GAP_MS = 25;

function fallbackHeaders(f: Fallback | undefined): Record<string, string> {
  if (!f) return {};
  const h: Record<string, string> = { 'x-korvane-fallback': f.model };
  if (f.label !== undefined) h['x-korvane-fallback-label'] = encodeURIComponent(f.label).replace(/%20/g, '+');
  return h;
}

async function writeStream(res: ServerResponse, reply: StreamReply, meta: ChunkMeta): Promise<void> {
  // No Connection header of our own: with it Node leaves out "Keep-Alive: timeout", and a client then keeps the idle
  // connection past the moment the server closes it and may send its next request into the closing socket.
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache',
    ...fallbackHeaders(reply.fallback), ...reply.headers,
  });
  res.flushHeaders();
  res.socket?.setNoDelay(true);
  const { pieces, added } = withFinish(reply);
  let roleSent = false;
  let written = 0;
  const fault = reply.fault;
  for (const p of pieces) {
    if (fault && written >= fault.after) break;
    if (res.destroyed) return;
    const delay = (written > 0 ? reply.gapMs ?? 0 : 0) + (p.delayMs ?? 0);
    if (delay) await sleep(delay);
    const withRole = !roleSent && !isRaw(p) && !isMetaOnly(p);
    if (withRole) roleSent = true;
    const buf = pieceBytes(p, meta, withRole);
    if (p.split !== undefined) {
      const at = splitOffset(buf, p.split);
      await write(res, buf.subarray(0, at));
      await sleep(SPLIT_GAP_MS);
      await write(res, buf.subarray(at));
    } else await write(res, buf);
    // The closing chunk the stand-in adds is not one of the script's pieces.
    if (p !== added) written++;
  }
  if (fault) {
    if (fault.kind === 'destroy') res.socket?.destroy();
    if (fault.kind === 'endless') await sendEndless(res);
    // A stall keeps the response open until the client gives up or the server closes.
    return;
  }
  if (reply.done !== false) await write(res, Buffer.from('data: [DONE]\n\n'));
  res.end();
}

/** The pieces of a stream script joined into one completion, for a request that asked for no stream. */
export function assembleCompletion(reply: StreamReply, meta: ChunkMeta): Record<string, unknown> {
  let content = '';
  let reasoning = '';
  const calls: { id?: unknown; type: string; function: { name: string; arguments: string } }[] = [];
  let usage: unknown;
  let quota: unknown;
  let finish: string | null = null;
  for (const p of withFinish(reply).pieces) {
    if (isRaw(p)) continue;
    if (typeof p.content === 'string') content += p.content;
    if (typeof p.reasoning_content === 'string') reasoning += p.reasoning_content;
    for (const t of p.tool_calls ?? []) {
      if (!isRecord(t)) continue;
      const slot = typeof t.index === 'number' ? t.index : calls.length;
      calls[slot] ??= { type: 'function', function: { name: '', arguments: '' } };
      if (t.id !== undefined) calls[slot].id = t.id;
      const fn = isRecord(t.function) ? t.function : {};
      if (typeof fn.name === 'string') calls[slot].function.name += fn.name;
      if (typeof fn.arguments === 'string') calls[slot].function.arguments += fn.arguments;
    }
    if (p.usage !== undefined) usage = p.usage;
    if (p.x_quota !== undefined) quota = p.x_quota;
    if (p.finish_reason !== undefined) finish = p.finish_reason;
  }
  const toolCalls = calls.filter(Boolean);
  const message: Record<string, unknown> = { role: 'assistant', content: toolCalls.length && !content ? null : content };
  if (reasoning) message.reasoning_content = reasoning;
  if (toolCalls.length) message.tool_calls = toolCalls;
  const body: Record<string, unknown> = {
    id: meta.id, object: 'chat.completion', created: meta.created, model: meta.model,
    choices: [{ index: 0, message, finish_reason: finish }],
  };
  if (usage !== undefined) body.usage = usage;
  if (quota !== undefined) body.x_quota = quota;
  return body;
}

/** Puts one reply on the wire. `stream` is whether the request asked for an event stream. */
export async function writeReply(res: ServerResponse, reply: Reply, meta: ChunkMeta, stream: boolean): Promise<void> {
  if ('pieces' in reply) {
    if (stream || reply.forceStream) return writeStream(res, reply, meta);
    return sendJson(res, 200, assembleCompletion(reply, meta), { ...fallbackHeaders(reply.fallback), ...reply.headers });
  }
  if ('json' in reply) {
    return sendJson(res, reply.status ?? 200, reply.json, { ...fallbackHeaders(reply.fallback), ...reply.headers });
  }
  if ('envelope' in reply) return sendJson(res, 200, reply.envelope, reply.headers);
  if ('fault' in reply) {
    if (reply.fault === 'reset') res.socket?.resetAndDestroy();
    // A stall holds the request until the client gives up or the server closes.
    else await new Promise((resolve) => res.on('close', resolve));
    return;
  }
  const body = reply.body ?? { error: { message: `HTTP ${reply.status}`, type: 'server_error', code: null } };
  if (typeof body === 'string') {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(reply.status, { 'content-type': 'text/plain; charset=utf-8', ...reply.headers });
    res.end(body);
    return;
  }
  sendJson(res, reply.status, body, reply.headers);
}
