/*
 * Runs the side calls against a local development server. A test queues scripted replies in
 * `dev.server.script.llm`, runs a call from a new `createSideWorld`, then checks the returned
 * text, the requests the server recorded, or the events and logs the world gathered. The server
 * outlives a single test, so tests that look at platform requests compare with a `before` count,
 * and a reply left in the queue could be taken by a later test. Settings, token, model list and
 * running conversations live in `w.state`, which tests change between calls.
 */
import { describe, expect, it } from 'vitest';
import { platformError, textPieces } from '../../../../devserver/script.ts';
import type { DevServer } from '../../../../devserver/server.ts';
import { useSignedInServer } from '../../../../devserver/testing.ts';
import type { Message } from '../../conversations/types.ts';
import { createSideWorld, testConv } from './context-testing.ts';
import { SUGGEST_PROMPT, SUMMARY_PROMPT } from './side-prompts.ts';
import { cleanSuggestion } from './side-calls.ts';
import { until } from '../../../../test/helpers/until.ts';

const LLM = '/ravmek/llm/chat/completions';
const V1 = '/v1/chat/completions';

const dev = useSignedInServer();

/**
 * The limits are milliseconds: `short` covers calls of up to 400 tokens, `long` those above. Tests
 * about time limits pass their own pair.
 */
const world = (timeouts = { short: 2000, long: 4000 }) => createSideWorld(dev.server, dev.token, { side: { timeouts } });
const bodies = (path: string): Record<string, unknown>[] =>
  dev.server.requests(path).map((r) => JSON.parse(r.rawBody) as Record<string, unknown>);
/**
 * Index 1 is the user text because the suggestion and the summary both put the system prompt
 * first. A missing request gives '' and so fails the comparison instead of throwing.
 */
const userOf = (body: Record<string, unknown> | undefined): string =>
  String((body?.messages as { content: string }[] | undefined)?.[1]?.content ?? '');
/**
 * A reply without any `content`: the call yields no usable text, which is what sends `suggestNext`
 * on to the second model.
 */
const reasoningOnly = { pieces: [{ reasoning_content: 'thinking it over' }] };

describe('one side call', () => {
  it('posts the body in its order to the platform with x_effort, and without it to an own-key vendor', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push({ pieces: textPieces('Sort them') });
    const messages = [{ role: 'system' as const, content: 'S' }, { role: 'user' as const, content: 'U' }];
    expect(await w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'deepseek:deepseek-flash', messages)).toBe('Sort them');
    const sent = dev.server.requests(LLM).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toBe(`Bearer ${dev.token}`);
    expect(JSON.parse(sent[0].rawBody)).toEqual({ model: 'deepseek:deepseek-flash', messages, max_tokens: 400, temperature: 0.3, stream: false, x_effort: 'fast' });
    // `toEqual` ignores key order, so the order is compared separately; `x_effort` comes last
    // because it is added after the body is built.
    expect(Object.keys(JSON.parse(sent[0].rawBody))).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'stream', 'x_effort']);

    // No reply is queued here, so the server echoes the user message. This base address does not
    // end in `/ravmek/llm`, which is why the body below has no `x_effort`.
    expect(await w.side.suggestCall(dev.server.v1Url, dev.server.ownKey, 'own-model', messages, 1500)).toBe('Echo: U');
    expect(bodies(V1).at(-1)).toEqual({ model: 'own-model', messages, max_tokens: 1500, temperature: 0.3, stream: false });
  });

  it('reads a platform answer that streams anyway line by line and passes its quota on', async () => {
    const w = world();
    // `forceStream` makes the server send events although the request says `stream: false`. The
    // unreadable line in the middle must be skipped without losing the text before it or the quota
    // after it.
    dev.server.script.llm.push({ forceStream: true, pieces: [...textPieces('Go on with it'), { raw: 'data: not json\n\n' }, { x_quota: { remaining: 7 } }] });
    expect(await w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [])).toBe('Go on with it');
    expect(w.events).toEqual([{ type: 'quota', quota: { remaining: 7 } }]);
  });

  // Three ways to reach '' without throwing: a failed status returns before the body is read, an
  // error code in the envelope is logged, and a completion with no choices holds no text.
  it.each<[string, Parameters<DevServer['script']['llm']['push']>[0], string]>([
    ['a failed status', { status: 500, body: 'boom' }, ''],
    ['a platform envelope with an error code', platformError('quota_exceeded'), ''],
    ['a completion without a message', { json: { choices: [] } }, ''],
  ])('answers an empty text for %s', async (_name, reply, answer) => {
    const w = world();
    dev.server.script.llm.push(reply);
    expect(await w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [])).toBe(answer);
  });

  it('throws on a body that is neither events nor JSON', async () => {
    // Status 200 gets past the status check, so the failure comes from parsing the body, and
    // unlike a failed status it throws.
    dev.server.script.llm.push({ status: 200, body: 'plain words' });
    await expect(world().side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [])).rejects.toThrow(SyntaxError);
  });

  it('cuts a 400-token call off at the short limit while a 1500-token call may take the long one', async () => {
    const w = world({ short: 500, long: 5000 });
    // The delay of 1500 ms lies between the two limits: the default 400-token call ends at 500 ms,
    // while the 1500-token call has 5000 ms and receives the text.
    const late = { forceStream: true, pieces: [{ content: 'late', delayMs: 1500 }] };
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push(late, late);
    await expect(w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [])).rejects.toMatchObject({ name: 'TimeoutError' });
    // The cut-off call took its scripted answer, so the next one takes the second (and none lands in a later test).
    await until(() => dev.server.requests(LLM).length === before + 1, 'the cut-off call at the server');
    expect(await w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [], 1500)).toBe('late');
  });

  it('ends at once with the abort error when its stop signal fires', async () => {
    // Limits far past the test's own: only the signal can end the call, and its error says so.
    const w = world({ short: 120_000, long: 120_000 });
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push({ fault: 'stall' });
    const stop = new AbortController();
    const call = w.side.suggestCall(`${dev.server.url}/ravmek/llm`, dev.token, 'm', [], 4000, stop.signal);
    // Waiting for the request to arrive makes sure the signal ends a call in flight, not one that
    // has yet to reach the server.
    await until(() => dev.server.requests(LLM).length > before, 'the stalled call at the server');
    stop.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the side-call target', () => {
  // List order does not decide: the standard DeepSeek model wins although it comes last in the
  // first row. "Economy" is matched in any letter case, and the effective model is used only when
  // no DeepSeek or GLM Flash model is found.
  it.each<[string, string[], string[]]>([
    ['DeepSeek standard first, GLM Flash second', ['glm:glm-4-flash', 'deepseek:deepseek-v4-1-flash-economy', 'deepseek:deepseek-flash'],
      ['deepseek:deepseek-flash', 'glm:glm-4-flash']],
    ['the economy model when it is the only DeepSeek one', ['deepseek:deepseek-v4-1-flash-ECONOMY'], ['deepseek:deepseek-v4-1-flash-ECONOMY']],
    ['the effective model when neither exists', ['qwen:qwen-max'], ['qwen:qwen-plus']],
  ])('platform models: %s', (_name, values, models) => {
    const w = world();
    w.state.models = values.map((value) => ({ value }));
    w.state.effective = 'qwen:qwen-plus';
    expect(w.side.cheapTarget({ ...w.state.settings, serverUrl: 'https://p.example/' })).toEqual({ baseUrl: 'https://p.example/ravmek/llm', key: dev.token, models });
  });

  it('uses the own key whenever own keys are on, signed in or not, with platform models or none', () => {
    const w = world();
    const own = { useOwnKey: true, provider: 'custom', customBaseUrl: 'https://own.example/v1/', keys: { custom: 'sk-1' }, serverUrl: 'https://p.example' };
    expect(w.side.cheapTarget(own)).toEqual({ baseUrl: 'https://own.example/v1', key: 'sk-1', models: ['own-model'] });
    // The same settings with only `useOwnKey` turned off go to the platform, so that flag alone
    // chooses the target, not the presence of a key.
    expect(w.side.cheapTarget({ ...own, useOwnKey: false }).baseUrl).toBe('https://p.example/ravmek/llm');
    w.state.models = [];
    expect(w.side.cheapTarget(own)).toEqual({ baseUrl: 'https://own.example/v1', key: 'sk-1', models: ['own-model'] });
    w.state.models = [{ value: 'deepseek:deepseek-flash' }];
    w.state.token = '';
    expect(w.side.cheapTarget(own).key).toBe('sk-1');
    // A missing own key throws out of `cheapTarget`, whereas a missing platform token comes back
    // as an empty `key` that the callers check.
    expect(() => w.side.cheapTarget({ ...own, keys: {} })).toThrow('Enter the Custom API key in Settings first');
  });
});

describe('suggesting the next message', () => {
  // Cleaning takes the first line, then strips the label, opening quotes and closing marks in that
  // order. The length and refusal checks come last, so `N/A.` loses its full stop and then counts
  // as a refusal. 80 characters pass, 81 do not.
  it.each<[string, string]>([
    ['建议：按类型排序', '按类型排序'],
    ['下一句: 继续', '继续'],
    ['「好的，继续」', '好的，继续'],
    ['举个具体的例子。', '举个具体的例子'],
    ['"Sort them by type."', 'Sort them by type'],
    ['  Go on\nThis follows because…', 'Go on'],
    ['x'.repeat(81), ''],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['None', ''],
    ['无', ''],
    ['N/A.', ''],
    ['', ''],
  ])('cleans %j to %j', (answer, text) => {
    expect(cleanSuggestion(answer)).toBe(text);
  });

  it('makes no call when the setting is off', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    await w.side.suggestNext({ ...w.state.settings, suggestNext: false }, 'q', 'a', 'c1');
    expect(dev.server.requests(LLM).length).toBe(before);
  });

  it('tries the second model after an answer with reasoning only, and clips the texts it sends', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push(reasoningOnly, { pieces: textPieces('建议：给个例子。') });
    // 1000 characters against a limit of 600: the first and last 300 stay, so all the `b`s in the
    // middle are dropped.
    const long = `${'a'.repeat(300)}${'b'.repeat(400)}${'c'.repeat(300)}`;
    await w.side.suggestNext({ ...w.state.settings, language: 'zh' }, long, 'answer', 'c1');
    const sent = bodies(LLM).slice(before);
    expect(sent.map((b) => b.model)).toEqual(['deepseek:deepseek-flash', 'glm:glm-4-flash']);
    expect((sent[0].messages as Message[])[0].content).toBe(SUGGEST_PROMPT.zh);
    expect(userOf(sent[0])).toBe(`用户：${'a'.repeat(300)}\n…\n${'c'.repeat(300)}\n\n助手：answer`);
    expect(w.events).toEqual([{ type: 'suggestion', convId: 'c1', text: '给个例子' }]);
    expect(w.logs.some((l) => l.startsWith('[suggest] deepseek:deepseek-flash gave no usable suggestion'))).toBe(true);
  });

  it('gives no suggestion when both models answer nothing', async () => {
    const w = world();
    dev.server.script.llm.push(reasoningOnly, reasoningOnly);
    await w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    expect(w.events).toEqual([]);
  });

  it('drops a suggestion that arrives after a new send or while the conversation runs', async () => {
    const w = world();
    dev.server.script.llm.push({ forceStream: true, pieces: [{ content: 'Go on', delayMs: 100 }] });
    const pending = w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    // The call takes number 1 and its answer needs 100 ms. The bump at 20 ms makes the current
    // number 2, so the answer no longer matches and is dropped.
    setTimeout(() => w.side.bumpSuggestion('c1'), 20);
    await pending;
    dev.server.script.llm.push({ pieces: textPieces('Go on') });
    // The running check comes after the answer, so this call still reaches the server and uses up
    // its queued reply.
    w.state.running.add('c1');
    await w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    expect(w.events).toEqual([]);
    w.state.running.clear();
    // The same call without a bump or a run does send its event, which shows that the two drops
    // above came from those conditions.
    dev.server.script.llm.push({ pieces: textPieces('Go on') });
    await w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    expect(w.events).toEqual([{ type: 'suggestion', convId: 'c1', text: 'Go on' }]);
  });

  it('never throws: no key, a broken provider and a failed call only log', async () => {
    const w = world({ short: 50, long: 50 });
    w.state.token = '';
    await w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    await w.side.suggestNext({ useOwnKey: true, provider: 'nope' }, 'q', 'a', 'c1');
    w.state.token = dev.token;
    dev.server.script.llm.push({ fault: 'stall' });
    await w.side.suggestNext(w.state.settings, 'q', 'a', 'c1');
    expect(w.events).toEqual([]);
    // Two logs for three calls: the missing token returns silently, while the unknown provider and
    // the stalled call, cut off at 50 ms, log one each.
    expect(w.logs).toHaveLength(2);
  });
});

describe('summarising a conversation', () => {
  it('sends the head and tail of a long text and cleans bold and heading marks', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push({ pieces: textPieces('## Goal\n- **fix** the build\n### Done\n- none') });
    const messages: Message[] = [];
    // Each text stays below the cap of 3000 characters per message, so only the cut of the joined
    // text applies. The changing letters make the head and the tail distinguishable.
    for (let i = 0; i < 20; i++) messages.push({ role: 'user', content: String.fromCharCode(65 + i).repeat(2600) }, { role: 'assistant', content: 'x'.repeat(2600) });
    messages.push({ role: 'tool', tool_call_id: 'a', content: 'never sent' });
    expect(await w.side.summarizeConv(testConv(messages))).toBe('Goal\n- fix the build\nDone\n- none');
    const body = bodies(LLM).slice(before)[0];
    expect(body.max_tokens).toBe(1500);
    expect((body.messages as Message[])[0].content).toBe(SUMMARY_PROMPT.en);
    const joined = messages.filter((m) => m.role !== 'tool').map((m) => `${m.role === 'user' ? 'User: ' : 'Assistant: '}${String(m.content)}`).join('\n\n');
    // Makes sure the input is long enough to be cut at all; at 40,000 characters or fewer it would
    // be sent whole.
    expect(joined.length).toBeGreaterThan(40_000);
    // Compared as a flag: a diff of 40000 characters helps nobody.
    expect(userOf(body) === `${joined.slice(0, 8000)}\n…\n${joined.slice(-32_000)}`).toBe(true);
  });

  it('answers through the bridge with an empty text when none is open, it runs, or summarising fails', async () => {
    const w = world();
    expect(await w.side.handlers['conv:summarize']()).toBe('');
    w.state.current = testConv([{ role: 'user', content: 'q' }]);
    w.state.running.add('c1');
    expect(await w.side.handlers['conv:summarize']()).toBe('');
    w.state.running.clear();
    dev.server.script.llm.push({ status: 200, body: 'plain words' });
    expect(await w.side.handlers['conv:summarize']()).toBe('');
    // Only the unreadable body logs. The two earlier calls returned before any request was made.
    expect(w.logs).toHaveLength(1);
    w.state.token = '';
    expect(await w.side.handlers['conv:summarize']()).toBe('');
  });
});
