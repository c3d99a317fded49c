// The model client with context control and side calls wired in, against the platform stand-in: automatic
// compaction before an agent call, and a stop that arrives while the summary is being written.
import { describe, expect, it } from 'vitest';
import { textPieces } from '../devserver/script.ts';
import { useSignedInServer } from '../devserver/testing.ts';
import { createSideWorld, testConv } from '../app/src/agent/context/context-testing.ts';
import { charsOf, msgSize } from '../app/src/agent/context/index.ts';
import { createModelClient } from '../app/src/agent/model/index.ts';
import type { AgentEvent } from '../app/src/lib/agent-event.ts';
import type { Conv, Message } from '../app/src/conversations/types.ts';
import { t } from '../app/src/i18n/index.ts';

const LLM = '/ravmek/llm/chat/completions';

const dev = useSignedInServer();

function setup(onEvent: (e: AgentEvent) => void = () => {}) {
  const w = createSideWorld(dev.server, dev.token, { side: { timeouts: { short: 20_000, long: 60_000 } }, onEvent });
  w.state.cfg.compactTokens = 20_000;
  w.state.cfg.minGrowth = 1000;
  const client = createModelClient({
    send: w.send,
    lang: () => 'en',
    defaultServer: 'http://127.0.0.1:9',
    token: () => dev.token,
    getProviders: () => ({}),
    decryptKey: () => '',
    effectivePlatformModel: (s) => String(s.platformModel),
    systemPrompt: () => 'You are the assistant.',
    toolDefinitions: () => [],
    compactMessages: w.ctx.compactMessages,
    compactCheck: w.ctx.compactCheck,
    msgSize,
  });
  return { w, client };
}

const longConv = (): Conv => {
  const messages: Message[] = [];
  for (let i = 0; i < 4; i++) messages.push({ role: 'user', content: `question ${i}` }, { role: 'assistant', content: `${i}`.repeat(20_000) });
  messages.push({ role: 'user', content: 'and now?' });
  return testConv(messages);
};

describe('automatic compaction inside a model call', () => {
  it('compacts first, then sends the summary and the kept turn, and learns from the reply', async () => {
    const { w, client } = setup();
    const c = longConv();
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push({ pieces: textPieces('The user asked four questions.') });
    const r = await client.callModel(w.state.settings, new AbortController().signal, c);
    const sent = dev.server.requests(LLM).slice(before).map((x) => JSON.parse(x.rawBody) as { model: string; messages: Message[]; stream: boolean });
    expect(sent.map((b) => b.stream)).toEqual([false, true]);
    const agent = sent[1].messages;
    expect(agent[0].content).toBe(`You are the assistant.\n\n${t('en', 'compactSummaryHead')}\nThe user asked four questions.`);
    // The kept stretch is the longest recent one within 15 % of the limit.
    expect(agent.slice(1).map((m) => String(m.content).slice(0, 10))).toEqual(['question 2', '2'.repeat(10), 'question 3', '3'.repeat(10), 'and now?']);
    expect(r.msg.content).toBe('Echo: and now?');
    expect(r.sent.messages).toBe(charsOf(agent.slice(1)));
    expect(w.events.map((e) => e.type).slice(0, 2)).toEqual(['status', 'compacted']);
    expect(c.compact).toMatchObject({ upto: 5, auto: true, count: 1 });

    w.ctx.updateCtx(c, w.state.settings, r.usage, r.sent);
    expect(w.events.at(-1)).toMatchObject({ type: 'context', convId: 'c1', ctx: { at: w.state.now, compacts: 1 } });
    expect(c.ctx).toMatchObject({ used: (r.usage?.prompt_tokens as number) + (r.usage?.completion_tokens as number) });
  });

  it('ends the call at once when the run stops while the summary is being written', async () => {
    const stop = new AbortController();
    let before = 0;
    // The stop comes once the summary's request has reached the server, however slowly a busy machine sends it.
    const stopOnceAsked = () => (dev.server.requests(LLM).length > before ? stop.abort() : void setTimeout(stopOnceAsked, 10));
    const { w, client } = setup((e) => {
      if (e.type === 'status' && e.text === t('en', 'compacting')) stopOnceAsked();
    });
    const c = longConv();
    before = dev.server.requests(LLM).length;
    dev.server.script.llm.push({ fault: 'stall' });
    const started = Date.now();
    await expect(client.callModel(w.state.settings, stop.signal, c)).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(2000);
    // Only the side call went out; no agent call followed the stop.
    expect(dev.server.requests(LLM).length - before).toBe(1);
    expect(c.compact).toBeUndefined();
  });
});
