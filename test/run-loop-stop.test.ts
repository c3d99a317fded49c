// Stops and steering in real runs: where a stop lands, steering that cuts a streaming reply or waits for the tools,
// steering handed back at the end, and scouts sent side by side.
import { describe, expect, it } from 'vitest';
import { textPieces } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { calls, say, until, useLoopServer, type LoopWorld } from '../app/src/agent/loop/loop-testing.ts';

/**
 * Drives runs against scripted model replies and checks where a stop or a steering message lands
 * in the conversation, the events and the requests sent. Apart from the last test, a run is
 * started without awaiting it, and until then waits for a known point inside it, such as a
 * streamed text or a started tool. Only at that point does the test steer, stop or release
 * something, so the outcome does not depend on timing. The run's promise is awaited before the
 * final messages and events are compared.
 */
const stand = useLoopServer();

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const world = stand.world;

/**
 * Hands back the promise of the run's end and does not wait for it, so the caller can act while
 * the run is going. A refused start throws at once with its error, which is clearer than a later
 * timeout in until.
 */
function start(w: LoopWorld, input = 'go') {
  const started = w.rc.startRun(input);
  if (!started.ok) throw new Error(`refused: ${started.error}`);
  return started.done;
}

describe('steering', () => {
  it('cuts a streaming reply: the text so far stays as a stopped answer and the next step starts with the steering', async () => {
    const w = await world();
    const c = w.showConv();
    // The ten-second delay holds the reply open after the first words. Without it the reply could
    // finish before the steering arrives, and nothing would be cut.
    w.script({ pieces: [...textPieces('I will use spaces'), { content: ' everywhere', delayMs: 10_000 }] }, say('Tabs it is.'));
    const done = start(w, 'format the file');
    await until(() => w.rc.runs.get(c.id)?.partial === 'I will use spaces', 'the streamed text');
    expect(w.rc.handlers['chat:steer'](c.id, '  use tabs  ')).toEqual({ ok: true });
    await done;
    // The first message is left out. The third column is true for a stopped assistant message and
    // for a steering user message, false for the rest; the steering text has lost its outer
    // spaces.
    expect(c.messages.slice(1).map((m) => [m.role, m.content, m.stopped ?? m.steer ?? false])).toEqual([
      ['user', 'format the file', false],
      ['assistant', 'I will use spaces', true],
      ['user', 'use tabs', true],
      ['assistant', 'Tabs it is.', false],
    ]);
    expect(w.ofType('notice').map((e) => e.text)).toEqual([en('steerRestart')]);
    // Other event types are filtered out, so the list shows only the order of the turn: the cut
    // answer is closed before the steering is applied, and the second thinking opens the next
    // step.
    const order = w.events.map((e) => e.type).filter((k) => ['assistant-end', 'notice', 'steer-applied', 'thinking'].includes(k));
    expect(order).toEqual(['thinking', 'assistant-end', 'notice', 'steer-applied', 'thinking', 'assistant-end']);
    // The model must see its own cut text followed by the steering. An extra field such as stopped
    // on either message would fail the comparison.
    const sent = (w.requests().at(-1)?.json as { messages: { role: string; content: unknown }[] }).messages.slice(-2);
    expect(sent).toEqual([{ role: 'assistant', content: 'I will use spaces' }, { role: 'user', content: 'use tabs' }]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: false });
  });

  it('waits while tools run, and what arrives too late comes back with steer-left', async () => {
    const w = await world();
    // With one step allowed, the tool call uses it up. No later step can carry the steering, so it
    // has to come back in steer-left.
    w.settings.maxSteps = 1;
    const c = w.showConv();
    let finishTool = (): void => {};
    // finishTool does nothing until the tool has been called and has put its resolver there, which
    // is why the test waits for the tool call first.
    w.tools.set('slow', () => new Promise<string>((r) => (finishTool = () => r('slow done'))));
    w.script(calls(['slow', '{}', 'w1']));
    const done = start(w);
    await until(() => w.toolCalls.length === 1, 'the tool');
    expect(w.rc.handlers['chat:steer'](c.id, 'also check b.txt')).toEqual({ ok: true });
    finishTool();
    await done;
    // The tool result is still the last message: the steering neither cut the tool short nor
    // entered the conversation.
    expect(c.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'w1', content: 'slow done' });
    expect(w.ofType('notice').at(-1)).toMatchObject({ maxSteps: true });
    expect(w.ofType('steer-left')).toEqual([{ type: 'steer-left', convId: c.id, texts: ['also check b.txt'] }]);
  });
});

describe('stopping', () => {
  it('during a tool: stopped at once without waiting for it; every unanswered call gets the interrupted placeholder', async () => {
    const w = await world();
    const c = w.showConv();
    // This promise never settles, so the run can end only if the stop does not wait for the tool.
    w.tools.set('hang', () => new Promise(() => {}));
    w.script(calls(['hang', '{}', 'x1'], ['list_dir', '{"path":"."}', 'x2']));
    const done = start(w);
    await until(() => w.toolCalls.length === 1, 'the tool');
    w.rc.stopRun(c.id);
    await done;
    expect(w.toolCalls[0].signal.aborted).toBe(true);
    // The second call was never started, yet it gets a placeholder below, so each call id of the
    // reply has its answer.
    expect(w.toolCalls.map((x) => x.name)).toEqual(['hang']);
    expect(c.messages.filter((m) => m.role === 'tool')).toEqual([
      { role: 'tool', tool_call_id: 'x1', content: en('interrupted') },
      { role: 'tool', tool_call_id: 'x2', content: en('interrupted') },
    ]);
    // A stop is announced by an error event with the stopped text, while the done event says
    // failed: false and stopped: true.
    expect(w.ofType('error').at(-1)).toEqual({ type: 'error', convId: c.id, text: en('stopped') });
    expect(w.ofType('done').at(-1)).toEqual({ type: 'done', convId: c.id, failed: false, stopped: true });
    expect(w.rc.runs.size).toBe(0);
    expect(w.notes).toEqual([]);
  });

  it('while a reply streams: the text written so far stays as a stopped answer', async () => {
    const w = await world();
    const c = w.showConv();
    w.script({ pieces: [{ reasoning: 'thinking hard' }, ...textPieces('Half of the'), { content: ' answer', delayMs: 10_000 }] });
    const done = start(w);
    await until(() => w.rc.runs.get(c.id)?.partial === 'Half of the', 'the streamed text');
    w.rc.stopRun(c.id);
    await done;
    expect(c.messages.at(-1)).toEqual({ role: 'assistant', content: 'Half of the', stopped: true, thinking: 'thinking hard' });
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: true });
  });

  it('before the first step: no model call at all', async () => {
    const w = await world();
    const c = w.showConv();
    let mapReady = (): void => {};
    // Keeps the run waiting ahead of its first model call, which opens a window for the stop.
    w.loop.hooks.ensureProjectMap = () => new Promise<void>((r) => (mapReady = r));
    const before = w.requests().length;
    const done = start(w);
    await until(() => w.rc.runs.has(c.id), 'the run entry');
    w.rc.stopRun(c.id);
    await done;
    mapReady();
    // Compared with the count taken before the start, so earlier requests would not disturb the
    // check.
    expect(w.requests().length).toBe(before);
    expect(w.ofType('done').at(-1)).toMatchObject({ stopped: true });
  });
});

describe('scouts', () => {
  it('five explore calls alone: four at once, the fifth refused, results in the order of the reply', async () => {
    const w = await world();
    const c = w.showConv();
    const release: (() => void)[] = [];
    // Each call parks its resolver in release, so the length of that list tells how many scouts
    // are in flight.
    w.tools.set('explore', (args) => new Promise<string>((r) => release.push(() => r(`report on ${JSON.stringify(args)}`))));
    const five = [1, 2, 3, 4, 5].map((i) => ['explore', JSON.stringify({ task: `q${i}` }), `e${i}`] as const);
    w.script(calls(...five), say('Summary.'));
    const done = start(w);
    await until(() => release.length === 4, 'four scouts');
    // The refused fifth call has no running event yet; it gets one only after the four have been
    // released.
    const running = w.ofType('tool').filter((e) => e.status === 'running');
    expect(running.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
    // Progress has room for one tool, so the four scouts appear as a single explore entry whose
    // task text carries their number.
    expect(w.rc.handlers['chat:progress'](c.id)).toMatchObject({ tool: { name: 'explore', args: { task: en('scoutsParallel', { n: 4 }) } } });
    // They finish in another order than they were asked.
    for (const r of [...release].reverse()) r();
    await done;
    expect(c.messages.filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content])).toEqual([
      ['e1', 'report on {"task":"q1"}'],
      ['e2', 'report on {"task":"q2"}'],
      ['e3', 'report on {"task":"q3"}'],
      ['e4', 'report on {"task":"q4"}'],
      ['e5', en('exploreTooMany')],
    ]);
    expect(w.ofType('tool').filter((e) => e.status === 'running').map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    // Five calls were announced as running, but only four reached the tool.
    expect(w.toolCalls).toHaveLength(4);
  });

  it('one explore call next to another tool runs in turn', async () => {
    const w = await world();
    w.showConv();
    const order: string[] = [];
    w.tools.set('explore', async () => {
      order.push('explore');
      return 'found';
    });
    w.script(calls(['explore', '{"task":"where"}', 'm1'], ['list_dir', '{"path":"."}', 'm2']), say('ok'));
    await start(w);
    expect(w.toolCalls.map((x) => x.name)).toEqual(['explore', 'list_dir']);
    // m1 is done before m2 starts, which rules out side-by-side running here.
    expect(w.ofType('tool').map((e) => `${e.id}:${e.status}`)).toEqual(['m1:running', 'm1:done', 'm2:running', 'm2:done']);
  });
});
