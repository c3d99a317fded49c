// Run control behind the real bridge: registration with its sender checks, the generated page side, and the
// agent event subscription.
import { describe, expect, it } from 'vitest';
import { createFakeBridgePair } from '../app/src/bridge/fake.ts';
import type { BridgeHandler } from '../app/src/bridge/types.ts';
import { createRunWorld, makeConv, scriptAgent, settle } from '../app/src/agent/run/run-fake.ts';

function wired() {
  // World and bridge need each other: the pair is built from the world's handlers, while the
  // world's events have to leave through the pair. emit therefore starts as a no-op and is
  // replaced once the pair exists, so an event sent before that would be dropped.
  let emit: (payload: unknown) => void = () => {};
  const world = createRunWorld({ sendToWindow: (channel, payload) => channel === 'agent:event' && emit(payload) });
  const agent = scriptAgent(world);
  const handlers: Record<string, BridgeHandler> = {};
  for (const [channel, fn] of Object.entries(world.rc.handlers)) {
    // The bridge hands every handler the sender first, but run control takes just the page's
    // arguments. The sender is dropped here, so a refusal by sender has to happen in the bridge
    // before this wrapper runs.
    handlers[channel] = (_sender, ...args: unknown[]) => Reflect.apply(fn, undefined, args);
  }
  const pair = createFakeBridgePair('api', handlers);
  emit = (payload) => pair.registry.emit('agent:event', payload);
  const events: { type?: unknown; convId?: unknown; id?: unknown }[] = [];
  // Events are stored as shallow copies, and a payload that is no object becomes {}, so the tests
  // can read e.type without a guard.
  pair.page.bridge.onEvent((e) => events.push(typeof e === 'object' && e !== null ? { ...e } : {}));
  return { world, agent, pair, events, api: pair.page.bridge };
}

describe('run control over the bridge', () => {
  it('confirm:reply with ok "false", or from another frame, approves nothing', async () => {
    const { world, agent, pair, events, api } = wired();
    world.rc.startRun('x', { conv: makeConv('c1') });
    await settle();
    // Not awaited, because the promise settles only when a reply arrives. Asking inside
    // within('c1') is what ties the request to that run, as the convId in the event below shows.
    const first = agent.within('c1', () => world.rc.askConfirm({ tool: 'run_command', title: 'rm?', command: 'rm -rf build' }, true));
    const id = events.find((e) => e.type === 'confirm')?.id;
    expect(events.find((e) => e.type === 'confirm')).toMatchObject({ convId: 'c1', command: 'rm -rf build' });

    // A frame inside the page (an ad, a rendered document) cannot answer.
    pair.sender.isTopFrame = false;
    pair.sender.frameId = 'child';
    await expect(api.confirmReply(id, true, { always: true })).rejects.toThrow(/refused/);
    // The refused reply did not use up the request, so the same id can still be answered.
    expect(world.rc.pendingConfirms('c1')).toEqual([id]);
    // Puts the app's own sender fields back; the replies below would otherwise be refused like the
    // one above.
    Object.assign(pair.sender, pair.appSender);

    // The result true says that the reply reached a waiting request, not that it was approved. The
    // string 'false' is truthy, so a loose check would approve the command. It counts as a no, and
    // always: true is then dropped as well.
    expect(await api.confirmReply(id, 'false', { always: true })).toBe(true);
    expect(await first).toEqual({ ok: false, values: { always: false } });
    // The id was used up by the first reply, so even a real true comes too late.
    expect(await api.confirmReply(id, true)).toBe(false);
  });

  it('a double send from the page starts one run; its events reach the page in order', async () => {
    const { world, agent, events, api } = wired();
    world.state.current = makeConv('a1', [{ role: 'system', content: 's' }]);
    // Both sends go out before either is awaited, so the second arrives while the first is still
    // starting.
    const answers = await Promise.all([api.send('hi'), api.send('hi')]);
    expect(answers).toEqual([true, { ok: false, error: 'running' }]);
    await settle();
    expect(agent.started.map((c) => c.id)).toEqual(['a1']);
    agent.within('a1', () => {
      world.rc.send({ type: 'assistant-start' });
      world.rc.send({ type: 'assistant-delta', text: 'x' });
    });
    expect(events.map((e) => [e.type, e.convId])).toEqual([
      ['convs-changed', undefined],
      ['assistant-start', 'a1'],
      ['assistant-delta', 'a1'],
    ]);
    expect(await api.progress('a1')).toMatchObject({ running: true, writing: true });
    expect(await api.steer('a1', '   ')).toEqual({ ok: false, error: 'empty' });
    expect(await api.steer('a1', 'also do y')).toEqual({ ok: true });
    await api.stop('a1');
    // The run is still registered after the stop: stopping aborts its signal, and the entry stays
    // until the agent ends.
    expect(world.rc.runs.get('a1')?.abort.signal.aborted).toBe(true);
  });

  it('rewind receives the restore flag as a boolean from the page side', async () => {
    const { world, api } = wired();
    const seen: unknown[] = [];
    // Stands in for the real checkpoint rewind and records its third argument exactly as it
    // arrives.
    world.rc.hooks.rewindCheckpoints = (_c, _n, restore) => {
      seen.push(restore);
      return [];
    };
    world.state.current = makeConv('w1', [{ role: 'system', content: 's' }, { role: 'user', content: 'a' }]);
    // The page leaves out the restore argument, yet the hook must see false and not undefined.
    expect(await api.rewind('w1', 0)).toEqual({ ok: true, restored: [] });
    expect(seen).toEqual([false]);
  });
});
