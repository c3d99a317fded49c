/*
 * Checks what a stored conversation becomes on its way to the model and what the reply's usage
 * figures teach in return. The trimming tests pass a conversation through `compactMessages` and
 * compare the resulting list, while later groups cover size counting, token limits, the learned
 * ratio, the context view and rewinds. State is carried on the conversation itself: `ctxRatio`,
 * `ctx`, `ctxDropped` and `compact` are written by one call and read by the next, so the order of
 * calls within a test matters. Events, logs, models and the clock are held by a world built afresh
 * for each case.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_MISSING } from '../../attachments/messages.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { t } from '../../i18n/index.ts';
import { charsOf, msgSize, type CtxView } from './context.ts';
import { TEST_SYSTEM, createSideWorld, requestOf, testConv } from './context-testing.ts';
import { clipOld } from './context-trim.ts';
import { LOCAL_FIELDS } from '../model/model-body.ts';
import { until } from '../../../../test/helpers/until.ts';

/**
 * Building a world takes a server target, but trimming, limits, usage and the meter do not go
 * through `suggestCall`, so the tests below need no answer from it.
 */
const NO_SERVER = { url: 'http://127.0.0.1:9', v1Url: 'http://127.0.0.1:9/v1', ownKey: 'k' };
/**
 * Tests overwrite models, config, clock, tools and the open conversation in the world's state, so
 * sharing one world would let a case change the limits of the next.
 */
const world = () => createSideWorld(NO_SERVER, 'tok');

const user = (content: Message['content'], extra: Partial<Message> = {}): Message => ({ role: 'user', content, ...extra });
const reply = (content: string, extra: Partial<Message> = {}): Message => ({ role: 'assistant', content, ...extra });
/**
 * `args` goes in as raw text rather than an object, which lets a test store arguments that are not
 * valid JSON.
 */
const ask = (id: string, name: string, args: string): Message => ({
  role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name, arguments: args } }],
});
const result = (id: string, content: string): Message => ({ role: 'tool', tool_call_id: id, content });
/** A text whose head, middle and tail can be told apart. */
const marked = (n: number): string => `${'h'.repeat(2000)}${'m'.repeat(n - 2800)}${'t'.repeat(800)}`;

/**
 * Besides returning the list to send, this writes `ctxDropped` on `c`, so a second call on the
 * same conversation starts from the first call's drop count.
 */
const trim = (w: ReturnType<typeof world>, c: Conv) => w.ctx.compactMessages(requestOf(c), c, w.state.settings);
const toolText = (list: Message[], id: string) => list.find((m) => m.role === 'tool' && m.tool_call_id === id)?.content;

describe('trimming the request', () => {
  // The closing `next` message starts a new turn and so makes the tool result an earlier one;
  // `current` lacks it. Both keep the result at index 2, where the table test reads the expected
  // text.
  const earlier = (text: string): Message[] => [user('read it'), ask('a', 'read_file', '{"path":"x"}'), result('a', text), reply('done'), user('next')];
  const current = (text: string, after: Message[] = []): Message[] => [user('read it'), ask('a', 'read_file', '{"path":"x"}'), result('a', text), ...after];

  // For 10,000 characters the first 2000 and last 800 survive, and the note reports the 7,200
  // between them. Even the 50,000-character cases stay below the 240,000-character budget, so no
  // turn is dropped and clipping is tested alone. The last two cases show that a user message
  // flagged `steer` or `autoContinue` does not begin a new turn; if it did, the result before it
  // would count as earlier and be clipped.
  it.each<[string, Message[], (text: string) => unknown]>([
    ['an earlier 10000-character result is clipped to head, note and tail', earlier(marked(10_000)),
      () => `${'h'.repeat(2000)}\n${t('en', 'oldToolClipped', { n: '7,200' })}\n${'t'.repeat(800)}`],
    ['an earlier result of exactly 6000 characters goes whole', earlier(marked(6000)), (text) => text],
    ['a result of the current turn goes whole at any length', current(marked(50_000)), (text) => text],
    ['the current turn stays whole after a steering message', current(marked(50_000), [user('also check y', { steer: true }), reply('ok')]), (text) => text],
    ['the current turn stays whole after the automatic nudge', current(marked(50_000), [reply('I will'), user('go on', { autoContinue: true })]), (text) => text],
  ])('%s', (_name, messages, expected) => {
    const w = world();
    const text = String(messages[2].content);
    expect(toolText(trim(w, testConv(messages)), 'a')).toBe(expected(text));
  });

  it('clips a long argument of an earlier call and leaves the other arguments and unparsable ones alone', () => {
    const w = world();
    const content = marked(50_000);
    // The closing brace is left out, so the text cannot be parsed and no single argument can be
    // picked out for clipping.
    const broken = `{"content": "${'z'.repeat(7000)}"`;
    const c = testConv([
      user('write it'), ask('w', 'write_file', JSON.stringify({ path: 'a.txt', content, mode: 'w' })), result('w', 'ok'),
      ask('b', 'write_file', broken), result('b', 'bad args'), user('thanks'),
    ]);
    const list = trim(w, c);
    const args = (id: string) => list.find((m) => m.tool_calls?.[0]?.id === id)?.tool_calls?.[0].function.arguments ?? '';
    // Parsing the sent arguments proves that the clipping happened inside the JSON value: cutting
    // the raw string would have broken the syntax and lost `mode`, which follows the long text.
    expect(JSON.parse(args('w'))).toEqual({ path: 'a.txt', content: clipOld(content, 'en', t), mode: 'w' });
    expect(args('b')).toBe(broken);
  });

  it('cuts earlier reasoning to 200 characters and sends the current reasoning whole', () => {
    const w = world();
    const long = 'r'.repeat(500);
    const list = trim(w, testConv([user('q1'), reply('a1', { reasoning_content: long }), user('q2'), reply('a2', { reasoning_content: long })]));
    // Messages without reasoning are filtered out, leaving the earlier one at 200 characters plus
    // the ellipsis and the current one with its full 500.
    expect(list.map((m) => m.reasoning_content).filter(Boolean)).toEqual([`${'r'.repeat(200)}…`, long]);
  });

  it('omits earlier images and sends the current ones as data URLs, also after a steer', () => {
    const w = world();
    const img = (ref: string) => ({ type: 'image_url', image_url: { url: ref } });
    const list = trim(w, testConv([
      user([{ type: 'text', text: 'look' }, img('korvane-img:old')]), reply('seen'),
      user([{ type: 'text', text: 'and these' }, img('korvane-img:new'), img('korvane-img:gone')]), reply('hm'), user('zoom in', { steer: true }),
    ]));
    // Index 0 of the list is the system message, so the first user message is at 1 and the second
    // at 3. An omitted image is replaced by a text part in the same place, which keeps the number
    // of parts.
    expect(list[1].content).toEqual([{ type: 'text', text: 'look' }, { type: 'text', text: t('en', 'imageOmitted') }]);
    const parts = list[3].content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(parts[1].image_url?.url).toMatch(/^data:image\/png;base64,/);
    // A reference whose file cannot be found becomes a text part as well, instead of failing the
    // request.
    expect(parts[2]).toEqual({ type: 'text', text: IMAGE_MISSING });
  });

  it('drops whole turns down to 70 % of the budget with the note, and the same count on the next call', () => {
    const w = world();
    const turns: Message[] = [];
    // Five answers of 60,000 characters exceed the 240,000 budget. The target is then 70 % of it,
    // 168,000: dropping two turns would leave about 180,000, dropping three leaves about 120,000,
    // hence the count of 3.
    for (let i = 0; i < 5; i++) turns.push(user(`question ${i}`), reply(`${i}`.repeat(60_000)));
    const c = testConv(turns);
    const list = trim(w, c);
    expect(c.ctxDropped).toBe(3);
    expect(charsOf(list)).toBeLessThanOrEqual(0.7 * 240_000 + 500);
    expect(list.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['question 3', 'question 4']);
    expect(list[0].content).toBe(`${TEST_SYSTEM}\n\n${t('en', 'compactedTurns', { n: 3 })}`);
    // Now everything would fit; the head of the request stays the same.
    c.ctxRatio = 0.05;
    c.messages.push(reply('short'));
    // The low ratio lifts the budget far above the size of the whole conversation, yet the three
    // dropped turns stay out because `ctxDropped` is handed back to the trimmer. Bringing them
    // back would change the start of the request, which the comparison below requires to be equal
    // up to the new answer.
    const next = trim(w, c);
    expect(c.ctxDropped).toBe(3);
    expect(next.slice(0, -1)).toEqual(list);
  });

  it('never drops the turn of the run\'s own request when steering came in', () => {
    const w = world();
    const big = 'x'.repeat(150_000);
    // Dropping the first turn still leaves 300,000 characters, more than the 240,000 budget.
    // Trimming stops there all the same, since the steering message belongs to the turn of `do the
    // task` and that turn must survive.
    const c = testConv([user('old'), reply(big), user('do the task'), reply(big), user('faster please', { steer: true }), reply(big)]);
    const list = trim(w, c);
    expect(c.ctxDropped).toBe(1);
    expect(list.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['do the task', 'faster please']);
  });

  it('puts the summary into the system message and bridges to a kept answer; a summary past the end is ignored', () => {
    const w = world();
    // Stored index 0 is the system message, so `a2` sits at 5 and `q2` at 6, with a length of 7.
    // `upto` is the index of the first message kept, so 5 keeps `a2` and `q2`.
    const c = testConv([user('q1'), reply('a1'), ask('a', 'read_file', '{}'), result('a', 'r'), reply('a2'), user('q2')]);
    c.compact = { upto: 5, summary: 'S', at: 1, count: 1, auto: true };
    const list = trim(w, c);
    expect(list[0].content).toBe(`${TEST_SYSTEM}\n\n${t('en', 'compactSummaryHead')}\nS`);
    // The kept part begins with an assistant message, so a user message is put before it to follow
    // the system message.
    expect(list.slice(1).map((m) => m.content)).toEqual([t('en', 'compactContinue'), 'a2', 'q2']);
    c.compact = { upto: 7, summary: 'S', at: 1, count: 1, auto: true };
    // With `upto` equal to the length of 7 no message would be left after the summary, so the
    // plain system prompt goes out and the summary is not used.
    expect(trim(w, c)[0].content).toBe(TEST_SYSTEM);
  });

  it('strips the local fields, repairs broken pairs, and leaves the stored messages as they were', () => {
    const w = world();
    const c = testConv([
      user('q', { userText: 'q', attachments: [{ name: 'a', path: '/a', size: 1 }] }),
      { role: 'assistant', content: '', thinking: 'hm', thinkSecs: 2, stopped: true, tool_calls: [
        { id: 'a', type: 'function', function: { name: 'read_file', arguments: '{}' } },
        { id: 'b', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      result('a', 'ra'), result('zz', 'orphan'), user('next', { steer: true, expertAsk: 'claude' }),
    ]);
    // Trimming may write the drop count on the conversation, but the stored messages must stay
    // untouched; a deep copy is needed to notice a change made in place.
    const before = structuredClone(c.messages);
    const list = trim(w, c);
    expect(c.messages).toEqual(before);
    for (const m of list) for (const f of LOCAL_FIELDS) expect(m).not.toHaveProperty(f);
    // Call `b` has no stored result and gets an interrupted note in its place, while the result
    // `zz`, which answers no call, is left out. Calls and results therefore pair up in the
    // request.
    expect(list.filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content])).toEqual([['a', 'ra'], ['b', t('en', 'interrupted')]]);
  });

  it('reuses the copies of unchanged messages and makes new ones for replaced or reassigned messages', () => {
    const w = world();
    const c = testConv([user('q1'), ask('a', 'write_file', '{"path":"x",}'), result('a', marked(9000)), reply('done'), user('q2')]);
    const first = trim(w, c);
    const second = trim(w, c);
    // The comparison is by identity, not content. It starts at 1 because the system message is
    // built afresh for each request.
    for (let i = 1; i < first.length; i++) expect(second[i]).toBe(first[i]);
    // The run loop writes repaired arguments back as a new message; a field set anew is noticed too.
    c.messages[2] = { ...c.messages[2], tool_calls: [{ id: 'a', type: 'function', function: { name: 'write_file', arguments: '{"path":"x"}' } }] };
    // This changes the stored object in place, so recognising a message by identity alone would
    // keep serving the old copy. The clipped result at index 3 is unchanged and must still be the
    // same object.
    c.messages[4].content = 'redone';
    const third = trim(w, c);
    expect(third[2].tool_calls?.[0].function.arguments).toBe('{"path":"x"}');
    expect(third[4].content).toBe('redone');
    expect(third[3]).toBe(first[3]);
    expect(third[1]).toBe(first[1]);
  });
});

describe('message sizes', () => {
  // Expected sizes are JSON lengths: `abc` counts 5 with its quotes, and undefined counts 4 like
  // `null`. An image adds a flat 3000 in place of its address, so 50,000 characters of inline data
  // weigh the same as a short stored reference.
  it.each<[string, unknown, number]>([
    ['leaves the thinking fields out at any depth', { role: 'assistant', content: 'ab', thinking: 'x'.repeat(99), thinkSecs: 4, x: [{ thinking: 'y' }] },
      JSON.stringify({ role: 'assistant', content: 'ab', x: [{}] }).length],
    ['counts an inline image as 3000', { role: 'user', content: [{ type: 'image_url', image_url: { url: `data:image/png;base64,${'A'.repeat(50_000)}` } }] },
      JSON.stringify({ role: 'user', content: [{ type: 'image_url', image_url: { url: '' } }] }).length + 3000],
    ['counts a stored image reference as 3000', { role: 'user', content: [{ type: 'image_url', image_url: { url: 'korvane-img:abc.png' } }] },
      JSON.stringify({ role: 'user', content: [{ type: 'image_url', image_url: { url: '' } }] }).length + 3000],
    ['counts a text as its JSON', 'abc', 5],
    ['counts nothing as null', undefined, 4],
  ])('%s', (_name, m, size) => {
    expect(msgSize(m)).toBe(size);
  });

  it('sums a list and measures each object once', () => {
    const m: Message = { role: 'user', content: 'hello' };
    const size = msgSize(m);
    // Sizes are remembered per object, so an edit in place after the first measurement goes
    // unnoticed. Code that needs a new size must measure a new object.
    m.content = 'changed, but measured already';
    expect(charsOf([m, m])).toBe(2 * size);
  });
});

describe('limits and ratio', () => {
  // An own key makes the window count as 0, so the catalog's 1,000,000 has no effect and the limit
  // is 128,000. A cap lowers the limit but leaves the compaction point at 64,000. The large window
  // gives 200,000 and 120,000, while a 65,536 window is itself the limit.
  it.each<[string, Record<string, unknown>, number, Partial<Record<string, number>>, { limit: number; compactAt: number; big: boolean }]>([
    ['own key', { useOwnKey: true }, 1_000_000, {}, { limit: 128_000, compactAt: 64_000, big: false }],
    ['own key with a smaller cap', { useOwnKey: true }, 0, { cap: 100_000 }, { limit: 100_000, compactAt: 64_000, big: false }],
    ['a 1 000 000 window', {}, 1_000_000, {}, { limit: 200_000, compactAt: 120_000, big: true }],
    ['a 65536 window', {}, 65_536, {}, { limit: 65_536, compactAt: 64_000, big: false }],
    ['no window in the catalog', {}, 0, {}, { limit: 128_000, compactAt: 64_000, big: false }],
  ])('%s', (_name, settings, window, cfg, expected) => {
    const w = world();
    // The window is looked up by the effective model's value; an entry under another value would
    // read as no window.
    w.state.models = [{ value: w.state.effective, contextWindow: window }];
    Object.assign(w.state.cfg, cfg);
    const s = { ...w.state.settings, ...settings };
    expect({ limit: w.ctx.ctxLimit(s), compactAt: w.ctx.ctxCompactAt(s), big: w.ctx.ctxBig(s) }).toEqual(expected);
  });

  // Missing and non-number values, the string `0.5` included, fall back to 0.4, and 1.5 is brought
  // down to the maximum of 0.8.
  it.each<[unknown, number]>([[undefined, 0.4], [0.5, 0.5], [1.5, 0.8], ['0.5', 0.4]])('reads a stored ratio of %s as %s', (ratio, read) => {
    expect(world().ctx.ctxRatioOf(testConv([], { ctxRatio: ratio }))).toBe(read);
  });

  it('budgets 240000 characters before a measurement and the limit over the ratio after', () => {
    const w = world();
    expect(w.ctx.budgetOf(testConv([]), w.state.settings)).toBe(240_000);
    // The limit of 128,000 tokens divided by 0.5 tokens per character gives 256,000 characters.
    expect(w.ctx.budgetOf(testConv([], { ctxRatio: 0.5 }), w.state.settings)).toBe(256_000);
  });
});

describe('learning from usage', () => {
  const sent = { system: 2000, tools: 3000, messages: 5000 };
  // The parts of `sent` add up to 10,000 characters. A reported 5000 gives 0.5, and 500 completion
  // tokens make 5500 used. A sample of 1.2 is above 0.8, so the prompt is estimated at 10,000 ×
  // 0.4 = 4000, plus 500. The sample of 0.1 is raised to 0.15 for storage, but the 1000 reported
  // tokens are still shown. At 1500 characters the request is too short to teach a ratio.
  it.each<[string, Record<string, unknown>, typeof sent, number | undefined, number]>([
    ['a trusted sample sets the ratio', { prompt_tokens: 5000, completion_tokens: 500 }, sent, 0.5, 5500],
    ['a sample of 1.2 is ignored and the estimate shown', { prompt_tokens: 12_000, completion_tokens: 500 }, sent, undefined, 4500],
    ['a sample of 1.5 is ignored', { prompt_tokens: 15_000 }, sent, undefined, 4000],
    ['a sample of 0.1 is stored as 0.15', { prompt_tokens: 1000 }, sent, 0.15, 1000],
    ['a 1500-character request sets no ratio and shows the reported tokens', { prompt_tokens: 3000, completion_tokens: 10 },
      { system: 500, tools: 500, messages: 500 }, undefined, 3010],
  ])('%s', (_name, usage, s, ratio, used) => {
    const w = world();
    const c = testConv([user('q'), reply('a')]);
    w.ctx.updateCtx(c, w.state.settings, usage, s);
    expect(c.ctxRatio).toBe(ratio);
    // `at` is the world's clock reading, unrelated to the 5000 prompt tokens in the first case.
    expect(c.ctx).toMatchObject({ used, limit: 128_000, at: 5000 });
    expect(w.events).toEqual([{ type: 'context', convId: 'c1', ctx: expect.objectContaining({ used, at: 5000, compacts: 0 }) }]);
  });

  it('splits the use over system, tools and messages, and does nothing without prompt tokens', () => {
    const w = world();
    const c = testConv([user('q'), reply('a')]);
    w.ctx.updateCtx(c, w.state.settings, { completion_tokens: 9 }, sent);
    expect(c.ctx).toBeUndefined();
    w.ctx.updateCtx(c, w.state.settings, { prompt_tokens: 5000, completion_tokens: 500 }, sent);
    // Answer tokens are spread over the parts too: 5500 used over 10,000 characters is 0.55 per
    // character, so 2000, 3000 and 5000 become 1100, 1650 and 2750.
    expect(c.ctx).toMatchObject({ system: 1100, tools: 1650, messages: 2750 });
  });

  it('sends the estimate when a compaction is stamped later than the measurement', async () => {
    const w = world();
    const c = testConv([user('q'), reply('a')], { compact: { upto: 2, summary: 'S', at: 9_999_999, count: 1, auto: true } });
    w.ctx.updateCtx(c, w.state.settings, { prompt_tokens: 5000 }, sent);
    // The compaction's stamp is later than the measurement's 5000, so the view has to be estimated
    // and its event arrives only after promises settle. Checking at once would find no event.
    await until(() => w.events.length > 0, 'the context event');
    expect(w.events).toEqual([{ type: 'context', convId: 'c1', ctx: expect.objectContaining({ estimated: true, compacts: 1 }) }]);
  });
});

describe('the context view', () => {
  it('is null without a conversation or measurement, measured after a reply, an estimate after a compaction', async () => {
    const w = world();
    expect(await w.ctx.ctxView(null)).toBeNull();
    const c = testConv([]);
    // A conversation holding just its system message has nothing to estimate.
    expect(await w.ctx.ctxView(c)).toBeNull();
    c.messages.push(user('q'), reply('a'));
    w.state.now = 100;
    w.ctx.updateCtx(c, w.state.settings, { prompt_tokens: 5000 }, { system: 2000, tools: 3000, messages: 5000 });
    // Changing the window after the measurement shows that the view works out its limit anew
    // rather than returning the 128,000 stored with the record.
    w.state.models = [{ value: w.state.effective, contextWindow: 65_536 }];
    expect(await w.ctx.ctxView(c)).toEqual({ used: 5000, limit: 65_536, system: 1000, tools: 1500, messages: 2500, compacts: 0, at: 100 });

    // One tick later than the measurement at 100 is enough to make it stale, so the next view is
    // an estimate.
    c.compact = { upto: 2, summary: 'S', at: 101, count: 2, auto: false };
    w.state.tools = [{ name: 'read_file' }];
    // The ratio learned above, 5000 tokens over 10,000 characters, outlives the stale measurement
    // and scales the estimate.
    const ratio = 0.5;
    const list = w.ctx.compactMessages(requestOf(c), c);
    const view = await w.ctx.ctxView(c) as CtxView;
    const system = Math.round(String(list[0].content).length * ratio);
    const tools = Math.round(JSON.stringify(w.state.tools).length * ratio);
    // The system message is counted by its text length, so its full JSON size is taken off the
    // list before the rest is scaled. `used` sums the rounded parts, which keeps the total equal
    // to what is displayed.
    const messages = Math.round((charsOf(list) - msgSize(list[0])) * ratio);
    expect(view).toEqual({ used: system + tools + messages, limit: 65_536, system, tools, messages, compacts: 2, estimated: true });
  });

  it('answers the open conversation through the bridge, and null when the estimate fails', async () => {
    const w = createSideWorld(NO_SERVER, 'tok', { ctx: { toolDefinitions: () => Promise.reject(new Error('no tools')) } });
    expect(await w.ctx.handlers['conv:context']()).toBeNull();
    w.state.current = testConv([user('q'), reply('a')]);
    expect(await w.ctx.handlers['conv:context']()).toBeNull();
    // A single log line shows that the first null, with no open conversation, came without an
    // attempt to estimate; the second is the rejected tool lookup, caught and logged.
    expect(w.logs).toEqual(['[context] no tools']);
  });
});

describe('a rewind', () => {
  // `upto` is 5, so position 5 is the first message after the summary. Going back to exactly there
  // still drops it, because the condition is `upto >= position`; from 6 on it stays.
  it.each<[string, number, boolean]>([
    ['to before the summary drops it', 3, false],
    ['to the summary\'s first kept message drops it', 5, false],
    ['to after the summary keeps it', 6, true],
  ])('%s and resets the drop count', (_name, position, kept) => {
    const w = world();
    const c = testConv([], { compact: { upto: 5, summary: 'S', at: 1, count: 1, auto: false }, ctxDropped: 4 });
    w.ctx.resetOnRewind(c, position);
    expect(c.ctxDropped).toBe(0);
    // Testing with `in` demands that the property be deleted, not merely set to undefined.
    expect('compact' in c).toBe(kept);
  });
});
