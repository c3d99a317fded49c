// A scout's model call: streamed like an agent call, but quiet. Nothing of the answer reaches the page (no text,
// reasoning or "preparing" events), reasoning and usage are dropped, and the request carries none of the agent
// call's optional fields: the cheapest, steadiest form every vendor accepts.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import { createSseDataReader, streamChunkOf } from '../../lib/sse.ts';
import { MAX_COMPLETION_BYTES, MAX_STREAM_BYTES, cappedChunks, readTextCapped } from '../../lib/capped-body.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import { createToolCallSlots } from '../../lib/tool-call-slots.ts';
import type { Message } from '../model/model-body.ts';
import { abortErrorOf } from '../model/model-target.ts';
import { isRecord, textOf } from '../../lib/guards.ts';

/** Error body cut of a failed scout call. */
export const QUIET_BODY_CUT = 300;
export const SCOUT_TEMPERATURE = 0.2;

/** What the quiet call borrows of the model client: retries, the idle watchdog and the error texts. */
export interface QuietDeps {
  /** Web requests; must stream bodies and cancel. */
  fetch?: typeof fetch;
  /** The agent event sender (`quota` events). */
  send: (event: TypedAgentEvent) => void;
  now: () => number;
  /** The model client's retries of busy statuses, with their `retrying` events. */
  postRetry: (doPost: () => Promise<Response>, signal?: AbortSignal) => Promise<Response>;
  /** The model client's idle watchdog over a body. */
  idleChunks: (body: ReadableStream<Uint8Array>, ms?: number, signal?: AbortSignal) => AsyncIterable<Uint8Array>;
  providerErrorText: (status: number, body: string, max?: number) => string;
  platformError: (code: unknown, data?: unknown) => Error;
}

export interface QuietCall {
  baseUrl: string;
  key: string;
  model: string;
  messages: readonly Message[];
  /** Offered tools; none (or an empty list) sends no `tools` and no `tool_choice`. */
  tools?: readonly ToolDefinition[];
  signal?: AbortSignal;
  /** The platform's endpoint: envelopes for errors, `x_effort` in the body. */
  platform: boolean;
}


/** The request body, fields in their fixed order. */
export function quietBody(call: QuietCall): string {
  const body: Record<string, unknown> = { model: call.model, messages: call.messages };
  if (call.tools?.length) {
    body.tools = call.tools;
    body.tool_choice = 'auto';
  }
  body.temperature = SCOUT_TEMPERATURE;
  body.stream = true;
  if (call.platform) body.x_effort = 'fast';
  return JSON.stringify(body);
}

/** Joins the payloads of one stream into content and tool calls; quota goes on, everything else is dropped. */
function quietAssembler(send: (event: TypedAgentEvent) => void) {
  let content = '';
  const slots = createToolCallSlots();
  return {
    handle(payload: string): void {
      const chunk = streamChunkOf(payload);
      if (!chunk) return;
      if (chunk.x_quota !== undefined && chunk.x_quota !== null) send({ type: 'quota', quota: chunk.x_quota });
      const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
      const delta = isRecord(choice) ? choice.delta : undefined;
      if (!isRecord(delta)) return;
      content += textOf(delta.content);
      if (Array.isArray(delta.tool_calls)) for (const p of delta.tool_calls) slots.add(p);
    },
    finish(at: number): Message {
      const calls = slots.calls((i) => `scout_${at}_${i}`);
      const msg: Message = { role: 'assistant', content };
      if (calls.length) msg.tool_calls = calls;
      return msg;
    },
  };
}

export function createQuietCaller(deps: QuietDeps) {
  const doFetch = deps.fetch ?? fetch;

  /** The answer as one assistant message with `role`, `content` and, when there are any, `tool_calls`. */
  return async function callModelQuiet(call: QuietCall): Promise<Message> {
    const { signal } = call;
    const body = quietBody(call);
    const doPost = async (): Promise<Response> => {
      try {
        return await doFetch(`${call.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${call.key}` },
          body,
          signal,
        });
      } catch (e) {
        throw signal?.aborted ? abortErrorOf(signal.reason) : e;
      }
    };
    // A stop while a body is read ends the call with the stop's error, not whatever the cut read threw.
    const readText = async (res: Response): Promise<string> => {
      try {
        return await readTextCapped(res, MAX_COMPLETION_BYTES);
      } catch (e) {
        throw signal?.aborted ? abortErrorOf(signal.reason) : e;
      }
    };

    const res = await deps.postRetry(doPost, signal);
    if (!res.ok) throw new Error(deps.providerErrorText(res.status, await readText(res), QUIET_BODY_CUT));

    if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
      const parsed: unknown = JSON.parse(await readText(res));
      const o = isRecord(parsed) ? parsed : {};
      // No auth-expired event from a scout: the run's own next call notices the sign-in.
      if (call.platform && o.code !== undefined && o.code !== null && Number(o.code) !== 200) {
        throw deps.platformError(Number(o.code) === 401 ? 'unauthorized' : o.msg, o.data);
      }
      if (o.x_quota !== undefined && o.x_quota !== null) deps.send({ type: 'quota', quota: o.x_quota });
      const choice = Array.isArray(o.choices) ? o.choices[0] : undefined;
      const message = isRecord(choice) ? choice.message : undefined;
      if (!isRecord(message)) return { role: 'assistant', content: '' };
      const msg: Message = { role: 'assistant' };
      for (const [k, v] of Object.entries(message)) if (k !== 'role') msg[k] = v;
      return msg;
    }

    const asm = quietAssembler(deps.send);
    const lines = createSseDataReader(asm.handle);
    try {
      if (res.body) for await (const chunk of cappedChunks(deps.idleChunks(res.body, undefined, signal), MAX_STREAM_BYTES)) lines.push(chunk);
      lines.end();
    } catch (e) {
      throw signal?.aborted ? abortErrorOf(signal.reason) : e;
    }
    return asm.finish(deps.now());
  };
}

export type CallModelQuiet = ReturnType<typeof createQuietCaller>;
