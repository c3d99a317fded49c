// The two chat-completions endpoints: the platform's metered model endpoint (sign-in token, envelopes
// for application errors) and a plain OpenAI-compatible one for own-key providers (API key, HTTP errors).
// Each answers a scripted reply when one is queued, else a deterministic echo of the last user message.
import crypto from 'node:crypto';
import type { DevCore, Scripts } from './types.ts';
import { userOf, type Account, type AuthState } from './auth.ts';
import { findPlatformModel, type CatalogState } from './catalog.ts';
import { fail, sendJson, type Ctx, type Route } from './http.ts';
import { charge } from './quota.ts';
import {
  createReplyQueue, textPieces, writeReply, type ChunkMeta, type LlmRequest, type ReplyQueue, type StreamReply,
} from './script.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface LlmState {
  /** API keys the own-key endpoint accepts. */
  ownKeys: Set<string>;
}

type Core = DevCore<LlmState & AuthState & CatalogState>;

export function llmState(): LlmState {
  return { ownKeys: new Set([`sk-dev-${crypto.randomBytes(16).toString('hex')}`]) };
}

export function createScripts(): Scripts {
  const llm = createReplyQueue();
  const v1 = createReplyQueue();
  return { llm, v1, clear: () => (llm.clear(), v1.clear()) };
}

/** Text of the last user message: a plain content, or its text parts joined. */
export function lastUserText(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      return m.content.filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
        .map((p) => (isRecord(p) ? String(p.text) : '')).join('\n');
    }
    return '';
  }
  return '';
}

const hasImages = (messages: unknown[]): boolean =>
  messages.some((m) => isRecord(m) && Array.isArray(m.content) && m.content.some((p) => isRecord(p) && p.type === 'image_url'));

/** Rough token counts, stable for the same input, so tests can predict the bill. */
function usageOf(messages: unknown[], reply: string): { prompt_tokens: number; completion_tokens: number; total_tokens: number } {
  const prompt = Math.max(1, Math.ceil(JSON.stringify(messages).length / 4));
  const completion = Math.max(1, Math.ceil(reply.length / 4));
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

export const echoText = (text: string): string => `Echo: ${text || '(empty)'}`;

interface ChatRequest {
  body: Record<string, unknown>;
  model: string;
  messages: unknown[];
}

/** The request body when it names a model and carries a message list, else null. */
function chatRequest(ctx: Ctx): ChatRequest | null {
  let body: unknown;
  try {
    body = ctx.body();
  } catch {
    return null;
  }
  if (!isRecord(body)) return null;
  const { model, messages } = body;
  if (typeof model !== 'string' || !model || !Array.isArray(messages)) return null;
  return { body, model, messages };
}

let seq = 0;
const metaOf = (core: Core, model: string): ChunkMeta => ({
  id: `chatcmpl-dev-${++seq}`, created: Math.floor(core.now() / 1000), model,
});

/** Answers a queued script, when there is one for this request. */
async function answerScripted(core: Core, ctx: Ctx, queue: ReplyQueue, req: LlmRequest): Promise<boolean> {
  const s = queue.take(req.model);
  const standing = s ? undefined : queue.responder();
  const reply = s ? (typeof s === 'function' ? await s(req) : s) : await standing?.(req);
  if (!reply) return false;
  await writeReply(ctx.res, reply, metaOf(core, req.model), req.body.stream === true);
  return true;
}

/** Checks a platform call against the catalog, the plan and the quota, and bills it after the echo. */
function platformEcho(core: Core, account: Account, model: string, messages: unknown[]): StreamReply {
  const info = findPlatformModel(core, model);
  if (!info) fail(404, 'model_unavailable');
  if (account.planLevel < info.model.minPlanLevel) fail(403, 'plan_required');
  if (!info.model.supportsVision && hasImages(messages)) fail(400, 'model_no_vision');
  const q = account.quota;
  const free = info.model.multiplier === 0;
  if (free && q.freeModelLeft <= 0) fail(429, 'free_model_daily_limit');
  if (!free && q.remaining <= 0) fail(402, 'quota_exceeded');
  const content = echoText(lastUserText(messages));
  const usage = usageOf(messages, content);
  if (free) q.freeModelLeft -= 1;
  else charge(q, usage.total_tokens * info.model.multiplier);
  return { pieces: [...textPieces(content), { usage }, { x_quota: { ...q } }] };
}

function openAiError(ctx: Ctx, status: number, message: string, code: string): void {
  sendJson(ctx.res, status, { error: { message, type: 'invalid_request_error', param: null, code } });
}

export function llmRoutes(core: Core): Route[] {
  return [
    {
      method: 'POST', path: '/ravmek/llm/chat/completions',
      handler: async (ctx) => {
        const account = userOf(core, ctx.bearer);
        if (!account) fail(401, 'unauthorized');
        if (account.disabled) fail(403, 'account_disabled');
        const r = chatRequest(ctx);
        if (!r) fail(400, 'bad_request');
        const { body, model, messages } = r;
        if (await answerScripted(core, ctx, core.script.llm, { endpoint: 'llm', model, body, headers: ctx.headers })) return;
        await writeReply(ctx.res, platformEcho(core, account, model, messages), metaOf(core, model), body.stream === true);
      },
    },
    {
      method: 'POST', path: '/v1/chat/completions',
      handler: async (ctx) => {
        if (!core.state.ownKeys.has(ctx.bearer)) return openAiError(ctx, 401, 'Incorrect API key provided.', 'invalid_api_key');
        const r = chatRequest(ctx);
        if (!r) return openAiError(ctx, 400, 'Request needs a model and a messages array.', 'invalid_request');
        const { body, model, messages } = r;
        if (await answerScripted(core, ctx, core.script.v1, { endpoint: 'v1', model, body, headers: ctx.headers })) return;
        const content = echoText(lastUserText(messages));
        const so = body.stream_options;
        // Like the vendors: usage in a stream only when the client asked for it.
        const wantUsage = body.stream !== true || (isRecord(so) && so.include_usage === true);
        const pieces = wantUsage ? [...textPieces(content), { usage: usageOf(messages, content) }] : textPieces(content);
        await writeReply(ctx.res, { pieces }, metaOf(core, model), body.stream === true);
      },
    },
  ];
}
