/*
 * Drives confirmations from the request to its settlement through the run control of a fake world.
 * A test registers runs, asks inside a conversation's run context, reads the request's id from the
 * events sent to the window, and settles it by an answer, a stop, the end of the run or the
 * elapsed time. It then compares the awaited result with the lists in which the world records
 * traffic to the window, phone and web, notifications, pushes and timers. Later cases cover the
 * approval policy, which is read from the world's settings and the current run.
 */
import { describe, expect, it } from 'vitest';
import { stripClock } from './confirm.ts';
import { createRunWorld, makeConv, scriptAgent, settle, type RunWorld } from './run-fake.ts';
import type { Conv } from '../../conversations/types.ts';

const ASK = { tool: 'run_command', title: 'Run ls?', command: 'ls -la', allowKey: 'ls' };

/** A world with registered runs of the given conversations. */
async function withRuns(...convs: Conv[]) {
  // Registration has to come before an ask: `ask` refuses at once when `runs` holds no entry for
  // the current conversation, or an entry with another conversation object. The check on `r.ok`
  // makes a failed start show up here and not as a puzzling refusal later.
  const world = createRunWorld();
  const agent = scriptAgent(world);
  for (const c of convs) {
    const r = world.rc.startRun('go', { conv: c });
    expect(r.ok).toBe(true);
  }
  await settle();
  return { world, agent, rc: world.rc };
}

/**
 * Ids contain a random part, so tests take them from the newest request that was sent. With no
 * dialog up this yields undefined despite the `!`.
 */
const lastConfirm = (world: RunWorld) => world.window.filter((e) => e.type === 'confirm').at(-1)!;

describe('askConfirm and answerConfirm', () => {
  it('settles once: the window\'s answer completes the ask, a second answer finds nothing', async () => {
    const { world, agent, rc } = await withRuns(makeConv('c1'));
    // Not awaited here, because the promise stays open until something answers. The request is
    // sent synchronously inside the call, so `lastConfirm` can already find it on the next line.
    const answer = agent.within('c1', () => rc.askConfirm(ASK, true));
    const req = lastConfirm(world);
    expect(req).toMatchObject({ ...ASK, type: 'confirm', convId: 'c1' });
    expect(rc.pendingConfirms('c1')).toEqual([req.id]);
    expect(rc.confirmConv(String(req.id))).toBe('c1');
    expect(rc.confirmingIds()).toEqual(['c1']);
    expect(rc.confirmRequests('c1')).toEqual([req]);

    expect(rc.handlers['confirm:reply'](req.id, true, { always: true })).toBe(true);
    expect(await answer).toEqual({ ok: true, values: { always: true } });
    // Settling deletes the entry before it resolves the promise, so a late refusal from the window
    // and a late phone approval both find no id. They return false and send no further
    // `confirm-answered`.
    expect(rc.handlers['confirm:reply'](req.id, false, {})).toBe(false);
    expect(rc.answerConfirm(String(req.id), true, 'phone')).toBe(false);
    expect(rc.pendingConfirms()).toEqual([]);
    // The desktop answer closes the phones' dialog; the window gets nothing.
    expect(world.web).toEqual([{ type: 'confirm-answered', id: req.id, ok: true, convId: 'c1', by: 'desktop' }]);
    expect(world.window.some((e) => e.type === 'confirm-answered')).toBe(false);
  });

  // Columns are the name, `ok` and `values` as the page sends them, and the settled result.
  // `always` is rewritten only when the key is present: "true" as text with `always: true` gives
  // `always: false`, while {} stays {}.
  it.each<[string, unknown, unknown, { ok: boolean; values: Record<string, unknown> }]>([
    ['ok as the text "false"', 'false', {}, { ok: false, values: {} }],
    ['ok as the text "true"', 'true', { always: true }, { ok: false, values: { always: false } }],
    ['a refusal with the box ticked', false, { always: true }, { ok: false, values: { always: false } }],
    ['ok as 1', 1, undefined, { ok: false, values: {} }],
    ['always as the text "true"', true, { always: 'true' }, { ok: true, values: { always: false } }],
    ['values that are not a record', true, ['always'], { ok: true, values: {} }],
  ])('only a literal true approves or allows for good: %s', async (_what, ok, values, want) => {
    const { world, agent, rc } = await withRuns(makeConv('c1'));
    const answer = agent.within('c1', () => rc.askConfirm(ASK, true));
    // True here means that a waiting request was settled, not that it was approved; the rows that
    // refuse return it too.
    expect(rc.handlers['confirm:reply'](lastConfirm(world).id, ok, values)).toBe(true);
    expect(await answer).toEqual(want);
  });

  it('a phone answer closes the window\'s dialog, carries no values and is not echoed to the phone', async () => {
    const { world, agent, rc } = await withRuns(makeConv('c1'));
    const answer = agent.within('c1', () => rc.askConfirm(ASK, true));
    const id = String(lastConfirm(world).id);
    // Drops what the phone received while the run started and asked, so that the empty list below
    // speaks for the answer alone.
    world.phone.length = 0;
    // The `always: true` passed here must vanish: an answer by phone settles with {} whatever
    // values come along, so it can't allow a command prefix for good.
    expect(rc.answerConfirm(id, true, 'phone', { always: true })).toBe(true);
    expect(await answer).toEqual({ ok: true, values: {} });
    expect(world.window.at(-1)).toEqual({ type: 'confirm-answered', id, ok: true, convId: 'c1', by: 'phone' });
    expect(world.phone).toEqual([]);
    expect(world.web).toEqual([]);
  });

  it('an ask outside any run has no conversation and only an answer settles it', async () => {
    const { world, rc } = await withRuns();
    const answer = rc.askConfirm({ tool: 'mcp_admin', title: 'Add server?' });
    const req = lastConfirm(world);
    // Tests for the key itself, since a `convId` holding undefined would slip through a looser
    // comparison.
    expect('convId' in req).toBe(false);
    // Refusing by conversation compares ids, and this request has none, so stopping c1 leaves it
    // waiting.
    rc.stopRun('c1');
    expect(rc.pendingConfirms()).toEqual([req.id]);
    rc.answerConfirm(String(req.id), true, 'desktop');
    expect(await answer).toBe(true);
    expect(world.web.at(-1)).toMatchObject({ convId: null });
    expect(world.notes).toEqual([]);
  });

  it('a stop refuses the pending confirmations of that conversation only; the end of a run refuses its own', async () => {
    const { world, agent, rc } = await withRuns(makeConv('c1'), makeConv('c2'));
    const one = agent.within('c1', () => rc.askConfirm(ASK));
    const two = agent.within('c2', () => rc.askConfirm(ASK));
    rc.handlers['chat:stop']('c1');
    expect(await one).toBe(false);
    expect(rc.confirmingIds()).toEqual(['c2']);
    await agent.finish('c2');
    expect(await two).toBe(false);
    expect(rc.pendingConfirms()).toEqual([]);
    // Refusals from a stop or the end of a run settle the promise silently; `confirm-answered` is
    // sent for a real answer from a device.
    expect(world.window.filter((e) => e.type === 'confirm-answered')).toEqual([]);
  });

  it('work of a run that was stopped gets a refusal at once and puts up no dialog', async () => {
    const { world, agent, rc } = await withRuns(makeConv('c1'));
    rc.stopRun('c1');
    const before = world.window.length;
    expect(await agent.within('c1', () => rc.askConfirm(ASK))).toBe(false);
    await agent.finish('c1');
    // An early refusal keeps the shape the caller asked for: a bare false without `withValues`,
    // the record with empty values with it.
    expect(await agent.within('c1', () => rc.askConfirm(ASK, true))).toEqual({ ok: false, values: {} });
    expect(world.window.slice(before).filter((e) => e.type === 'confirm')).toEqual([]);
  });
});

describe('notifications and phone notices of a confirmation', () => {
  // Columns are the name, the conversation shown, whether the window has focus, and whether a
  // notification is due. It stays away only when both the right conversation is shown and the
  // window is focused.
  it.each<[string, string | null, boolean, boolean]>([
    ['conversation shown and window focused', 'c1', true, false],
    ['another conversation shown', 'zz', true, true],
    ['window without focus', 'c1', false, true],
  ])('a desktop run: %s', async (_what, shown, focused, notified) => {
    const c = makeConv('c1', [], { title: 'Fix the build' });
    const { world, agent, rc } = await withRuns(c);
    world.state.current = shown === 'c1' ? c : makeConv(String(shown));
    world.state.focused = focused;
    // The answer is dropped on purpose, as nothing in this test settles the request.
    void agent.within('c1', () => rc.askConfirm(ASK));
    expect(world.notes.map((n) => [n.title, n.body])).toEqual(notified ? [['"Fix the build" needs your confirmation', 'Run ls?']] : []);
    // A desktop run gets no expiry, so its request may wait as long as the run lasts.
    expect(world.timers).toEqual([]);
    if (!notified) return;
    world.window.length = 0;
    world.phone.length = 0;
    // The click comes from the shell long after; it belongs to no run.
    agent.within('c1', () => world.notes[0].onClick!());
    expect(world.state.shown).toBe(1);
    expect(world.window).toEqual([{ type: 'open-conv', id: 'c1' }]);
    // The click was fired inside c1's context. Had its event been tagged with that run, it would
    // have been forwarded to the phone and appear here.
    expect(world.phone).toEqual([]);
  });

  it('a phone-started run pushes the request\'s title to the phone', async () => {
    const c = makeConv('c1', [], { remote: true });
    const { world, agent, rc } = await withRuns(c);
    world.state.current = c;
    void agent.within('c1', () => rc.askConfirm(ASK));
    expect(world.pushes).toEqual([{ convId: 'c1', text: 'Run ls?', failed: false, kind: 'confirm' }]);
  });

  it('a scheduled run notifies whatever is shown and refuses after the injected 10 minutes', async () => {
    const c = makeConv('c1', [], { title: '⏰  Daily report', scheduleId: 's1' });
    const { world, agent, rc } = await withRuns(c);
    // Showing the conversation can silence a desktop run's notification; the scheduled branch is
    // taken before that check, so it notifies anyway.
    world.state.current = c;
    const answer = agent.within('c1', () => rc.askConfirm(ASK, true));
    const id = lastConfirm(world).id;
    // The title's own clock and both blanks are stripped before the text adds its clock; otherwise
    // two would show.
    expect(world.notes.map((n) => n.title)).toEqual(['⏰ "Daily report" needs your confirmation']);
    expect(world.timers.map((x) => x.ms)).toEqual([600_000]);
    // One millisecond short of the limit the request must still wait; at 600_000 it is refused.
    world.elapse(599_999);
    expect(rc.pendingConfirms('c1')).toEqual([id]);
    world.elapse(600_000);
    expect(await answer).toEqual({ ok: false, values: {} });
    expect(world.window.at(-1)).toEqual({ type: 'confirm-timeout', id, convId: 'c1' });
    expect(world.phone.at(-1)).toEqual({ type: 'confirm-timeout', id, convId: 'c1' });
    expect(rc.pendingConfirms()).toEqual([]);
    expect(rc.handlers['confirm:reply'](id, true, {})).toBe(false);
  });

  it('an answer in time stops the expiry', async () => {
    const c = makeConv('c1', [], { scheduleId: 's1' });
    const { world, agent, rc } = await withRuns(c);
    const answer = agent.within('c1', () => rc.askConfirm(ASK));
    rc.answerConfirm(String(lastConfirm(world).id), true, 'phone');
    expect(await answer).toBe(true);
    expect(world.timers[0].cleared).toBe(true);
  });

  // Leading blanks and clocks go in any mix, with or without the variation selector. In the third
  // row two blanks, two clocks and a blank are removed, while the clock at the end stays.
  it.each([
    ['⏰ Report', 'Report'],
    ['⏰️ Report', 'Report'],
    ['  ⏰⏰ Report ⏰', 'Report ⏰'],
    ['Report', 'Report'],
  ])('stripClock(%j) is %j', (title, want) => {
    expect(stripClock(title)).toBe(want);
  });
});

describe('needsConfirm', () => {
  const TOOLS = ['write_file', 'edit_file', 'run_command'] as const;
  // Columns are the name, the setting, whether the phone started the run, and the results in the
  // order of `TOOLS`. Anything but "all" or "edits" falls through to asking, and a phone-started
  // run asks for these three before the setting is even read.
  it.each<[string, unknown, boolean, boolean[]]>([
    ['ask', 'ask', false, [true, true, true]],
    ['missing setting', undefined, false, [true, true, true]],
    ['an unknown value', 'sometimes', false, [true, true, true]],
    ['edits', 'edits', false, [false, false, true]],
    ['all', 'all', false, [false, false, false]],
    ['edits in a phone-started run', 'edits', true, [true, true, true]],
    ['all in a phone-started run', 'all', true, [true, true, true]],
  ])('%s', async (_what, approval, remote, want) => {
    const { world, agent, rc } = await withRuns(makeConv('c1', [], remote ? { remote: true } : {}));
    world.state.settings = { approval };
    expect(agent.within('c1', () => TOOLS.map((name) => rc.needsConfirm(name)))).toEqual(want);
  });

  it('reads the setting afresh at every call', async () => {
    const { world, rc } = await withRuns();
    world.state.settings = { approval: 'all' };
    expect(rc.needsConfirm('run_command')).toBe(false);
    // A value remembered from the first call would still return false below and let the command
    // run unasked.
    world.state.settings = { approval: 'edits' };
    expect(rc.needsConfirm('run_command')).toBe(true);
  });
});
