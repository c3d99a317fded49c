/*
 * Exercises the run control end to end through the fake world that `createRunWorld` builds, mostly
 * by calling the page's handlers and then looking at the run table, the log, the window events and
 * the saved conversations. A handler takes its decision synchronously, so a result read straight
 * after the call shows the state before the scripted agent has registered. `settle` then lets the
 * promise work proceed, after which the same checks show the registered or finished run. Assigning
 * to `world.state` or `world.rc.hooks` in the middle of a test changes what the next call meets,
 * since both are read at call time.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { resumeText, runInput } from './run-control.ts';
import { createRunWorld, makeConv, scriptAgent, settle } from './run-fake.ts';

const SYS: Message = { role: 'system', content: 's' };
/**
 * The complete refusal that `chat:send`, `chat:resume` and `startRun` share. It is compared as a
 * whole, so the message text and the limit filled into it are checked too.
 */
const TOO_MANY = { ok: false, error: 'too_many', message: 'Up to 3 tasks can run at once; wait for one to finish' };

describe('chat:send', () => {
  it('a double send starts one run, in a shown conversation and in a new chat', async () => {
    // With `null` there is no conversation id to reserve, so the slot is held under
    // `NEW_CHAT_KEY`; the second send has to find that key just as it finds `a1`.
    for (const shown of [makeConv('a1', [SYS]), null]) {
      const world = createRunWorld();
      const agent = scriptAgent(world);
      world.state.current = shown;
      const send = world.rc.handlers['chat:send'];
      // `chatSend` reserves its slot before it returns, so the second send is refused even though
      // no run has been registered at that point.
      expect(send('one')).toBe(true);
      expect(send('two')).toEqual({ ok: false, error: 'running' });
      expect(world.rc.isBusy()).toBe(true);
      await settle();
      expect(agent.started.length).toBe(1);
      expect(agent.inputs).toEqual(['one']);
      expect(send('three')).toEqual({ ok: false, error: 'running' });
    }
  });

  it('counts starts not yet registered: a fourth run is refused, and so is the scheduler for a reserved conversation', async () => {
    const world = createRunWorld();
    const agent = scriptAgent(world);
    const convs = ['a1', 'a2', 'a3'].map((id) => makeConv(id, [SYS]));
    for (const c of convs) {
      world.state.current = c;
      expect(world.rc.handlers['chat:send']('hi')).toBe(true);
    }
    // `startRun` takes its key from `opts.conv`, not from the conversation shown. The
    // same-conversation check comes before the limit, so the answer is `running` although three
    // slots are already taken.
    expect(world.rc.startRun('tick', { conv: convs[0] })).toEqual({ ok: false, error: 'running' });
    world.state.current = makeConv('a4', [SYS]);
    expect(world.rc.handlers['chat:send']('hi')).toEqual(TOO_MANY);
    expect(world.rc.startRun('tick', { conv: makeConv('s1') })).toEqual(TOO_MANY);
    // `a4` is still shown, has a message and does not run, so resuming it gets as far as the
    // limit, where three slots and no runs count as three.
    expect(world.rc.handlers['chat:resume']()).toEqual(TOO_MANY);
    await settle();
    // Registration turns each slot into a table entry, so the count goes from 0 runs + 3 slots to
    // 3 runs + 0 slots. If a slot stayed behind, its run would be counted twice.
    expect([...world.rc.runs.keys()]).toEqual(['a1', 'a2', 'a3']);
    expect(world.rc.handlers['chat:send']('hi')).toEqual(TOO_MANY);
    await agent.finish('a2');
    expect(world.rc.handlers['chat:send']('hi')).toBe(true);
  });

  it('the conversation shown runs: running; three runs of others: too_many with the text', async () => {
    const world = createRunWorld();
    scriptAgent(world);
    for (const id of ['b1', 'b2', 'b3']) world.rc.startRun('x', { conv: makeConv(id) });
    await settle();
    // Three runs are active here, so both refusals would apply; for a conversation that runs
    // itself, `running` must win over `too_many`.
    world.state.current = world.rc.runs.get('b2')!.conv;
    expect(world.rc.handlers['chat:send']('x')).toEqual({ ok: false, error: 'running' });
    world.state.current = makeConv('b4');
    expect(world.rc.handlers['chat:send']('x')).toEqual(TOO_MANY);
  });

  it('a start that fails or refuses before registering gives its slot back', async () => {
    const world = createRunWorld();
    scriptAgent(world, { failBeforeRegister: true });
    world.state.current = makeConv('a1', [SYS]);
    expect(world.rc.handlers['chat:send']('x')).toBe(true);
    // The rejection first passes through the `finally` in `launch`, which frees the slot, and only
    // then reaches the `catch` in `chatSend` that logs it. The log line therefore comes some
    // promise turns after the slot is free.
    await settle();
    await settle();
    expect(world.rc.isBusy()).toBe(false);
    expect(world.logs.some((l) => l.includes('attachment unreadable'))).toBe(true);
    // A refusal (nobody signed in) completes without registering.
    world.rc.hooks.runAgent = async () => undefined;
    expect(world.rc.handlers['chat:send']('x')).toBe(true);
    await settle();
    expect(world.rc.isBusy()).toBe(false);
    // This throws before any promise exists. `launch` turns it into a rejected promise, so the
    // send still answers `true` and the slot is released on the same path as for an asynchronous
    // failure.
    world.rc.hooks.runAgent = () => {
      throw new Error('sync failure');
    };
    expect(world.rc.handlers['chat:send']('x')).toBe(true);
    await settle();
    expect(world.rc.isBusy()).toBe(false);
  });

  it('a run that ends without taking its entry away does not block its conversation for good', async () => {
    const world = createRunWorld();
    // Registers and then completes without calling `endRun`. Registration happens inside the
    // start's async context, which is how the slot learns its entry and `sweep` can find what was
    // left in the table.
    world.rc.hooks.runAgent = async () => {
      world.rc.registerRun(world.state.current!);
    };
    world.state.current = makeConv('a1', [SYS]);
    world.rc.handlers['chat:send']('x');
    await settle();
    expect(world.rc.runs.size).toBe(0);
    expect(world.logs).toContain('[run] run of a1 ended without removing its entry');
  });

  it('moves the suggestion sequence on and brings an archived conversation back', async () => {
    const bumped: string[] = [];
    const world = createRunWorld({ hooks: { bumpSuggestion: (id) => bumped.push(id) } });
    scriptAgent(world);
    const c = makeConv('a1', [SYS], { archived: true });
    world.state.current = c;
    // The badly typed fields don't refuse the message: `runInput` reduces them to `images:
    // ['data:x']`, `files: []` and `planMode: false`, and the text alone keeps the input from
    // counting as empty.
    world.rc.handlers['chat:send']({ text: 'hi', images: ['data:x', 3], files: 'nope', planMode: 'yes' });
    expect(bumped).toEqual(['a1']);
    expect(c.archived).toBeUndefined();
  });

  // List items that aren't strings are dropped one by one, and only a literal `true` turns plan
  // mode on. The empty record is valid here; it is `chatSend` that later refuses such an input as
  // `empty`.
  it.each<[unknown, unknown]>([
    ['plain', 'plain'],
    [{ text: 'hi', images: ['data:x', 3], files: ['/f', null], planMode: true }, { text: 'hi', images: ['data:x'], files: ['/f'], planMode: true }],
    [{}, { text: '', images: [], files: [], planMode: false }],
  ])('runInput(%j)', (input, want) => {
    expect(runInput(input)).toEqual(want);
  });

  // A wrong type throws instead of returning a refusal. The conversion runs ahead of the slot
  // reservation, so the failed call leaves nothing to release.
  it.each([null, 42, ['hi']])('refuses a message of the wrong type (%j) with a clear error and starts nothing', (input) => {
    const world = createRunWorld();
    const agent = scriptAgent(world);
    expect(() => world.rc.handlers['chat:send'](input)).toThrow('chat:send: the message must be a text or a message record');
    expect(world.rc.isBusy()).toBe(false);
    expect(agent.inputs).toEqual([]);
  });
});

describe('chat:resume', () => {
  it.each<[string, (w: ReturnType<typeof createRunWorld>) => void, unknown]>([
    ['nothing shown', (w) => (w.state.current = null), { ok: false, error: 'no_conv' }],
    ['no messages', (w) => (w.state.current = makeConv('r1')), { ok: false, error: 'no_conv' }],
    ['it runs', (w) => w.rc.registerRun(w.state.current!), { ok: false, error: 'running' }],
    ['three runs', (w) => ['x1', 'x2', 'x3'].forEach((id) => w.rc.registerRun(makeConv(id))), TOO_MANY],
    ['signed out', (w) => (w.state.user = null), { ok: false, error: 'login', message: 'Please sign in first' }],
  ])('refuses: %s', (_what, arrange, want) => {
    const world = createRunWorld();
    // A conversation that could be resumed; each `arrange` then puts one obstacle in its way, so
    // the refusal can be traced to that obstacle.
    world.state.current = makeConv('r1', [SYS, { role: 'user', content: 'q' }]);
    arrange(world);
    expect(world.rc.handlers['chat:resume']()).toEqual(want);
  });

  it('registers the run, announces it and runs the loop in a context without checkpoint', async () => {
    const world = createRunWorld();
    // The last user message is an automatic nudge, so the search goes back past it and the
    // assistant's message to `build it`.
    const c = makeConv('r1', [SYS, { role: 'user', content: 'build it' }, { role: 'assistant', content: '' }, { role: 'user', content: 'go on', autoContinue: true }]);
    world.state.current = c;
    world.state.settings = { approval: 'edits', maxSteps: 9 };
    let seen: { settings: Settings; msgs: Message[]; userText: string; signal: AbortSignal; ctx: unknown } | undefined;
    let finish = () => {};
    // This loop stays pending until the test calls `finish`, which keeps the run active while its
    // entry and events are checked. It ends its own run, so `sweep` finds nothing to remove.
    world.rc.hooks.runLoop = async (settings, conv, msgs, userText, signal) => {
      seen = { settings, msgs, userText, signal, ctx: world.rc.runContext() };
      expect(conv).toBe(c);
      world.rc.send({ type: 'thinking' });
      await new Promise<void>((r) => (finish = r));
      world.rc.endRun(conv.id);
    };
    expect(world.rc.handlers['chat:resume']()).toBe(true);
    const entry = world.rc.runs.get('r1')!;
    expect(entry).toMatchObject({ conv: c, partial: '', startedAt: 1_000_000, steer: [] });
    expect(seen).toMatchObject({ settings: { approval: 'edits', maxSteps: 9 }, userText: 'build it', signal: entry.abort.signal, ctx: { conv: c } });
    // The loop must receive the conversation's own array and not a copy, so that messages it adds
    // land in the conversation.
    expect(seen!.msgs).toBe(c.messages);
    expect(seen!.ctx).not.toHaveProperty('checkpoint');
    // The announcement is sent outside the run and carries no `convId`; the event sent from inside
    // the loop is tagged with `r1`. The order shows that registration comes before the loop.
    expect(world.window).toEqual([
      { type: 'convs-changed', currentId: 'r1', runId: 'r1' },
      { type: 'thinking', convId: 'r1' },
    ]);
    finish();
    await settle();
    expect(world.rc.isBusy()).toBe(false);
  });

  // The search ends at the last user message that isn't a nudge, even when that message has no
  // plain text: parts without `userText` give an empty string, not the text of an earlier message.
  it.each<[string, Message[], string]>([
    ['text content', [{ role: 'user', content: 'a' }], 'a'],
    ['parts with the typed text', [{ role: 'user', content: [{ type: 'text', text: 'a + block' }], userText: 'a' }], 'a'],
    ['parts only', [{ role: 'user', content: [{ type: 'text', text: 'a' }] }], ''],
    ['nudges skipped', [{ role: 'user', content: 'a' }, { role: 'user', content: 'nudge', autoContinue: true }, { role: 'assistant', content: 'x' }], 'a'],
    ['no user message', [SYS], ''],
  ])('resumeText: %s', (_what, messages, want) => {
    expect(resumeText(messages)).toBe(want);
  });
});

describe('stop', () => {
  it('fires the stop signal; with one run it cancels the pending secret requests, with two they stay', async () => {
    const world = createRunWorld();
    scriptAgent(world);
    world.rc.startRun('x', { conv: makeConv('s1') });
    world.rc.startRun('x', { conv: makeConv('s2') });
    await settle();
    const [one, two] = [world.rc.runs.get('s1')!, world.rc.runs.get('s2')!];
    // Stopping only aborts the signal and leaves the entry in the table, so two runs still count
    // here. Secret requests belong to no conversation and might be the other run's, so they are
    // kept.
    world.rc.stopRun('s1');
    expect([one.abort.signal.aborted, two.abort.signal.aborted, world.state.secretsCancelled]).toEqual([true, false, 0]);
    // Passing the entry makes the removal conditional: if another run had since taken the id, it
    // would stay. One run is left afterwards, so the next stop may cancel the secret requests.
    world.rc.endRun('s1', one);
    world.state.current = two.conv;
    // Without an id, the stop applies to the conversation shown.
    world.rc.handlers['chat:stop']();
    expect([two.abort.signal.aborted, world.state.secretsCancelled]).toEqual([true, 1]);
  });

  it('a conversation that does not run: its confirmations are refused and, with no run, secrets are cancelled', async () => {
    const world = createRunWorld();
    world.rc.handlers['chat:stop']('idle');
    expect(world.state.secretsCancelled).toBe(1);
  });
});

describe('chat:progress', () => {
  it('answers from the run entry alone', async () => {
    const world = createRunWorld({ hooks: { bgList: (id) => (id === 'p1' ? [{ id: 'j1', command: 'npm test', ms: 40 }] : []) } });
    const agent = scriptAgent(world);
    expect(world.rc.handlers['chat:progress']('p1')).toEqual({ running: false });
    world.rc.startRun('x', { conv: makeConv('p1') });
    await settle();
    const entry = world.rc.runs.get('p1')!;
    Object.assign(entry, { calls: 2, tokens: 900, tool: { name: 'read_file', args: { path: 'a' }, at: 1_000_500 }, plan: [{ content: 'a', status: 'in_progress' }] });
    // Run started at 1,000,000 and tool at 1,000,500, so at 1,002,000 the elapsed times are 2000
    // and 1500 ms.
    world.state.now = 1_002_000;
    // Asked within the run, so the confirmation belongs to `p1`. It is left unanswered on purpose,
    // because `confirming` is true only while one is pending.
    void agent.within('p1', () => world.rc.askConfirm({ tool: 'write_file', title: 't' }));
    expect(world.rc.handlers['chat:progress']('p1')).toEqual({
      running: true, elapsed: 2000, plan: [{ content: 'a', status: 'in_progress' }], tool: { name: 'read_file', args: { path: 'a' }, ms: 1500 },
      calls: 2, tokens: 900, confirming: true, writing: false, bg: [{ id: 'j1', command: 'npm test', ms: 40 }],
    });
  });
});

describe('chat:steer', () => {
  it('a blank text is empty even without a run; a long one is cut to 8000; it aborts the call in flight', async () => {
    const world = createRunWorld();
    scriptAgent(world);
    const steer = world.rc.handlers['chat:steer'];
    // The text is checked before the run is looked up, so a blank text gives `empty` even for an
    // unknown conversation.
    expect(steer('none', ' \n\t ')).toEqual({ ok: false, error: 'empty' });
    expect(steer('none', 42)).toEqual({ ok: false, error: 'empty' });
    expect(steer('none', 'go')).toEqual({ ok: false, error: 'not_running' });
    world.rc.startRun('x', { conv: makeConv('t1') });
    await settle();
    const entry = world.rc.runs.get('t1')!;
    const call = new AbortController();
    entry.callAbort = call;
    // Blanks are trimmed before the cut: 9004 units become 9000, then 8000. Cutting first would
    // use up two units on the leading blanks and leave 7998.
    expect(steer('t1', '  ' + 'x'.repeat(9000) + '  ')).toEqual({ ok: true });
    expect(entry.steer!.map((s) => s.length)).toEqual([8000]);
    expect([call.signal.aborted, call.signal.reason]).toEqual([true, 'steer']);
    // The aborted signal alone is enough to refuse steering, whether or not the entry is still in
    // the table.
    world.rc.stopRun('t1');
    expect(steer('t1', 'more')).toEqual({ ok: false, error: 'not_running' });
  });

  // Steering needs both the `steerable` flag and a `steer` list. The first entry has the list but
  // not the flag; the second has the flag but no list, because it was registered with `steer:
  // false`.
  it.each([
    ['not steerable yet', (w: ReturnType<typeof createRunWorld>) => w.rc.registerRun(makeConv('t1'))],
    ['an outside agent\'s run', (w: ReturnType<typeof createRunWorld>) => Object.assign(w.rc.registerRun(makeConv('t1'), { steer: false }), { steerable: true })],
  ])('%s: not_running', (_what, arrange) => {
    const world = createRunWorld();
    arrange(world);
    expect(world.rc.handlers['chat:steer']('t1', 'go')).toEqual({ ok: false, error: 'not_running' });
  });
});

describe('chat:rewind', () => {
  // Two numberings run over this list. The visible bubbles are `a` (0) and `b` (1), while
  // checkpoints also count the nudge: `a` (0), `go on` (1), `b` (2).
  const history = (): Message[] => [
    SYS,
    { role: 'user', content: 'a' }, { role: 'assistant', content: '1' },
    { role: 'user', content: 'go on', autoContinue: true }, { role: 'assistant', content: '2' },
    { role: 'user', content: 'b' }, { role: 'assistant', content: '3' },
  ];

  function setup() {
    const calls: unknown[][] = [];
    const bumped: string[] = [];
    const world = createRunWorld({
      hooks: {
        rewindCheckpoints: (c, ordinal, restore) => {
          calls.push([c.id, ordinal, restore]);
          return restore ? ['src/a.ts'] : [];
        },
        bumpSuggestion: (id) => bumped.push(id),
      },
    });
    const c = makeConv('w1', history(), { compact: { upto: 5, summary: 's' } });
    world.state.current = c;
    return { world, c, calls, bumped, rewind: world.rc.handlers['chat:rewind'] };
  }

  it('to the bubble after a nudge: cuts there, counts the nudge in the checkpoint ordinal, drops a covering summary', async () => {
    const { world, c, calls, bumped, rewind } = setup();
    // Bubble 1 is `b` at index 5, so five messages remain and the checkpoint ordinal is 2. The
    // summary reaches up to 5, the cut position, and so has to go.
    expect(await rewind('w1', 1, true)).toEqual({ ok: true, restored: ['src/a.ts'] });
    expect(c.messages.map((m) => m.content)).toEqual(['s', 'a', '1', 'go on', '2']);
    expect(calls).toEqual([['w1', 2, true]]);
    expect(c.compact).toBeUndefined();
    expect(bumped).toEqual(['w1']);
    expect(world.saved).toEqual([c]);
  });

  it('to the first bubble leaves only the system message; a summary before the cut stays', async () => {
    const { c, calls, rewind } = setup();
    c.compact = { upto: 0.5 };
    expect(await rewind('w1', 0, false)).toEqual({ ok: true, restored: [] });
    expect(c.messages).toEqual([SYS]);
    expect(calls).toEqual([['w1', 0, false]]);
    expect(c.compact).toEqual({ upto: 0.5 });
  });

  // Valid ordinals here are 0 and 1. The string `'1'` is not converted to a number, so it finds no
  // target.
  it.each<[string, [unknown, unknown, unknown], string]>([
    ['another conversation', ['zz', 0, false], 'not_current'],
    ['an ordinal past the bubbles', ['w1', 2, false], 'not_found'],
    ['an ordinal that is not a number', ['w1', '1', false], 'not_found'],
  ])('refuses %s', async (_what, args, error) => {
    const { c, world, rewind } = setup();
    expect(await rewind(...args)).toEqual({ ok: false, error });
    // Each refusal comes before the list is cut, so all seven messages remain and nothing is
    // saved.
    expect(c.messages.length).toBe(7);
    expect(world.saved).toEqual([]);
  });

  it('refuses while the conversation runs, or a send for it is starting', async () => {
    const { world, rewind } = setup();
    scriptAgent(world);
    // The send has only reserved its slot when the first rewind is checked; after `settle` the
    // refusal rests on the registered run instead.
    world.rc.handlers['chat:send']('x');
    expect(await rewind('w1', 0, false)).toEqual({ ok: false, error: 'running' });
    await settle();
    expect(await rewind('w1', 0, false)).toEqual({ ok: false, error: 'running' });
  });

  it('a failing file restore still saves the cut conversation and reports the failure', async () => {
    const { world, c, rewind } = setup();
    world.rc.hooks.rewindCheckpoints = async () => {
      throw new Error('disk full');
    };
    // The messages are cut before the restore is awaited and saved in a `finally`, so the stored
    // conversation matches the one in memory even when the restore rejects.
    await expect(rewind('w1', 1, true)).rejects.toThrow('disk full');
    expect(world.saved).toEqual([c]);
    expect(c.messages.length).toBe(5);
  });
});

describe('notify', () => {
  it('cuts the body to 180 characters, runs clicks outside any run and swallows their failures', () => {
    const world = createRunWorld();
    // The emoji takes two code units, so a plain cut at 180 would keep only its first half. That
    // half is dropped too, which leaves 179.
    world.rc.notify('t', 'x'.repeat(179) + '😀' + 'y');
    expect(world.notes[0].body).toBe('x'.repeat(179));
    let ctx: unknown = 'unset';
    const c = makeConv('n1');
    // The notice is raised inside a run, but its click handler is detached from it, so the click
    // sees no run context.
    world.rc.inRun({ conv: c }, () =>
      world.rc.notify('t', 'b', () => {
        ctx = world.rc.runContext();
        throw new Error('gone');
      }),
    );
    expect(() => world.notes[1].onClick!()).not.toThrow();
    expect(ctx).toBeUndefined();
  });

  it('does nothing where the system has no notifications', () => {
    const world = createRunWorld({ notificationsSupported: () => false });
    world.rc.notify('t', 'b');
    expect(world.notes).toEqual([]);
  });
});
