/*
 * Checks how the event sender tags, follows and delivers events, using a fake world whose window
 * and phone lists record what arrives. An event without a `convId` takes the conversation of the
 * run context it is sent from, and that tag decides whether the phone gets it. The same context
 * links streamed text to the run entry, so the tests move work in and out of it with `within`,
 * `outsideRun`, `detached` and `bindCurrent`. The last case makes both receivers fail.
 */
import { describe, expect, it } from 'vitest';
import { createRunWorld, makeConv, scriptAgent, settle } from './run-fake.ts';
import { until } from '../../../../test/helpers/until.ts';

/**
 * Starts a run of a1 through the page's own handler and leaves it active; a test that needs the
 * run over calls `agent.finish`. Callers settle first, before they look at the entry or clear the
 * lists.
 */
function running() {
  const world = createRunWorld();
  const agent = scriptAgent(world);
  world.state.current = makeConv('a1', [{ role: 'system', content: 's' }]);
  expect(world.rc.handlers['chat:send']('hi')).toBe(true);
  return { world, agent };
}

describe('send', () => {
  it('tags events of a run with its conversation, keeps explicit ids, and leaves events outside runs untagged', async () => {
    const { world, agent } = running();
    await settle();
    const { rc } = world;
    world.window.length = 0;
    agent.within('a1', () => {
      rc.send({ type: 'status', text: 'x' });
      // An explicit null counts as a tag: it isn't replaced by a1 although the event is sent
      // inside that run.
      rc.send({ type: 'catalog-changed', convId: null });
      rc.send({ type: 'memory-changed', convId: null });
      rc.send({ type: 'suggestion', convId: 'other', text: 's' });
    });
    rc.send({ type: 'mcp-status', status: [] });
    expect(world.window).toEqual([
      { type: 'status', text: 'x', convId: 'a1' },
      { type: 'catalog-changed', convId: null },
      { type: 'memory-changed', convId: null },
      { type: 'suggestion', convId: 'other', text: 's' },
      { type: 'mcp-status', status: [] },
    ]);
    // Only events of a conversation reach the phone: the null-tagged and the untagged ones never do.
    expect(world.phone.map((e) => e.type)).toEqual(['status', 'suggestion']);
  });

  it('tags a copy: the caller\'s record is not changed', async () => {
    const { world, agent } = running();
    await settle();
    const ev = { type: 'notice', text: 'n' };
    agent.within('a1', () => world.rc.send(ev));
    expect(ev).toEqual({ type: 'notice', text: 'n' });
  });

  it('follows the streamed reply and reasoning in the run entry', async () => {
    const { world, agent } = running();
    await settle();
    const { rc } = world;
    const entry = agent.entries.get('a1')!;
    const step = (ev: { type: string; text?: string }) => agent.within('a1', () => rc.send(ev));
    world.state.now = 5000;
    step({ type: 'reasoning-delta', text: 'hm' });
    world.state.now = 6000;
    step({ type: 'reasoning-delta', text: 'm' });
    // `thinkAt` keeps the time of the first reasoning delta, 5000; the second, at 6000, adds its
    // text without moving it.
    expect([entry.partialThink, entry.thinkAt]).toEqual(['hmm', 5000]);
    step({ type: 'reasoning-end' });
    step({ type: 'assistant-start' });
    step({ type: 'assistant-delta', text: 'Hel' });
    step({ type: 'assistant-delta', text: 'lo' });
    expect([entry.partial, entry.partialThink]).toEqual(['Hello', '']);
    // An explicitly tagged event is not followed: it was not sent by this run's work.
    rc.send({ type: 'assistant-delta', text: '!', convId: 'a1' });
    expect(entry.partial).toBe('Hello');
    expect(rc.handlers['chat:progress']('a1')).toMatchObject({ running: true, writing: true });
    step({ type: 'assistant-discard' });
    // Both a discard and an end empty the partial text, so the next reply doesn't start with
    // leftovers of the one before.
    expect(entry.partial).toBe('');
    step({ type: 'assistant-delta', text: 'again' });
    step({ type: 'assistant-end' });
    expect(entry.partial).toBe('');
  });

  it('a module callback made outside the run stays untagged after the run; work done for the run keeps its id', async () => {
    const { world, agent } = running();
    await settle();
    const { rc } = world;
    const runsWhenFired: number[] = [];
    // Records how many runs are active when the timer fires, which proves that the callback really
    // came after the end of the run.
    const later = (fn: () => void) => setTimeout(() => {
      runsWhenFired.push(rc.runs.size);
      fn();
    }, 30);
    let statusTick: (() => void) | undefined;
    let lateToast: (() => void) | undefined;
    agent.within('a1', () => {
      // A server started by a tool call of this run: its status listener must not belong to the run.
      rc.outsideRun(() => later(() => rc.send({ type: 'mcp-status', status: ['up'] })));
      statusTick = rc.detached(() => rc.send({ type: 'remote-status', status: {} }));
      // The video a tool call stopped waiting for reports back to its own run.
      later(() => rc.send({ type: 'toast', kind: 'ok', text: 'video ready' }));
      lateToast = rc.bindCurrent(() => rc.send({ type: 'toast', kind: 'ok', text: 'bound' }));
    });
    await agent.finish('a1');
    await until(() => runsWhenFired.length === 2, 'both late callbacks');
    // Called from inside a1's context to show that `detached` leaves it at each call, not just
    // where the wrapper was made. The next line is the reverse: `bindCurrent` brings a1 back for a
    // call made outside any run.
    agent.within('a1', () => statusTick!());
    lateToast!();
    // No entry is left when either timer fires, yet the toast is still tagged a1: the tag comes
    // from the async context and not from `runs`.
    expect(runsWhenFired).toEqual([0, 0]);
    const late = world.window.filter((e) => ['mcp-status', 'remote-status', 'toast'].includes(e.type));
    expect(Object.fromEntries(late.map((e) => [e.text ?? e.type, e.convId]))).toEqual({
      'mcp-status': undefined, 'remote-status': undefined, 'video ready': 'a1', bound: 'a1',
    });
    expect(world.phone.filter((e) => e.type !== 'status').map((e) => e.text)).toEqual(['video ready', 'bound']);
  });

  it('never fails: a broken window or phone relay reaches neither the caller nor the other side', async () => {
    const world = createRunWorld({
      sendToWindow: () => {
        throw new Error('no window');
      },
    });
    const forwarded: string[] = [];
    world.relay = (ev) => {
      forwarded.push(ev.type);
      throw new Error('relay down');
    };
    const c = makeConv('b2');
    // Registers the run and enters its context directly, because an event without a conversation
    // would never get as far as the broken relay.
    world.rc.registerRun(c);
    expect(() => world.rc.inRun({ conv: c }, () => world.rc.send({ type: 'status', text: 'x' }))).not.toThrow();
    world.relay = () => Promise.reject(new Error('relay gone'));
    world.rc.inRun({ conv: c }, () => world.rc.send({ type: 'status', text: 'y' }));
    // One entry, since the second relay replaced the recording one. Between them they cover a
    // relay that throws and one whose promise rejects later.
    expect(forwarded).toEqual(['status']);
    // Not even a malformed record from a module.
    expect(() => world.rc.send(JSON.parse('null'))).not.toThrow();
    await settle();
    // The pattern cuts whatever precedes the two words before "failed", and `arrayContaining`
    // tolerates further log lines.
    expect(world.logs.filter((l) => l.startsWith('[event]')).map((l) => l.replace(/^.*?(\w+ \w+ failed)/, '$1'))).toEqual(
      expect.arrayContaining(['window send failed: no window', 'phone forward failed: relay down', 'phone forward failed: relay gone']),
    );
  });
});
