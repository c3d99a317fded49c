/*
 * Runs the model client over real HTTP against a local development server and checks what it
 * sends, returns, throws and reports as events. A test queues scripted replies for the platform or
 * the own-key endpoint, then call builds a client and runs callModel, and the test reads the
 * recorded requests, the result and the events array. Without a queued reply the server echoes the
 * last user text. The clock and the retry waits are replaced, while the stall limits run in real
 * time. Two sets exported by the client module outlive each client, so they are cleared before
 * each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platformError, textPieces, toolCallPieces, type StreamPiece } from '../../../../devserver/script.ts';
import { useDevServer } from '../../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../../devserver/testing.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { t } from '../../i18n/index.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { Settings } from '../../settings/schema.ts';
import {
  PlatformError, createModelClient, effortOff, noStreamOptions, type AgentEvent, type ModelClientDeps, type ProviderTable,
} from './model-client.ts';
import { until } from '../../../../test/helpers/until.ts';

const LLM = '/ravmek/llm/chat/completions';
const V1 = '/v1/chat/completions';
const OPENAI = 'https://api.openai.com/v1';

/**
 * The base addresses stay those of the vendors because the client picks the effort fields by
 * domain. Only the fetch below sends the traffic elsewhere.
 */
const PROVIDERS: ProviderTable = {
  openai: { name: 'OpenAI', baseUrl: OPENAI, models: [{ id: 'gpt-6' }] },
  openrouter: { name: 'OpenRouter', baseUrl: 'https://openrouter.ai/api/v1', models: [{ id: 'openrouter/free' }] },
};

const TOOLS: ToolDefinition[] = [{
  type: 'function', function: { name: 'read_file', description: '读取文件', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
}];

// Failure words of the run loop's automatic retry of whole calls.
const TRANSIENT_WORDS = [
  'fetch failed', 'network', 'socket', 'econnreset', 'etimedout', 'enotfound', 'eai_again', 'terminated', 'timeout', 'timed out', 'stream',
  'aborted by server', '502', '503', '504', '529', '空回复', 'empty',
];

/**
 * One server serves the whole file and its request log carries over between tests, so tests that
 * count requests compare with a count taken beforehand.
 */
const dev = useDevServer();
let token: string;
let events: AgentEvent[];
let waits: number[];
let lang: string;

beforeAll(async () => {
  ({ token } = await signedIn(dev.server));
});
// The two sets belong to the module, not to a client. An entry left by one test would silently
// take stream_options or the effort fields out of the requests of the next.
beforeEach(() => {
  dev.server.script.clear();
  noStreamOptions.clear();
  effortOff.clear();
  events = [];
  waits = [];
  lang = 'zh';
});

/** Vendor addresses reach the stand-in's own-key endpoint. */
const vendorFetch: typeof fetch = (input, init) => {
  const url = String(input);
  // Any https address is replaced whole, path included, while the local http address of the
  // platform passes unchanged. The client therefore still works with the vendor's address when it
  // builds the body.
  return fetch(url.startsWith('https://') ? `${dev.server.v1Url}/chat/completions` : url, init);
};

/**
 * The overrides are spread last, so a test can replace any default. The clock stands still at
 * 1000, which makes generated ids such as call_1000_2 predictable, and wait records the delay
 * instead of sleeping. The send and lang closures read the outer variables at call time, so a test
 * may reassign events or lang at any point.
 */
function client(extra: Partial<ModelClientDeps> = {}) {
  return createModelClient({
    fetch: vendorFetch, send: (e) => events.push(e), lang: () => lang, now: () => 1_000, wait: async (ms) => void waits.push(ms),
    defaultServer: 'http://127.0.0.1:9', token: () => token, getProviders: () => PROVIDERS,
    decryptKey: (v) => (typeof v === 'string' ? v : ''), effectivePlatformModel: (s) => String(s.platformModel),
    platformModels: () => [{ value: 'deepseek:deepseek-flash', label: 'DeepSeek V4 Flash（通用，便宜）', labelEn: 'DeepSeek V4 Flash' }],
    systemPrompt: () => 'SYS', toolDefinitions: () => TOOLS, ...extra,
  });
}

/**
 * The trailing slash on serverUrl must not end up doubled in the request path, or the requests
 * would not be found under LLM. The empty effort is sent as 'standard'.
 */
const platform = (): Settings => ({ useOwnKey: false, serverUrl: `${dev.server.url}/`, platformModel: 'deepseek:deepseek-flash', effort: '', temperature: 0.2 });
/**
 * The temperature is text here, as a form field would give it, and has to arrive as the number
 * 0.7. Both providers hold a key, so a test can switch provider by overriding provider and models
 * only.
 */
const ownKey = (extra: Settings = {}): Settings => ({
  useOwnKey: true, provider: 'openai', models: { openai: 'gpt-6' }, keys: { openai: dev.server.ownKey, openrouter: dev.server.ownKey },
  effort: 'deep', temperature: '0.7', ...extra,
});
/**
 * The stored system message takes index 0, so the first message a test passes in is c.messages[1].
 * Its text should not reach a model, since the client puts the current system prompt in its place.
 */
const conv = (messages: Message[] = [{ role: 'user', content: 'hi', userText: 'hi', attachments: [] }]): Conv => ({
  id: 'c1', title: '', workspace: '', updatedAt: 0, messages: [{ role: 'system', content: 'stored system' }, ...messages],
});
/**
 * Passing undefined for the conversation or the signal selects the default, which is how tests
 * reach the last parameter. Each call builds a new client, so nothing can be remembered in the
 * client object between two calls.
 */
const call = (settings: Settings, c = conv(), signal = new AbortController().signal, extra: Partial<ModelClientDeps> = {}) =>
  client(extra).callModel(settings, signal, c);

const last = (path: string) => dev.server.requests(path).at(-1);
/**
 * Parses the raw body because key order matters here, and toEqual on parsed objects does not
 * compare order.
 */
const keysOf = (path: string): string[] => Object.keys(JSON.parse(last(path)?.rawBody ?? '{}'));
const kinds = () => events.map((e) => e.type);
const statusTexts = () => events.filter((e) => e.type === 'status').map((e) => e.text);

describe('the request', () => {
  it('goes to the platform with the token, a fresh system prompt, no local fields and the fields in order', async () => {
    const c = conv([
      { role: 'user', content: 'do it', userText: 'do it', steer: true },
      { role: 'assistant', content: '', tool_calls: [{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{}' } }], thinking: 'x', thinkSecs: 2 },
      { role: 'user', content: 'hi' },
    ]);
    const r = await call(platform(), c);
    const req = last(LLM);
    expect(req?.headers.authorization).toBe(`Bearer ${token}`);
    expect(keysOf(LLM)).toEqual(['model', 'messages', 'tools', 'tool_choice', 'temperature', 'stream', 'x_effort']);
    // Call t1 has no answer in the stored conversation. An assistant message with tool calls must
    // be followed by a tool message for each id, so the client inserts one with the 'interrupted'
    // text directly after it, before the next user message.
    const sentMessages = [
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'do it' },
      { role: 'assistant', content: '', tool_calls: [{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 't1', content: t('zh', 'interrupted') },
      { role: 'user', content: 'hi' },
    ];
    expect(req?.json).toEqual({
      model: 'deepseek:deepseek-flash', messages: sentMessages, tools: TOOLS, tool_choice: 'auto', temperature: 0.2, stream: true, x_effort: 'standard',
    });
    expect(r.msg).toEqual({ role: 'assistant', content: 'Echo: hi' });
    expect(r.usage).toMatchObject({ prompt_tokens: expect.any(Number), total_tokens: expect.any(Number) });
    // The sizes are counted in characters: 3 for 'SYS', the JSON length of the tool list, and the
    // summed JSON lengths of the messages after the system one. The inserted tool message counts
    // too.
    expect(r.sent).toEqual({
      system: 3, tools: JSON.stringify(TOOLS).length, messages: sentMessages.slice(1).reduce((n, m) => n + JSON.stringify(m).length, 0),
    });
    // The quota arrives at the end of the stream, after the last text piece but before the bubble
    // is closed.
    expect(kinds()).toEqual(['assistant-start', ...textPieces('Echo: hi').map(() => 'assistant-delta'), 'quota', 'assistant-end']);
    // Local fields are removed from copies, so the stored conversation still has them after the
    // call.
    expect(c.messages[1]).toMatchObject({ userText: 'do it', steer: true });
  });

  it('fails at once without a sign-in token', async () => {
    // The count shows that the missing token is noticed before any request leaves, not learned
    // from a 401 answer.
    const before = dev.server.requests(LLM).length;
    const e = await call(platform(), conv(), undefined, { token: () => '' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'unauthorized', message: t('zh', 'err_unauthorized') });
    expect(dev.server.requests(LLM).length).toBe(before);
  });

  it('goes to an own-key vendor with stream options and the effort fields last', async () => {
    await call(ownKey());
    expect(last(V1)?.headers.authorization).toBe(`Bearer ${dev.server.ownKey}`);
    // The effort fields come after the common ones. On the OpenAI address, effort 'deep' becomes
    // reasoning_effort 'high'. The platform body has x_effort instead and no stream_options.
    expect(keysOf(V1)).toEqual(['model', 'messages', 'tools', 'tool_choice', 'temperature', 'stream', 'stream_options', 'reasoning_effort']);
    expect(last(V1)?.json).toMatchObject({ model: 'gpt-6', temperature: 0.7, stream_options: { include_usage: true }, reasoning_effort: 'high' });
  });

  it('marks the prompt cache for Claude models through an own key', async () => {
    // The provider is a router and only the model name points to Claude, so the marks cannot
    // depend on the provider's address. The same address decides the shape of the effort field,
    // here reasoning.effort.
    await call(ownKey({ provider: 'openrouter', models: { openrouter: 'anthropic/claude-opus-5.5' } }));
    const body = last(V1)?.json;
    expect(body).toMatchObject({
      model: 'anthropic/claude-opus-5.5', reasoning: { effort: 'high' },
      messages: [
        { role: 'system', content: [{ type: 'text', text: 'SYS', cache_control: { type: 'ephemeral' } }] },
        { role: 'user', content: [{ type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }] },
      ],
    });
  });

  it('leaves out an empty tool list', async () => {
    // tool_choice has to go together with tools, since a choice without a list makes no sense to a
    // vendor.
    await call(platform(), conv(), undefined, { toolDefinitions: () => [] });
    expect(keysOf(LLM)).toEqual(['model', 'messages', 'temperature', 'stream', 'x_effort']);
  });

  it('sends the list the compaction check answers, and goes on when the check fails', async () => {
    const summary: Message[] = [{ role: 'system', content: 'SYS+summary' }, { role: 'user', content: 'later' }];
    let seen: Message[] = [];
    const r = await call(platform(), conv(), undefined, {
      // The check gets the prepared list plus rebuild, which makes the list again from the
      // conversation. Whatever the check resolves to is sent as it is, so rebuild must already
      // supply the system prompt and strip the local fields.
      compactCheck: async ({ list, rebuild }) => ((seen = rebuild()), list.length ? summary : list),
    });
    expect(seen).toEqual([{ role: 'system', content: 'SYS' }, { role: 'user', content: 'hi' }]);
    expect(last(LLM)?.json).toMatchObject({ messages: summary });
    // The size is measured after compaction: 11 characters for 'SYS+summary' instead of 3 for
    // 'SYS'.
    expect(r.sent.system).toBe('SYS+summary'.length);
    const logged: string[] = [];
    // Compaction is optional work, so its failure is logged and the uncompacted list is sent
    // instead of failing the call.
    await call(platform(), conv(), undefined, { compactCheck: async () => Promise.reject(new Error('side call broke')), log: (_t, m) => logged.push(m) });
    expect(logged).toEqual(['automatic compaction failed: side call broke']);
    expect(last(LLM)?.json).toMatchObject({ messages: [{ role: 'system', content: 'SYS' }, { role: 'user', content: 'hi' }] });
  });
});

describe('own-key 400 recovery', () => {
  it('drops stream_options, then the effort fields, and remembers both', async () => {
    // Each queued reply answers one attempt. The first 400 names stream_options, so only that
    // field goes. The second names no field, so the effort fields go next. With the queue empty,
    // the third attempt gets the echo.
    dev.server.script.v1.push(
      { status: 400, body: { error: { message: "Unrecognized request argument: 'stream_options'" } } },
      { status: 400, body: { error: { message: 'Invalid request' } } },
    );
    const r = await call(ownKey());
    expect(r.msg.content).toBe('Echo: hi');
    const reqs = dev.server.requests(V1).slice(-3).map((e) => Object.keys(JSON.parse(e.rawBody)));
    expect(reqs[0]).toContain('stream_options');
    expect(reqs[1]).not.toContain('stream_options');
    expect(reqs[1]).toContain('reasoning_effort');
    expect(reqs[2]).not.toContain('reasoning_effort');
    // The two memories have different scope: stream_options is dropped for a provider id, the
    // effort fields for one pair of base address and model.
    expect(noStreamOptions).toEqual(new Set(['openai']));
    expect(effortOff).toEqual(new Set([`${OPENAI}|gpt-6`]));
    // A new client with the same settings starts without both fields, so the two failed attempts
    // are not repeated.
    await call(ownKey());
    expect(keysOf(V1)).toEqual(['model', 'messages', 'tools', 'tool_choice', 'temperature', 'stream']);
  });

  it('fails with apiError on a 400 that neither recovery explains', async () => {
    // With both sets filled beforehand the request has nothing left to drop, so the 400 goes
    // straight to the caller. The error quotes the first 500 of the 700 characters.
    effortOff.add(`${OPENAI}|gpt-6`);
    noStreamOptions.add('openai');
    dev.server.script.v1.push({ status: 400, body: 'x'.repeat(700) });
    await expect(call(ownKey())).rejects.toThrow(t('zh', 'apiError', { status: 400, body: 'x'.repeat(500) }));
  });

  it('gives up after two recoveries with the provider error text', async () => {
    // include_usage belongs to stream_options and triggers the same recovery as its parent's name.
    // The second 400 uses up the effort recovery, so the third text is the one reported.
    dev.server.script.v1.push(
      { status: 400, body: 'bad include_usage' }, { status: 400, body: 'bad' }, { status: 400, body: 'bad again' },
    );
    await expect(call(ownKey())).rejects.toThrow(t('zh', 'apiError', { status: 400, body: 'bad again' }));
  });

  it('does not apply to the platform', async () => {
    // The body names stream_options, yet the platform request never had it. A retry would change
    // nothing, so the first 400 is final and no provider is remembered.
    dev.server.script.llm.push({ status: 400, body: 'stream_options' });
    await expect(call(platform())).rejects.toThrow(t('zh', 'apiError', { status: 400, body: 'stream_options' }));
    expect(noStreamOptions.size).toBe(0);
  });
});

describe('failed answers', () => {
  it('fails on the fourth 503 with the provider error text', async () => {
    // Four replies are needed because the first attempt is followed by three retries. Only the
    // fourth failure reaches the caller.
    dev.server.script.v1.push({ status: 503, body: 'busy' }, { status: 503, body: 'busy' }, { status: 503, body: 'busy' }, { status: 503, body: 'busy' });
    await expect(call(ownKey())).rejects.toThrow(t('zh', 'apiError', { status: 503, body: 'busy' }));
    expect(waits).toEqual([2000, 5000, 10000]);
    // The status shows seconds while wait gets milliseconds: retry 1 waits 2000 and shows 2, retry
    // 2 shows 5 and retry 3 shows 10.
    expect(statusTexts()).toEqual([1, 2, 3].map((n, i) => t('zh', 'retrying', { s: [2, 5, 10][i], n })));
  });

  it('shows the region text for a 403 region refusal', async () => {
    lang = 'en';
    const body = { error: { message: 'Country, region, or territory not supported', type: 'request_forbidden', code: 'unsupported_country_region_territory' } };
    dev.server.script.v1.push({ status: 403, body });
    const text = JSON.stringify(body);
    // The region text comes first, followed by the status and the first 160 characters of the
    // body, so the vendor's own words stay visible. The full-width brackets are the same in every
    // language.
    await expect(call(ownKey())).rejects.toThrow(`${t('en', 'regionBlocked')}（403：${text.slice(0, 160)}）`);
  });

  it('sends auth-expired and fails as unauthorized for an envelope 401', async () => {
    dev.server.script.llm.push(platformError('unauthorized'));
    const e = await call(platform()).catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'PlatformError', code: 'unauthorized', message: t('zh', 'err_unauthorized') });
    // The event is sent before the error is thrown, and no bubble was opened, so there is no
    // assistant-end to wait for.
    expect(kinds()).toEqual(['auth-expired']);
  });

  it('turns a server exception text in an envelope into server_error and keeps it in raw', async () => {
    // Repeating the frame makes the text longer than 300 characters, so the cut in raw is
    // exercised. The user sees only the general text for server_error, while raw and data keep the
    // details for a report.
    const trace = `java.lang.NullPointerException: Cannot invoke "String.length()" ${'at x.y.Z(Z.java:1) '.repeat(30)}`;
    dev.server.script.llm.push(platformError(trace, { hint: 1 }));
    const e = await call(platform()).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'server_error', raw: trace.slice(0, 300), data: { hint: 1 }, message: t('zh', 'err_server_error') });
    expect(kinds()).toEqual([]);
  });

  it.each([
    ['quota_exceeded', 'quota_exceeded', t('zh', 'err_quota_exceeded')],
    ['a Chinese text', '今日免费额度已用完', '今日免费额度已用完'],
    ['a code without text', 'upstream_unreachable', 'upstream_unreachable'],
  ])('keeps %s as the code', async (_n, msg, message) => {
    // The message depends on what the code is: a known code gets its translated text, a Chinese
    // sentence is shown as it is, and a code without a translation is shown itself.
    dev.server.script.llm.push(platformError(msg, undefined, 402));
    await expect(call(platform())).rejects.toMatchObject({ code: msg, message });
  });
});

describe('reading a stream', () => {
  const stream = (pieces: StreamPiece[], extra = {}) => dev.server.script.llm.push({ pieces, ...extra });

  // Pieces are joined by index, so 'read_' and 'file' become one name and two fragments become one
  // argument text. Index 1 never arrives and leaves no hole in the result. The call without an
  // index or id is placed after the others and gets its id from the clock and its position in the
  // list, 1000 and 2.
  it('assembles tool calls at indexes 0 and 2, one without index after them, and a name in two pieces', async () => {
    stream([
      { tool_calls: [{ index: 0, id: 'a', type: 'function', function: { name: 'read_', arguments: '' } }] },
      { tool_calls: [{ index: 0, function: { name: 'file' } }] },
      { tool_calls: [{ index: 0, function: { arguments: '{"path":' } }] },
      { tool_calls: [{ index: 0, function: { arguments: '"a.txt"}' } }] },
      ...toolCallPieces({ index: 2, id: 'b', name: 'list_dir', arguments: '{"path":"."}' }),
      { tool_calls: [{ type: 'function', function: { name: 'grep', arguments: '{"q":"x"}' } }] },
    ]);
    const r = await call(platform());
    expect(r.msg).toEqual({
      role: 'assistant', content: '',
      tool_calls: [
        { id: 'a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
        { id: 'b', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
        { id: 'call_1000_2', type: 'function', function: { name: 'grep', arguments: '{"q":"x"}' } },
      ],
    });
    // A name known so far only in part shows its key.
    expect(statusTexts()).toEqual(['tool_read_', 'tool_read_file', 'tool_list_dir', 'tool_grep'].map((k) => t('zh', 'preparing', { tool: t('zh', k) })));
    expect(statusTexts()[0]).toBe(t('zh', 'preparing', { tool: 'tool_read_' }));
    // A reply made only of tool calls opens no text bubble.
    expect(kinds()).not.toContain('assistant-start');
  });

  // Empty content beside reasoning must not count as the start of the answer, or reasoning-end and
  // assistant-start would appear. The clock stands still, so the elapsed time is 0 and thinkSecs
  // shows the minimum of 1.
  it('ends a reply that only reasons with thinkSecs and no end events, beside empty content pieces', async () => {
    stream([{ reasoning_content: 'step one', content: '' }, { content: '' }, { reasoning_content: ', two', content: '' }]);
    const r = await call(platform());
    expect(r.msg).toEqual({ role: 'assistant', content: '', reasoning_content: 'step one, two', thinkSecs: 1 });
    expect(kinds()).toEqual(['status', 'reasoning-delta', 'reasoning-delta']);
    expect(statusTexts()).toEqual([t('zh', 'deepThinking')]);
  });

  it('keeps shown-only reasoning in thinking, times it up to the answer and ignores a reasoning that is no text', async () => {
    let clock = 0;
    // The clock moves 1.6 seconds at each reading. Two readings one step apart give 1.6, which
    // becomes 2, so a further reading between the start of the reasoning and the answer would
    // change thinkSecs.
    const now = () => (clock += 1_600);
    stream([{ reasoning: 'hmm' }, { reasoning: { effort: 'high' } }, { reasoning: ' ok' }, { content: 'Hi' }, { content: '!' }]);
    const r = await call(platform(), conv(), undefined, { now });
    // Text from reasoning goes to the local field thinking and is not sent back to a model, unlike
    // reasoning_content in the test above.
    expect(r.msg).toEqual({ role: 'assistant', content: 'Hi!', thinking: 'hmm ok', thinkSecs: 2 });
    expect(kinds()).toEqual(['status', 'reasoning-delta', 'reasoning-delta', 'reasoning-end', 'assistant-start', 'assistant-delta', 'assistant-delta', 'assistant-end']);
  });

  // The stray [DONE] comes before the text, so it must not end the reading. The character split in
  // mid-byte sequence needs a decoder that keeps the unfinished bytes for the next chunk. The last
  // line has no line feed and still has to be parsed at the end of the stream; its usage replaces
  // the earlier one.
  it('skips comments, non-JSON payloads and a stray [DONE], and reads a last line without LF', async () => {
    stream([
      { raw: ': keep-alive\n\nevent: delta\n' }, { raw: 'data: not json\n\n' }, { raw: 'data: [DONE]\n' },
      { content: 'a' }, { content: 'b', eol: '\r\n\r\n' }, { content: '思', split: 'mid-char' }, { usage: { prompt_tokens: 1 } },
      { usage: { prompt_tokens: 2, total_tokens: 3 }, x_quota: { remaining: 5 }, eol: '' },
    ], { done: false });
    const r = await call(platform());
    expect(r.msg.content).toBe('ab思');
    expect(r.usage).toEqual({ prompt_tokens: 2, total_tokens: 3 });
    expect(events.filter((e) => e.type === 'quota')).toEqual([{ type: 'quota', quota: { remaining: 5 } }]);
  });

  it('takes tool calls written in streamed text, and the bubble ends with the text that is kept', async () => {
    stream(textPieces('Let me look.<tool_call>{"name":"read_file","arguments":{"path":"a"}}</tool_call>'));
    const r = await call(platform());
    expect(r.msg).toEqual({ role: 'assistant', content: 'Let me look.', tool_calls: [{ id: 'txt_1000_0', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] });
    // The markup was already shown while streaming, so the end event carries the cleaned text for
    // the bubble. In the second half the tags hold no valid JSON, nothing is removed and the event
    // carries no text.
    expect(events.at(-1)).toEqual({ type: 'assistant-end', text: 'Let me look.' });
    events = [];
    stream(textPieces('plain <tool_call>not json</tool_call>'));
    await call(platform());
    expect(events.at(-1)).toEqual({ type: 'assistant-end' });
  });

  // A status may stand in code or status, as a number or as digits in a string; with one the error
  // becomes apiError, otherwise streamError. The text is the message if there is one, then the
  // code, then the whole error object as JSON. Code 503 alone therefore gives status 503 and body
  // '503'.
  it.each([
    ['an error object with a message and a 401 code', { error: { message: 'Invalid API key', code: 401 } }, 'apiError', { status: 401, body: 'Invalid API key' }],
    ['a quota error with a status text', { error: { message: 'quota exceeded', type: 'insufficient_quota', status: '429' } }, 'apiError', { status: 429, body: 'quota exceeded' }],
    ['a server error named by its code only', { error: { code: 503 } }, 'apiError', { status: 503, body: '503' }],
    ['an error without a status', { error: { message: 'model overloaded', code: 'overloaded' } }, 'streamError', { body: 'model overloaded' }],
    ['a string error', { error: 'bad region' }, 'streamError', { body: 'bad region' }],
    ['an error with neither message nor code', { error: { type: 'x' } }, 'streamError', { body: '{"type":"x"}' }],
  ])('ends the call with %s sent inside a 200 stream', async (_, piece, key, vars) => {
    dev.server.script.v1.push({ pieces: [{ raw: `data: ${JSON.stringify(piece)}\n\n` }] });
    lang = 'en';
    await expect(call(ownKey())).rejects.toThrow(t('en', key, vars));
  });

  it('keeps the text so far and the retry words of the status when a stream error follows written text', async () => {
    dev.server.script.v1.push({ pieces: [...textPieces('half'), { raw: 'data: {"error":{"message":"upstream failed","status":502}}\n\n' }] });
    const e = await call(ownKey()).catch((x: unknown) => x);
    expect(e).toMatchObject({ message: t('zh', 'apiError', { status: 502, body: 'upstream failed' }), partial: { content: 'half' } });
    // The retry of whole calls goes by words in the message, so the status 502 has to stay in the
    // text even though the HTTP answer was a 200.
    expect(e instanceof Error && TRANSIENT_WORDS.some((w) => e.message.toLowerCase().includes(w))).toBe(true);
  });

  // The finish reason separates the two cases: without it an empty stream counts as broken off,
  // with it the model chose to say nothing and the empty reply is valid.
  it('fails a stream that ends with no text, no tool call and no finish reason, but keeps an empty finished reply', async () => {
    dev.server.script.v1.push({ pieces: [{ raw: 'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n' }] });
    await expect(call(ownKey())).rejects.toMatchObject({ name: 'EmptyAnswer', message: t('zh', 'modelNothing') });
    dev.server.script.v1.push({ pieces: [{ raw: 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n' }] });
    await expect(call(ownKey())).resolves.toMatchObject({ msg: { role: 'assistant', content: '' } });
  });

  it('tells which model answered when the platform fell back', async () => {
    lang = 'en';
    stream(textPieces('ok'), { fallback: { model: 'glm:glm-4.6', label: 'GLM 4.6 (备用)' } });
    await call(platform());
    // The notice comes before any text. The chosen model is named by its label in the current
    // language, and the one that answered by the label the server sent. If either label is
    // missing, as below, the model id is shown.
    expect(events[0]).toEqual({ type: 'notice', text: t('en', 'modelFallback', { from: 'DeepSeek V4 Flash', to: 'GLM 4.6 (备用)' }) });
    dev.server.script.llm.push({ pieces: textPieces('ok'), fallback: { model: 'glm:glm-4.6' } });
    events = [];
    await call({ ...platform(), platformModel: 'gone:model' });
    expect(events[0]).toEqual({ type: 'notice', text: t('en', 'modelFallback', { from: 'gone:model', to: 'glm:glm-4.6' }) });
  });
});

describe('interruptions', () => {
  it('stops a silent stream with modelStalled and hands back the text so far', async () => {
    dev.server.script.llm.push({ pieces: [{ reasoning_content: 'r' }, ...textPieces('partial answer')], fault: { kind: 'stall', after: 3 } });
    const e = await call(platform(), conv(), undefined, { streamIdleMs: 500 }).catch((x: unknown) => x);
    // The stall begins after three pieces, one of reasoning and two of text, so all of both is in
    // partial. The limit of 500 ms is shown in rounded seconds, 0.5 becoming 1.
    expect(e).toMatchObject({ message: t('zh', 'modelStalled', { s: 1 }), partial: { content: 'partial answer', reasoning_content: 'r', thinking: '' } });
  });

  it('bounds silence, not the length of the answer', async () => {
    // Each gap of 150 ms stays below the limit of 400 ms. The idle timer has to start again with
    // each piece for a longer answer to get through.
    dev.server.script.llm.push({ pieces: textPieces('slow but steady answer'), gapMs: 150 });
    const r = await call(platform(), conv(), undefined, { streamIdleMs: 400 });
    expect(r.msg.content).toBe('slow but steady answer');
  });

  it.each([
    ['a stream', { pieces: textPieces('the start'), fault: { kind: 'endless', after: 2 } }],
    ['a whole answer', { pieces: textPieces('x'), fault: { kind: 'endless', after: 0 }, headers: { 'content-type': 'application/json' } }],
  ] as const)('stops reading %s that never ends with "answer too large"', async (_what, reply) => {
    // The json content type sends the second case through the path that reads a body whole, so
    // both ways of reading need the size limit.
    dev.server.script.llm.push({ ...reply, pieces: [...reply.pieces] });
    const e = await call(platform()).catch((x: unknown) => x);
    expect(e).toMatchObject({ message: 'answer too large' });
  });

  it('ends with partial and a transient message when the socket dies mid-stream', async () => {
    dev.server.script.v1.push({ pieces: textPieces('half of it'), fault: { kind: 'destroy', after: 2 } });
    const e = await call(ownKey()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    if (!(e instanceof Error)) return;
    // AbortError is kept for calls stopped through the signal. A broken connection must look
    // different and contain a transient word, so that the call can be tried again.
    expect(e.name).not.toBe('AbortError');
    expect(TRANSIENT_WORDS.some((w) => e.message.toLowerCase().includes(w))).toBe(true);
    expect(e).toMatchObject({ partial: { content: 'half of it', reasoning_content: '', thinking: '' } });
  });

  it('turns a steer into an abort error named by its reason, with partial text', async () => {
    const ac = new AbortController();
    dev.server.script.llm.push({ pieces: textPieces('first words'), fault: { kind: 'stall', after: 1 } });
    // This send replaces the default one, so it records the event itself and then aborts on the
    // first text. The stalled stream stays open, which leaves the abort as the only thing that
    // ends the call.
    const p = call(platform(), conv(), ac.signal, { send: (ev) => (events.push(ev), ev.type === 'assistant-delta' && ac.abort('steer')) });
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'steer', partial: { content: 'first wo' } });
  });

  it('carries no partial when nothing but blanks was written', async () => {
    const ac = new AbortController();
    dev.server.script.llm.push({ pieces: [{ content: '  \n' }], fault: { kind: 'stall', after: 1 } });
    // The blank piece does produce a delta, which triggers the abort here, but blanks alone are
    // not worth keeping as a partial answer.
    const p = call(platform(), conv(), ac.signal, { send: (ev) => ev.type === 'assistant-delta' && ac.abort() });
    const e = await p.catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'AbortError' });
    expect(e).not.toHaveProperty('partial');
  });

  it('stops a server that never sends its headers with modelStalled', async () => {
    dev.server.script.llm.push({ fault: 'stall' });
    const e = await call(platform(), conv(), undefined, { streamIdleMs: 400 }).catch((x: unknown) => x);
    // 400 ms rounds down to 0 seconds. The second request has a long idle limit, so
    // headerTimeoutMs ends it after 1200 ms, shown as 1. Either limit can end the wait for
    // headers.
    expect(e).toMatchObject({ message: t('zh', 'modelStalled', { s: 0 }) });
    expect(e).not.toMatchObject({ name: 'AbortError' });
    dev.server.script.llm.push({ fault: 'stall' });
    await expect(call(platform(), conv(), undefined, { streamIdleMs: 60_000, headerTimeoutMs: 1_200 })).rejects.toThrow(t('zh', 'modelStalled', { s: 1 }));
  });

  it('cancels a request still waiting for its answer', async () => {
    const ac = new AbortController();
    dev.server.script.llm.push({ fault: 'stall' });
    const before = dev.server.requests(LLM).length;
    const asked = call(platform(), conv(), ac.signal);
    // Waits until the server has recorded the request; an earlier abort could stop the call before
    // it was sent and would test a different path.
    await until(() => dev.server.requests(LLM).length > before, 'the request to reach the server');
    ac.abort('steer');
    await expect(asked).rejects.toMatchObject({ name: 'AbortError', message: 'steer' });
  });
});

describe('an answer that is not a stream', () => {
  it('is read whole and returned as the provider sent it', async () => {
    const message = {
      role: 'assistant', content: 'Sure <tool_call>{"name":"x"}</tool_call>', reasoning_content: 'r',
      tool_calls: [{ id: 'p1', type: 'function', function: { name: 'read_file', arguments: '{}' } }],
    };
    dev.server.script.llm.push({ json: { choices: [{ message }], usage: { total_tokens: 9 }, x_quota: { remaining: 1 } } });
    const r = await call(platform());
    // The tool_call tags stay in the text and are not turned into a call, unlike in a stream. The
    // content is also shown in a single delta.
    expect(r.msg).toEqual(message);
    expect(r.usage).toEqual({ total_tokens: 9 });
    expect(events).toEqual([
      { type: 'quota', quota: { remaining: 1 } }, { type: 'assistant-start' }, { type: 'assistant-delta', text: message.content }, { type: 'assistant-end' },
    ]);
  });

  it('fails with emptyReply without a message', async () => {
    dev.server.script.llm.push({ json: { id: 'x', choices: [] } });
    await expect(call(platform())).rejects.toThrow(t('zh', 'emptyReply', { body: '{"id":"x","choices":[]}' }));
  });

  it('fails with the parser error for a body that is not JSON', async () => {
    dev.server.switches[LLM] = { nonJson: true, times: 1 };
    // Matches only the word JSON because the exact parser message differs between JavaScript
    // engines.
    await expect(call(platform())).rejects.toThrow(/JSON/);
  });
});

describe('reportRunError', () => {
  // Running out of quota and reaching the free cap are normal outcomes and are not filed.
  // 'Internal: boom' becomes server_error and is filed with its original text in raw. A plain
  // error has neither code nor raw, so its context holds the model alone.
  it('files unexpected failures with the model and leaves expected platform conditions out', () => {
    const filed: [string, unknown, Record<string, unknown>][] = [];
    const c = client({ report: (kind, error, context) => filed.push([kind, error, context]) });
    c.reportRunError(new PlatformError('quota_exceeded'), platform());
    c.reportRunError(new PlatformError('free_cap_reached'), platform());
    const server500 = new PlatformError('Internal: boom');
    c.reportRunError(server500, platform());
    const plain = new Error('socket hang up');
    // Without a configured model the name after the slash stays empty, giving 'own:openai/', and
    // reporting still works.
    c.reportRunError(plain, ownKey({ models: {} }));
    expect(filed).toEqual([
      ['agent', server500, { model: 'platform:deepseek:deepseek-flash', code: 'server_error', raw: 'Internal: boom' }],
      ['agent', plain, { model: 'own:openai/' }],
    ]);
  });
});
