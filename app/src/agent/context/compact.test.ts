/*
 * Drives conversation folding through the assembled context object against a local model server
 * whose replies are queued in advance. A test builds a conversation, queues the summary replies,
 * runs a manual or automatic compaction, then checks the returned result, the request bodies the
 * server received and the stored record. Replies must be queued before the call that consumes
 * them, and request counts are noted beforehand because the server is shared by the tests. Token
 * figures rest on the default ratio of 0.4 per character, since no conversation here carries a
 * measured one.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from '../../../../devserver/script.ts';
import { useSignedInServer } from '../../../../devserver/testing.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import { t } from '../../i18n/index.ts';
import { COMPACT_PROMPT, charsOf, msgSize } from './context.ts';
import { TEST_SYSTEM, createSideWorld, requestOf, testConv } from './context-testing.ts';

const LLM = '/ravmek/llm/chat/completions';

const dev = useSignedInServer();

const world = () => createSideWorld(dev.server, dev.token, { side: { timeouts: { short: 2000, long: 4000 } } });
/**
 * Slicing from a count taken earlier leaves out requests that were made before the step under
 * test.
 */
const sentSince = (n: number): Record<string, unknown>[] =>
  dev.server.requests(LLM).slice(n).map((r) => JSON.parse(r.rawBody) as Record<string, unknown>);
/**
 * Index 1 holds the text to fold; index 0 is the compaction instruction.
 */
const userText = (body: Record<string, unknown>): string => String((body.messages as Message[])[1].content);
const summary = (text: string) => ({ pieces: textPieces(text) });
/**
 * The reply has reasoning but no answer text, so it counts as blank and the loop over the cheap
 * models moves on.
 */
const empty = { pieces: [{ reasoning_content: 'only thinking' }] };

const user = (content: string, extra: Partial<Message> = {}): Message => ({ role: 'user', content, ...extra });
const reply = (content: string, extra: Partial<Message> = {}): Message => ({ role: 'assistant', content, ...extra });
const ask = (id: string, args: string): Message => ({
  role: 'assistant', content: 'Let me look.', tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: args } }],
});
const result = (id: string, content: string): Message => ({ role: 'tool', tool_call_id: id, content });

describe('compactConv', () => {
  // With the system message at 0, the question at 1 and the answer at 2, the search for cuts
  // starts at 2. An answer that does not follow a tool result is no cut, so the function returns
  // before it looks for a key or a model.
  it('answers "short" when there is nothing to fold, and makes no side call', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    expect(await w.ctx.compactConv(testConv([user('q'), reply('a')]))).toEqual({ ok: false, reason: 'short' });
    expect(dev.server.requests(LLM).length).toBe(before);
  });

  it('folds all but the last turn on request, with the labelled text, and chains the next summary', async () => {
    const w = world();
    // Stored indexes run from 1, after the system message. The cuts are 4 (an answer after a tool
    // result) and 7 (a user request); 5 is not one because it is a question to an outside agent. A
    // manual fold prefers the last user cut, so 1 to 6 are folded and 7 stays.
    const c = testConv([
      user('read a.txt\n\n[attached: notes.md]', { userText: 'read a.txt', attachments: [{ name: 'notes.md', path: '/n', size: 3 }] }),
      ask('a', `{"path":"a.txt","pad":"${'p'.repeat(400)}"}`), result('a', 'r'.repeat(600)), reply('It says hi.'),
      user('ask the expert', { expertAsk: 'claude' }), reply('Expert view.', { expert: 'claude' }),
      user('now fix it'), reply('Fixed.'),
    ], { ctxDropped: 2 });
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push(summary('**Goal**: fix a.txt'));
    expect(await w.ctx.compactConv(c)).toEqual({ ok: true, upto: 7 });
    const [body] = sentSince(before);
    expect(body.max_tokens).toBe(4000);
    expect((body.messages as Message[])[0].content).toBe(COMPACT_PROMPT.en);
    // The first entry uses the typed text, not the content with its attachment note. Arguments are
    // cut at 300 characters and results at 500, while the expert's answer carries its display name
    // instead of the assistant label.
    expect(userText(body)).toBe([
      '[User] read a.txt',
      `[Assistant] Let me look.`,
      `(called read_file ${`{"path":"a.txt","pad":"${'p'.repeat(400)}"}`.slice(0, 300)})`,
      `(result: ${'r'.repeat(500)})`,
      '[Assistant] It says hi.',
      '[User] ask the expert',
      '【Claude Code】Expert view.',
    ].join('\n\n'));
    // The asterisks of the bold markup are stripped before storing, and the time is the world's
    // fixed clock. The count of dropped turns returns to 0 because it referred to the list before
    // the fold.
    expect(c.compact).toEqual({ upto: 7, summary: 'Goal: fix a.txt', at: 5000, count: 1, auto: false });
    expect(c.ctxDropped).toBe(0);
    expect(w.saved).toEqual([c]);
    expect(w.events).toEqual([{ type: 'compacted', convId: 'c1', upto: 7, auto: false, ctx: expect.objectContaining({ estimated: true, compacts: 1 }) }]);

    // The new messages land at 9 and 10. The search resumes after the stored cut of 7 and finds 9,
    // so just 7 and 8 are folded, with the first summary placed ahead of them.
    c.messages.push(user('and the tests'), reply('Done.'));
    dev.server.script.llm.push(summary('S2'));
    expect(await w.ctx.compactConv(c)).toEqual({ ok: true, upto: 9 });
    expect(userText(sentSince(before)[1])).toBe('[Earlier summary]\nGoal: fix a.txt\n\n[User] now fix it\n\n[Assistant] Fixed.');
    expect(c.compact).toMatchObject({ upto: 9, summary: 'S2', count: 2 });
  });

  // The share kept is 0.15 × 128,000 = 19,200 tokens, or 48,000 characters at 0.4. The cuts are 3,
  // 5 and 8. With a last answer of 10,000 characters, the rest from 5 fits, but adding the 50,000
  // before it does not, so 5 wins. With 60,000, even the rest from 8 is too large and the last cut
  // is the fallback.
  it.each<[string, number, number]>([
    ['keeps the longest recent stretch within 15 % of the limit', 10_000, 5],
    ['keeps from the last cut point when even the last turn is larger', 60_000, 8],
  ])('automatically %s', async (_name, lastSize, upto) => {
    const w = world();
    const c = testConv([
      user('u0'), reply('a'.repeat(40_000)), user('u1'), reply('b'.repeat(50_000)),
      user('u2'), ask('x', '{}'), result('x', 'ok'), reply('c'.repeat(lastSize)),
    ]);
    dev.server.script.llm.push(summary('S'));
    expect(await w.ctx.compactConv(c, { auto: true })).toEqual({ ok: true, upto });
    expect(c.compact).toMatchObject({ upto, auto: true });
  });

  it('answers "nokey" signed out and "failed" when no model writes a summary', async () => {
    const w = world();
    // Two turns are needed here: the second question, at 3, gives a cut, without which the answer
    // would be "short" before the key is looked at.
    const c = testConv([user('q1'), reply('a1'), user('q2'), reply('a2')]);
    w.state.token = '';
    expect(await w.ctx.compactConv(c)).toEqual({ ok: false, reason: 'nokey' });
    w.state.token = dev.token;
    dev.server.script.llm.push(empty, empty);
    expect(await w.ctx.compactConv(c)).toEqual({ ok: false, reason: 'failed' });
    expect(c.compact).toBeUndefined();
    expect(w.saved).toEqual([]);
  });

  it('drops a summary whose messages were rewound while it was written', async () => {
    const w = world();
    const c = testConv([user('q1'), reply('a1'), user('q2'), reply('a2')]);
    dev.server.script.llm.push({ forceStream: true, pieces: [{ content: 'S', delayMs: 100 }] });
    const pending = w.ctx.compactConv(c);
    // The splice lands while the reply is still delayed. It removes the message at the cut, 3, so
    // the identity check made after the call no longer finds the message it remembered.
    setTimeout(() => c.messages.splice(3), 20);
    expect(await pending).toEqual({ ok: false, reason: 'failed' });
    expect(c.compact).toBeUndefined();
  });

  it('answers the bridge with "short" without a conversation, "busy" while it runs and "failed" when it throws', async () => {
    const w = world();
    expect(await w.ctx.handlers['conv:compact']()).toEqual({ ok: false, reason: 'short' });
    w.state.current = testConv([user('q1'), reply('a1'), user('q2'), reply('a2')]);
    w.state.running.add('c1');
    expect(await w.ctx.handlers['conv:compact']()).toEqual({ ok: false, reason: 'busy' });
    w.state.running.clear();
    // The custom provider in the test table has an empty base address, so finding the target
    // throws instead of returning a result. The handler turns that into "failed" and logs the
    // message.
    w.state.settings = { useOwnKey: true, provider: 'custom' };
    w.state.token = '';
    expect(await w.ctx.handlers['conv:compact']()).toEqual({ ok: false, reason: 'failed' });
    expect(w.logs).toEqual([`[compact] ${t('en', 'needBaseUrl')}`]);
  });
});

describe('the automatic compaction check', () => {
  // Four turns of about 20,063 characters in JSON form give some 80,250 characters, or about
  // 32,100 tokens: below the configured threshold of 64,000, above the 20,000 that some tests set.
  const longConv = (): Conv => {
    const messages: Message[] = [];
    for (let i = 0; i < 4; i++) messages.push(user(`q${i}`), reply(`${i}`.repeat(20_000)));
    return testConv(messages);
  };
  const check = (w: ReturnType<typeof world>, c: Conv, toolsChars = 0) => {
    // Rebuilding reads the conversation afresh, so after a fold the list starts from the new
    // summary.
    const rebuild = () => w.ctx.compactMessages(requestOf(c), c, w.state.settings);
    return w.ctx.compactCheck({ list: rebuild(), c, settings: w.state.settings, toolsChars, signal: new AbortController().signal, rebuild });
  };
  // Leaves out the first message as the check itself does, so the system prompt and the summary
  // appended to it do not count as content.
  const content = (list: Message[]) => charsOf(list) - msgSize(list[0]);

  it('compacts when the content passes its threshold, then waits for more growth', async () => {
    const w = world();
    w.state.cfg.compactTokens = 20_000;
    w.state.cfg.minGrowth = 5000;
    const c = longConv();
    dev.server.script.llm.push(summary('S'));
    const list = await check(w, c);
    expect(w.events[0]).toEqual({ type: 'status', text: t('en', 'compacting') });
    expect(list[0].content).toBe(`${TEST_SYSTEM}\n\n${t('en', 'compactSummaryHead')}\nS`);
    // The fold keeps the last two turns, about 40,126 characters, so roughly 16,050 tokens are
    // recorded. The second check finds no growth since then and content under 20,000, and sends
    // nothing.
    expect(c.compactedAtTokens).toBe(Math.round(content(list) * 0.4));
    const before = dev.server.requests(LLM).length;
    expect(await check(w, c)).toEqual(list);
    expect(dev.server.requests(LLM).length).toBe(before);
  });

  it('compacts when the whole request with its tools nears the limit', async () => {
    const w = world();
    w.state.cfg.minGrowth = 1000;
    const c = longConv();
    dev.server.script.llm.push(summary('S'));
    // The content stays under 64,000 tokens, so the tools decide: about 280,300 characters × 0.4
    // is some 112,100 tokens, above 0.8 × 128,000 = 102,400.
    const list = await check(w, c, 200_000);
    expect(c.compact).toMatchObject({ auto: true });
    expect(list[0].content).toContain('\nS');
  });

  // Each case trips a different condition. In the second, 32,100 − 30,000 leaves 2,100 tokens of
  // growth, short of 5,000. In the third, about 44,000 tokens pass the threshold, but the system
  // message and three others make exactly 4.
  it.each<[string, (c: Conv) => void]>([
    ['the content is below the threshold', (c) => { c.messages = c.messages.map((m) => (m.role === 'assistant' ? { ...m, content: 'short' } : m)); }],
    ['it has not grown enough since the last attempt', (c) => { c.compactedAtTokens = 30_000; }],
    ['the conversation has 4 messages or fewer', (c) => { c.messages.splice(4); c.messages[3].content = 'x'.repeat(90_000); }],
  ])('leaves the list alone when %s', async (_name, stage) => {
    const w = world();
    w.state.cfg.compactTokens = 20_000;
    w.state.cfg.minGrowth = 5000;
    const c = longConv();
    stage(c);
    const before = dev.server.requests(LLM).length;
    const rebuild = () => w.ctx.compactMessages(requestOf(c), c, w.state.settings);
    const list = rebuild();
    // Identity is compared, not equality: a check that does nothing must hand back the very list
    // it was given, without rebuilding.
    expect(await w.ctx.compactCheck({ list, c, settings: w.state.settings, toolsChars: 0, signal: new AbortController().signal, rebuild })).toBe(list);
    expect(dev.server.requests(LLM).length).toBe(before);
  });

  it('records the tokens that triggered a failed attempt so the next one waits', async () => {
    const w = world();
    w.state.cfg.compactTokens = 20_000;
    const c = longConv();
    dev.server.script.llm.push(empty, empty);
    const rebuild = () => w.ctx.compactMessages(requestOf(c), c, w.state.settings);
    const list = rebuild();
    expect(await w.ctx.compactCheck({ list, c, settings: w.state.settings, toolsChars: 0, signal: new AbortController().signal, rebuild })).toBe(list);
    // A failure stores the size that triggered it, about 32,101 tokens. With the default growth of
    // 24,000, another attempt needs the content to pass about 56,101.
    expect(c.compactedAtTokens).toBe(Math.round(content(list) * 0.4));
    expect(c.compact).toBeUndefined();
  });
});
