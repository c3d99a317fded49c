/*
 * Runs a real dev server over HTTP for each test and checks what a client sees from the two
 * chat-completions endpoints. Requests are built from one default streaming body, and replies are
 * read either through `call` or through the local reader, which keeps the separate network reads
 * and then hands the joined text to the SSE payload parser. Replies come from the server's script
 * queues, its standing reply function or the built-in echo, so a script must be pushed before the
 * request it should answer. Quota checks look directly at the server's account object as well as
 * at the response.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformError, textPieces, toolCallPieces } from './script.ts';
import { startDevServer, type DevServer } from './server.ts';
import { call, signedIn } from './testing.ts';

/**
 * Reassigned before each test, so queued scripts, quota changes and keys do not carry over from
 * one test to the next.
 */
let server: DevServer;
let token: string;
let username: string;
beforeEach(async () => {
  // The server has to be up first, because the sign-in takes it as its argument.
  server = await startDevServer();
  ({ token, username } = await signedIn(server));
});
// Returning the result of `close()` makes vitest wait when it is a promise.
afterEach(() => server.close());

const LLM = '/ravmek/llm/chat/completions';
/**
 * `extra` is spread last, so a test can replace any default: `{ stream: false }` turns streaming
 * off, and `{ messages: 'hi' }` swaps the whole list for an invalid value.
 */
const chat = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'deepseek:deepseek-flash', messages: [{ role: 'system', content: 's' }, { role: 'user', content: text }], stream: true, ...extra,
});

/** Posts and collects the body as the separate reads the client gets. */
async function raw(path: string, body: unknown, key = token, signal?: AbortSignal) {
  // The default `key` is evaluated on each call, so it is the token of the current test, not the
  // unset variable from load time.
  const res = await fetch(server.url + path, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` }, body: JSON.stringify(body), signal,
  });
  const reads: Uint8Array[] = [];
  const reader = res.body?.getReader();
  // Ends on the last read, or at once when the response has no body. A connection broken mid-body
  // makes `read()` reject, which rejects this whole function; the socket fault tests depend on
  // that.
  for (;;) {
    const r = await reader?.read();
    if (!r || r.done) break;
    reads.push(r.value);
  }
  // Decoding happens after joining, because a character split between two reads would turn into
  // replacement characters if each read were decoded alone.
  const text = Buffer.concat(reads).toString('utf8');
  return { res, reads, text };
}

/** Payloads of the `data:` lines, JSON where they parse. */
const payloads = (text: string) => text.split(/\r?\n/).filter((l) => l.startsWith('data: ')).map((l) => {
  // Six characters is the length of `data: `, space included.
  const p = l.slice(6);
  try {
    return JSON.parse(p) as Record<string, unknown>;
  } catch {
    // Non-JSON payloads such as `[DONE]` stay strings, so callers separate them from chunks with a
    // `typeof` test.
    return p;
  }
});

describe('platform model endpoint, default reply', () => {
  it('streams an echo of the last user message with usage and the billed quota', async () => {
    const { res, text } = await raw(LLM, chat('hello there'));
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const p = payloads(text);
    expect(p.at(-1)).toBe('[DONE]');
    const chunks = p.filter((x): x is Record<string, unknown> => typeof x === 'object');
    // The optional chaining is needed for chunks with an empty `choices`, such as the usage chunk;
    // they add an empty string to the text.
    const content = chunks.map((c) => ((c.choices as { delta?: { content?: string } }[])[0]?.delta?.content ?? '')).join('');
    expect(content).toBe('Echo: hello there');
    const usage = chunks.find((c) => c.usage)?.usage as { total_tokens: number };
    const quota = chunks.find((c) => c.x_quota)?.x_quota as { remaining: number; dailyUsed: number };
    // deepseek-flash bills half a token per token.
    expect(quota.dailyUsed).toBe(Math.ceil(usage.total_tokens * 0.5));
    // The two messages serialize to 73 characters, giving ceil(73 / 4) = 19 prompt tokens, and the
    // 17-character echo gives 5. The total of 24 is billed as 12, leaving 199,988.
    expect(server.account(username)?.quota.remaining).toBe(200_000 - quota.dailyUsed);
  });

  it.each([true, false])('tells the client how long it keeps an idle connection (stream %s)', async (stream) => {
    // A client that keeps one longer sends its next request into a socket the stand-in is closing: "fetch failed".
    const { res } = await raw(LLM, chat('hi', { stream }));
    expect(res.headers.get('connection')).toBe('keep-alive');
    expect(res.headers.get('keep-alive')).toBe('timeout=1');
  });

  it('answers a whole completion to a request without stream', async () => {
    const r = await call(server, 'POST', LLM, { body: chat('hi', { stream: false }), token });
    expect(r.json).toMatchObject({ object: 'chat.completion', choices: [{ message: { role: 'assistant', content: 'Echo: hi' }, finish_reason: 'stop' }],
      usage: { total_tokens: expect.any(Number) }, x_quota: { remaining: expect.any(Number) } });
  });

  it('counts free models against the daily free uses, not the quota', async () => {
    await raw(LLM, chat('x', { model: 'openrouter:anthropic/claude-haiku-5.5' }));
    // One use is taken from the free counter, 50 down to 49, while the token quota stays whole: a
    // multiplier of 0 sends the request down the free branch instead of to `charge`.
    expect(server.account(username)?.quota).toMatchObject({ remaining: 200_000, freeModelLeft: 49 });
  });

  it.each([
    ['bad token', { token: 'nope' }, {}, { code: 401, msg: 'unauthorized' }],
    ['unknown model', {}, { model: 'deepseek:gone' }, { code: 404, msg: 'model_unavailable' }],
    ['own-key-only vendor', {}, { model: 'minimax:MiniMax-M2.5' }, { code: 404, msg: 'model_unavailable' }],
    ['plan too low', {}, { model: 'openrouter:anthropic/claude-opus-5.5' }, { code: 403, msg: 'plan_required' }],
    ['image to a text model', {}, { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }] }] }, { msg: 'model_no_vision' }],
    ['no messages', {}, { messages: 'hi' }, { code: 400, msg: 'bad_request' }],
  ])('answers an envelope inside HTTP 200 for %s', async (_name, opt: { token?: string }, extra, env) => {
    // The table is built before `beforeEach` has run, so a row cannot hold the valid token; it is
    // filled in here when the row has none.
    const r = await call(server, 'POST', LLM, { body: chat('x', extra), token: opt.token ?? token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(env);
  });

  it('answers quota_exceeded and free_model_daily_limit when used up', async () => {
    const q = server.account(username)?.quota;
    if (!q) throw new Error('no account');
    // This changes the server's own quota object, not a copy, so the next requests see it. The
    // metered model is refused on `remaining`, the free one on `freeModelLeft`, which lets one
    // setup cover both.
    Object.assign(q, { dailyUsed: q.dailyQuota, remaining: 0, freeModelLeft: 0 });
    expect((await call(server, 'POST', LLM, { body: chat('x'), token })).json).toMatchObject({ code: 402, msg: 'quota_exceeded' });
    expect((await call(server, 'POST', LLM, { body: chat('x', { model: 'openrouter:openrouter/free' }), token })).json)
      .toMatchObject({ msg: 'free_model_daily_limit' });
  });
});

describe('scripted replies', () => {
  it('writes pieces verbatim: reasoning, tool-call deltas, raw lines, CRLF, no final LF', async () => {
    server.script.llm.push({
      pieces: [
        { raw: ': keep-alive\n\n' },
        { reasoning_content: 'think' },
        { reasoning: 'shown only' },
        { reasoning: { effort: 'high' } },
        { content: 'a', eol: '\r\n\r\n' },
        { raw: 'data: not json\n\n' },
        { tool_calls: [{ id: 'c1', function: { name: 'read_', arguments: '' } }] },
        { tool_calls: [{ function: { name: 'file', arguments: '{"p":1}' } }] },
        { usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } },
        { raw: 'data: {"choices":[{"delta":{"content":"tail"}}]}' },
      ],
      done: false,
    });
    const { text } = await raw(LLM, chat('x'));
    // SSE comment lines pass through untouched, and since they lack the `data: ` prefix the
    // payload parser drops them.
    expect(text.startsWith(': keep-alive\n\n')).toBe(true);
    expect(text).toContain('"delta":{"content":"a"},"finish_reason":null}]}\r\n\r\n');
    expect(text).toContain('data: not json\n\n');
    expect(text.endsWith('data: {"choices":[{"delta":{"content":"tail"}}]}')).toBe(true);
    expect(text).not.toContain('[DONE]');
    const chunks = payloads(text).filter((x): x is Record<string, unknown> => typeof x === 'object');
    // Indexes count only JSON payloads, so the keep-alive comment and the `not json` line take no
    // number: 0 to 3 are reasoning and content, 4 and 5 the tool-call pieces, 6 the closing chunk,
    // 7 the usage and 8 the raw tail. Entry 7 is undefined here, because its `choices` is empty.
    const deltas = chunks.map((c) => (c.choices as { delta?: Record<string, unknown>; finish_reason?: unknown }[])[0]);
    // The role is added to the first delta only; `toEqual` on the later ones would fail if it were
    // repeated.
    expect(deltas[0]?.delta).toEqual({ role: 'assistant', reasoning_content: 'think' });
    expect(deltas[2]?.delta).toEqual({ reasoning: { effort: 'high' } });
    // Tool-call pieces go out exactly as scripted: no index, id only on the first.
    expect(deltas[4]?.delta).toEqual({ tool_calls: [{ id: 'c1', function: { name: 'read_', arguments: '' } }] });
    // The closing chunk comes before the usage-only chunk, whose choices are empty.
    expect(deltas[6]).toMatchObject({ delta: {}, finish_reason: 'tool_calls' });
    expect(chunks[7]).toMatchObject({ choices: [], usage: { total_tokens: 3 } });
  });

  it('splits a multi-byte character across two writes', async () => {
    server.script.llm.push({ pieces: [{ content: '你好', split: 'mid-char' }], finish: null, done: false });
    const { reads, text } = await raw(LLM, chat('x'));
    // A lower bound, since the network may cut the body into more reads than the server made
    // writes.
    expect(reads.length).toBeGreaterThanOrEqual(2);
    const first = Buffer.from(reads[0]);
    expect(first[first.length - 1]).toBe(0xe4); // the first byte of 你 ends the first read
    expect(text).toContain('"content":"你好"');
  });

  it('answers statuses with headers, whole bodies and envelopes inside 2xx', async () => {
    server.script.llm.push(
      { status: 429, headers: { 'retry-after': '7' } },
      { status: 400, body: { error: { message: 'Unrecognized request argument supplied: stream_options' } } },
      { status: 529, body: 'overloaded' },
      platformError('quota_exceeded', { remaining: 0 }),
      platformError('Internal: NullPointerException at Foo'),
      { json: { choices: [{ message: { role: 'assistant', content: 'whole' } }] }, fallback: { model: 'glm:glm-4.6', label: 'GLM 4.6 (备用)' } },
    );
    // Each request takes one entry from the front of the queue, so the calls below must stay in
    // the order of the pushes above.
    const a = await call(server, 'POST', LLM, { body: chat('x'), token });
    expect([a.status, a.headers.get('retry-after')]).toEqual([429, '7']);
    const b = await call(server, 'POST', LLM, { body: chat('x'), token });
    expect([b.status, b.text]).toEqual([400, '{"error":{"message":"Unrecognized request argument supplied: stream_options"}}']);
    const c = await call(server, 'POST', LLM, { body: chat('x'), token });
    expect([c.status, c.text]).toEqual([529, 'overloaded']);
    expect((await call(server, 'POST', LLM, { body: chat('x'), token })).json).toEqual({ code: 402, msg: 'quota_exceeded', data: { remaining: 0 } });
    // A message that is no known error name gets code 500 and is passed on as it is, still inside
    // an envelope.
    expect((await call(server, 'POST', LLM, { body: chat('x'), token })).json).toEqual({ code: 500, msg: 'Internal: NullPointerException at Foo' });
    const f = await call(server, 'POST', LLM, { body: chat('x'), token });
    expect(f.headers.get('x-korvane-fallback')).toBe('glm:glm-4.6');
    // Header values cannot carry these Chinese characters directly, so the label is
    // percent-encoded as UTF-8, with `+` for a space.
    expect(f.headers.get('x-korvane-fallback-label')).toBe('GLM+4.6+(%E5%A4%87%E7%94%A8)');
    // `decodeURIComponent` leaves `+` alone, so the pluses become spaces before decoding; doing it
    // afterwards would also change a plus that was part of the label.
    expect(decodeURIComponent((f.headers.get('x-korvane-fallback-label') ?? '').replace(/\+/g, ' '))).toBe('GLM 4.6 (备用)');
    expect(server.script.llm.pending()).toBe(0);
  });

  it('takes replies for a model before general ones, and builds replies from the request', async () => {
    server.script.llm.push({ pieces: textPieces('general') });
    // A function script is called with the request when its turn comes, so it can use the model
    // and body values of that call.
    server.script.llm.forModel('glm:glm-4.6').push((req) => ({ pieces: [{ content: `for ${req.model} ${req.body.temperature}` }] }));
    const a = await call(server, 'POST', LLM, { body: chat('x', { model: 'glm:glm-4.6', temperature: 0.2, stream: false }), token });
    expect(a.json).toMatchObject({ choices: [{ message: { content: 'for glm:glm-4.6 0.2' } }] });
    // The model's own queue is now empty, so the same model falls through to the general entry.
    const b = await call(server, 'POST', LLM, { body: chat('x', { model: 'glm:glm-4.6', stream: false }), token });
    expect(b.json).toMatchObject({ choices: [{ message: { content: 'general' } }] });
  });

  it('answers with the standing reply function after the queues and before the echo, until cleared', async () => {
    // Returning undefined declines the request, and the endpoint goes on to the echo.
    server.script.llm.respond((req) => (req.model === 'glm:glm-4.6' ? { pieces: textPieces(`standing ${req.model}`) } : undefined));
    server.script.llm.push({ pieces: textPieces('queued') });
    const ask = async (model: string) => {
      const r = await call(server, 'POST', LLM, { body: chat('x', { model, stream: false }), token });
      return (r.json as { choices: { message: { content: string } }[] }).choices[0].message.content;
    };
    // The awaits in the array run one after another: the first call uses up the queued reply, the
    // second reaches the standing function, and the third is declined by it and echoed.
    expect([await ask('glm:glm-4.6'), await ask('glm:glm-4.6'), await ask('deepseek:deepseek-flash')]).toEqual(['queued', 'standing glm:glm-4.6', 'Echo: x']);
    // Clearing removes the standing function too, not just queued entries, as the echo below
    // shows.
    server.script.clear();
    expect(await ask('glm:glm-4.6')).toBe('Echo: x');
  });

  it('joins a stream script into one body for a request without stream', async () => {
    server.script.llm.push({ pieces: [{ reasoning_content: 'r' }, { content: 'A' }, ...toolCallPieces({ index: 0, id: 't1', name: 'ls', arguments: '{"a":1}' }), { usage: { total_tokens: 9 } }] });
    const r = await call(server, 'POST', LLM, { body: chat('x', { stream: false }), token });
    expect(r.json).toMatchObject({
      choices: [{ message: { content: 'A', reasoning_content: 'r', tool_calls: [{ id: 't1', type: 'function', function: { name: 'ls', arguments: '{"a":1}' } }] }, finish_reason: 'tool_calls' }],
      usage: { total_tokens: 9 },
    });
  });

  it('stalls after N pieces until the client gives up', async () => {
    server.script.llm.push({ pieces: [{ content: 'a' }, { content: 'b' }], fault: { kind: 'stall', after: 1 } });
    const ac = new AbortController();
    // Uses `fetch` directly because the collecting reader waits for the end of the body, which a
    // stalled stream never reaches.
    const res = await fetch(server.url + LLM, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(chat('x')), signal: ac.signal });
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(Buffer.from(first?.value ?? []).toString()).toContain('"content":"a"');
    // Left pending on purpose: this same read loses the race to the 150 ms timer and must later
    // reject when the request is aborted.
    const next = reader?.read();
    const outcome = await Promise.race([next, new Promise((r) => setTimeout(() => r('silent'), 150))]);
    expect(outcome).toBe('silent');
    ac.abort();
    await expect(next).rejects.toThrow();
  });

  it('destroys the socket mid-stream, and resets or hangs before any answer', async () => {
    server.script.llm.push({ pieces: [{ content: 'a' }, { content: 'b' }], fault: { kind: 'destroy', after: 1 } });
    // Here the headers and one piece may already have arrived, so the failure can surface while
    // reading the body rather than in `fetch`.
    await expect(raw(LLM, chat('x'))).rejects.toThrow();
    server.script.llm.push({ fault: 'reset' });
    await expect(raw(LLM, chat('x'))).rejects.toThrow();
    server.script.llm.push({ fault: 'stall' });
    // The server never answers, so the client's own timeout is what ends the request; without the
    // signal the test would hang.
    await expect(raw(LLM, chat('x'), token, AbortSignal.timeout(150))).rejects.toThrow();
  });
});

describe('own-key endpoint', () => {
  it('checks the API key in the provider form', async () => {
    const r = await call(server, 'POST', '/v1/chat/completions', { body: chat('x'), token: 'sk-wrong' });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ error: { code: 'invalid_api_key' } });
    // The valid key gets past the first check, so the missing message list is what gives the 400,
    // as a real HTTP status and not an envelope.
    expect((await call(server, 'POST', '/v1/chat/completions', { body: { model: 'm' }, token: server.ownKey })).status).toBe(400);
  });

  it('sends usage in a stream only when the request asks for it', async () => {
    // The model name is not looked up in the catalog here; it is echoed back in the chunks.
    const plain = await raw('/v1/chat/completions', chat('x', { model: 'any-model' }), server.ownKey);
    expect(plain.text).not.toContain('"usage"');
    expect(plain.text).toContain('"model":"any-model"');
    const withUsage = await raw('/v1/chat/completions', chat('x', { stream_options: { include_usage: true } }), server.ownKey);
    expect(withUsage.text).toContain('"usage"');
    // Quota data belongs to the metered endpoint; own-key calls are not billed to an account.
    expect(withUsage.text).not.toContain('x_quota');
  });

  it('has its own script queue', async () => {
    server.script.v1.push({ status: 503 });
    // The scripted status is taken by this endpoint's queue, and the platform request after it
    // still gets its ordinary echo.
    expect((await call(server, 'POST', '/v1/chat/completions', { body: chat('x'), token: server.ownKey })).status).toBe(503);
    expect((await call(server, 'POST', LLM, { body: chat('x', { stream: false }), token })).json).toMatchObject({ object: 'chat.completion' });
  });
});
