// The terminal module's own arithmetic over a scripted facility: limits, sizes, the buffer, reading, names,
// the active tab, loading and the foreground clock. Real shells are in the bash tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeTerminals, manualTime } from '../../../test/helpers/fake-pty.ts';
import { fixSpawnHelper } from './load.ts';
import { KEEP, TRIM_AT } from './types.ts';

/**
 * Folders made by tmp() in the running test. The cleanup takes them out with splice(0), which
 * empties the list as it hands them over, so a later test's cleanup does not go through the same
 * folders again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-term-'));
  dirs.push(d);
  return d;
};

describe('limits and sizes', () => {
  // Ids are not reused: t1 to t8 fill the limit, the tab made after the exit is t9, and once that
  // is killed the next one is t10. The two refused calls use up no number.
  it('refuses a ninth live tab; an exited tab does not count and a kill frees a place', () => {
    const { term, spawned } = fakeTerminals();
    for (let i = 0; i < 8; i++) term.create();
    expect(() => term.create()).toThrow('too many terminals (8)');
    spawned[0].exit(0);
    const ninth = term.create();
    expect(() => term.create()).toThrow('too many terminals (8)');
    term.kill(ninth.id);
    expect(term.create().id).toBe('t10');
    // An exit keeps the record while a kill removes it: the exited t1, the seven live tabs t2 to
    // t8 and t10 make nine, and t9 is gone.
    expect(term.list()).toHaveLength(9);
  });

  it('opens in the given folder, else in the home folder, and the record says which', () => {
    const home = tmp();
    const dir = tmp();
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'x');
    const { term, spawned } = fakeTerminals({ homedir: () => home });
    // A path to a file and a value that is not text fall back to the home folder just like a
    // missing path. The record and the spawn option are both compared, so the tab cannot report a
    // folder other than the one its shell was started in.
    const cases: [unknown, string][] = [[dir, dir], [path.join(dir, 'missing'), home], [file, home], [undefined, home], [42, home]];
    for (const [cwd, expected] of cases) {
      const tab = term.create({ cwd });
      expect(tab.cwd).toBe(expected);
      expect(spawned.at(-1)?.opts.cwd).toBe(expected);
    }
  });

  // Fractions are cut off, not rounded: 80.7 gives 80. An infinite size counts as not given and
  // yields the default of 30 rows, while a finite but huge 1e9 is lowered to 1,000.
  it.each<[string, unknown, unknown, [number, number]]>([
    ['raised to the minimum', 10, 2, [20, 5]],
    ['made whole', 80.7, 24.2, [80, 24]],
    ['not numbers count as not given', 'abc', null, [100, 30]],
    ['NaN counts as not given', Number.NaN, Number.POSITIVE_INFINITY, [100, 30]],
    ['lowered to 1,000', 1e9, 1e9, [1000, 1000]],
  ])('creates at its size: %s', (_name, cols, rows, size) => {
    const { term, spawned } = fakeTerminals();
    term.create({ cols, rows });
    expect([spawned[0].opts.cols, spawned[0].opts.rows]).toEqual(size);
  });

  it('a tab without a size takes the last resize of any tab; a resize with a bad size is ignored', () => {
    const { term, spawned } = fakeTerminals();
    const a = term.create({ cols: 50, rows: 10 });
    term.resize(a.id, 120, 40);
    // One bad dimension drops the whole resize, even though the 40 rows are valid; neither of
    // these two calls may reach the shell or change the size remembered for new tabs.
    term.resize(a.id, Number.NaN, 40);
    term.resize(a.id, 'wide', 40);
    expect(spawned[0].sizes).toEqual([[120, 40]]);
    // The new tab gets 120 × 40 from the resize, neither the 50 × 10 the first tab was created
    // with nor the 100 × 30 default.
    term.create();
    expect([spawned[1].opts.cols, spawned[1].opts.rows]).toEqual([120, 40]);
    // After its shell has exited a tab passes no resize on, and an unknown id is ignored without
    // throwing.
    spawned[1].exit(0);
    term.resize('t2', 60, 20);
    term.resize('nope', 60, 20);
    expect(spawned[1].sizes).toEqual([]);
  });
});

describe('the environment and the shell', () => {
  it('overlays the secrets, then puts the runtime folders first and the terminal variables over all', () => {
    // TERM is set in three places to show the order: the inherited "dumb" and the overlaid "vt100"
    // both lose to the terminal's own value. LANG is left out here, so the expected en_US.UTF-8 is
    // the filled-in default.
    const { term, spawned } = fakeTerminals({ env: { SHELL: '/bin/bash', PATH: '/usr/bin', TERM: 'dumb', HOME: '/h' } });
    term.create({ extraEnv: { API_TOKEN: 's3cret', TERM: 'vt100' }, extraPath: ['/rt/node/bin'] });
    const env = spawned[0].opts.env;
    expect(env).toMatchObject({
      API_TOKEN: 's3cret', PATH: '/rt/node/bin:/usr/bin', TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Korvane',
      LANG: 'en_US.UTF-8', HOME: '/h',
    });
    expect(spawned[0].opts.name).toBe('xterm-256color');
  });

  // The expected fallback depends on the machine: the second case looks for /bin/zsh itself and
  // expects bash only where zsh is absent. The first case needs a real /bin/bash, because SHELL is
  // used only when the file exists. On Windows SHELL is ignored even when it names a real shell.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string[], string]>([
    ['SHELL when it exists', 'linux', { SHELL: '/bin/bash', LANG: 'C.UTF-8' }, '/bin/bash', ['-l'], 'bash'],
    ['bash when SHELL names nothing and there is no zsh', 'linux', { SHELL: '/no/such/shell' }, fs.existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/bash', ['-l'], fs.existsSync('/bin/zsh') ? 'zsh' : 'bash'],
    ['PowerShell on Windows', 'win32', { SHELL: '/bin/bash' }, 'powershell.exe', ['-NoLogo'], 'PowerShell'],
  ])('the default shell: %s', (_name, platform, env, file, args, title) => {
    const { term, spawned } = fakeTerminals({ platform, env });
    expect(term.create().title).toBe(title);
    expect([spawned[0].file, spawned[0].args]).toEqual([file, args]);
    // An inherited LANG stays; Windows gets none.
    expect(spawned[0].opts.env.LANG).toBe(platform === 'win32' ? undefined : (env.LANG ?? 'en_US.UTF-8'));
  });
});

describe('the buffer and reading', () => {
  it('holds up to the slack whole, then cuts to the last KEEP characters; the mark counts everything', () => {
    const { term, spawned } = fakeTerminals();
    const { id } = term.create();
    // Exactly TRIM_AT characters is still within the limit, so nothing is cut. The single
    // character that follows goes over it and shrinks the held text to KEEP at once, while the
    // mark moves on by just one.
    spawned[0].output('a'.repeat(TRIM_AT));
    expect(term.snapshot(id)).toHaveLength(393_216);
    expect(term.mark(id)).toBe(393_216);
    spawned[0].output('b');
    const held = term.snapshot(id);
    expect(held).toHaveLength(KEEP);
    expect(held.endsWith('ab')).toBe(true);
    expect(term.mark(id)).toBe(393_217);
  });

  it('reads from a mark, from the whole held output when the mark lies in dropped output', async () => {
    const { term, spawned } = fakeTerminals();
    const { id } = term.create();
    spawned[0].output('old\r\n');
    // The mark is an offset into all output so far, here 5 for "old\r\n". Reading from it skips
    // those five characters, but the total still counts them, which gives 10.
    const m = term.mark(id);
    spawned[0].output('new\r\n');
    expect(await term.readText(id, 80, m)).toEqual({ text: 'new', cut: false, total: 10 });
    // 4,000 lines of 101 characters are 404,000, more than TRIM_AT, so the start of the output is
    // dropped and offset 1 no longer exists in the buffer. The lines stop at 99 characters because
    // screenText joins a line that fills its row, here 100 columns, with the next one.
    spawned[0].output(`${'x'.repeat(99)}\r\n`.repeat(4000));
    const all = await term.readText(id, 400, 1);
    expect(all?.total).toBe(10 + 101 * 4000);
    expect(all?.text.split('\n')).toHaveLength(400);
    expect(all?.cut).toBe(true);
  });

  // The line count is held between 1 and 400, and anything that is not a number means 80. With 500
  // lines, l0 to l499, the last 400 start at l100. The cut flag tells that earlier lines were left
  // out, so it stays false when blank lines are all that was removed.
  it.each<[string, string, unknown, string, boolean]>([
    ['blank lines only', '\r\n  \r\n\r\n', 80, '', false],
    ['lines 0 gives one line', 'a\r\nb\r\nc\r\n', 0, 'c', true],
    ['lines not a number gives 80', 'a\r\nb\r\n', 'x', 'a\nb', false],
    ['lines 1,000 gives 400', Array.from({ length: 500 }, (_, i) => `l${i}\r\n`).join(''), 1000, Array.from({ length: 400 }, (_, i) => `l${i + 100}`).join('\n'), true],
  ])('readText: %s', async (_name, raw, lines, text, cut) => {
    const { term, spawned } = fakeTerminals();
    const { id } = term.create();
    spawned[0].output(raw);
    expect(await term.readText(id, lines)).toMatchObject({ text, cut });
  });

  it('answers harmlessly for ids that are missing or not text', async () => {
    const { term, spawned } = fakeTerminals();
    term.create();
    // Only readText tells a missing tab (null) from an empty one; the other readers give neutral
    // values. The write, kill and rename calls must not throw and must leave the existing tab
    // alone, which the list length checks at the end.
    for (const id of ['t9', '', 1, null, undefined]) {
      expect(await term.readText(id)).toBeNull();
      expect([term.snapshot(id), term.mark(id), term.label(id), term.busy(id)]).toEqual(['', 0, '', false]);
      term.write(id, 'x');
      term.kill(id);
      term.rename(id, 'x');
    }
    // Here the id is valid and the data is not text: nothing may reach the shell.
    term.write('t1', 42);
    expect(spawned[0].written).toEqual([]);
    expect(term.list()).toHaveLength(1);
  });
});

describe('names, the active tab and ends', () => {
  it('renames to a trimmed 40-character name, blanks restore the automatic label, text only', () => {
    const { term, spawned, events } = fakeTerminals();
    const { id } = term.create({ title: 'npm test' });
    term.rename(id, `  ${'n'.repeat(50)}  `);
    expect(term.label(id)).toBe('n'.repeat(40));
    term.rename(id, { name: 'x' });
    expect(term.label(id)).toBe('n'.repeat(40));
    spawned[0].fg = 'vim';
    // busy() is what makes the tab notice the changed foreground program, and the label relies on
    // that. The label is the given name if there is one, else the program in front, else the title
    // from creation.
    term.busy(id);
    term.rename(id, '   ');
    expect(term.label(id)).toBe('vim');
    // The shell itself in front counts as idle, also when told by its full path, so the label
    // falls back to the title.
    spawned[0].fg = '/bin/bash';
    term.busy(id);
    expect(term.label(id)).toBe('npm test');
    // Two accepted renames and two foreground changes make four events; the rename with an object
    // adds none.
    expect(events.filter((e) => e.type === 'tab').length).toBe(4);
  });

  it('killing the active tab activates the one created last among the rest', () => {
    const { term } = fakeTerminals();
    const [a, b, c] = [term.create(), term.create(), term.create()];
    expect(term.activeId()).toBe(c.id);
    // Makes the oldest tab active so that the kill has to choose: c wins over b because it was
    // created later. The unknown t99 must not take the active place, and killing b, which is not
    // active, changes nothing.
    term.setActive(a.id);
    term.setActive('t99');
    expect(term.activeId()).toBe(a.id);
    term.kill(a.id);
    expect(term.activeId()).toBe(c.id);
    term.kill(b.id);
    expect(term.activeId()).toBe(c.id);
    term.kill(c.id);
    expect(term.activeId()).toBeNull();
    expect(term.list().map((t) => t.active)).toEqual([]);
  });

  // Signal 0 counts as no signal, so exit code 3 is kept; signal 9 replaces exit code 0.
  it.each<[string, number, number | undefined, number | null]>([
    ['an exit code', 3, 0, 3],
    ['a signal over exit code 0', 0, 9, 9],
    ['success', 0, undefined, 0],
  ])('reports the end of a shell: %s', (_name, exitCode, signal, code) => {
    const { term, spawned, events } = fakeTerminals();
    const { id } = term.create();
    // Puts a program in front before the exit, so that the empty fg expected below shows that the
    // exit cleared it.
    spawned[0].fg = 'sleep';
    term.busy(id);
    spawned[0].exit(exitCode, signal);
    expect(events.at(-1)).toEqual({ type: 'exit', id, code });
    expect(term.list()[0]).toMatchObject({ exited: true, code, fg: '' });
    term.write(id, 'ls\r');
    expect(spawned[0].written).toEqual([]);
  });

  it('killAll ends every live shell quietly and keeps the records', () => {
    const { term, spawned, events } = fakeTerminals();
    term.create();
    term.create();
    spawned[1].exit(0);
    const before = events.length;
    term.killAll();
    // The second shell had already exited, so killAll leaves it alone. Unlike kill(), it removes
    // no record, and no exit event is sent for the shell it ends.
    expect(spawned.map((p) => p.killed)).toEqual([true, false]);
    expect(events.length).toBe(before);
    expect(term.list()).toHaveLength(2);
  });

});

describe('loading the facility', () => {
  // The smallest thing that passes for the module: only a spawn function is asked for. The keys of
  // each case's folders serve as folder names too, and their functions run only at load time, so a
  // case can throw there as a broken binary would.
  const mod = { spawn: () => ({}) };
  it.each<[string, NodeJS.ProcessEnv, Record<string, () => unknown>, boolean, string, string]>([
    ['the app\'s own copy first', {}, { own: () => mod, rt: () => mod }, true, '', 'own'],
    ['the switch skips the app\'s copy', { KORVANE_PTY_FROM_RUNTIME: '1' }, { own: () => mod, rt: () => mod }, true, '', 'rt'],
    ['a broken copy, then a working runtimes copy', {}, { own: () => { throw new Error('bad ELF header'); }, rt: () => mod }, true, '', 'rt'],
    ['a module without spawn is a reason', {}, { own: () => ({}) }, false, 'own holds no pseudo-terminal module', ''],
    ['the last failure is the reason', {}, { own: () => { throw new Error('first'); }, rt: () => { throw new Error('second'); } }, false, 'second', ''],
    ['not installed when nothing was found', {}, {}, false, 'not installed', ''],
  ])('%s', (_name, env, folders, ok, reason, dir) => {
    const { term } = fakeTerminals({
      env: { SHELL: '/bin/bash', ...env },
      ownPtyDir: () => ('own' in folders ? 'own' : null),
      runtimePtyDir: () => ('rt' in folders ? 'rt' : null),
      loadModule: (d) => folders[d](),
      installable: () => true,
    });
    // The installable dependency answers true in all these cases, yet an install is offered only
    // when loading failed.
    expect(term.available()).toEqual({ ok, installable: !ok, reason });
    expect(term.ptyDir()).toBe(dir);
    if (!ok) expect(() => term.create()).toThrow(`terminal unavailable: ${reason}`);
  });

  it('loads a module that appears later without a restart', () => {
    let installed: string | null = null;
    const { term } = fakeTerminals({ ownPtyDir: () => null, runtimePtyDir: () => installed });
    // This failed look must not be remembered: the next call asks for the folder again and finds
    // the one set in between.
    expect(term.available().ok).toBe(false);
    installed = '/runtimes/pty';
    expect(term.available()).toEqual({ ok: true, installable: false, reason: '' });
    expect(term.create().id).toBe('t1');
  });

  it('gives the macOS launcher its execute bits, in the archive\'s unpacked twin too, and leaves any set bit alone', () => {
    const root = tmp();
    const plain = path.join(root, 'node-pty');
    const archive = path.join(root, 'app.pack');
    const twin = path.join(`${archive}.unpacked`, 'node_modules', 'node-pty');
    const helper = (d: string) => path.join(d, 'prebuilds', 'darwin-arm64', 'spawn-helper');
    for (const d of [plain, twin]) {
      fs.mkdirSync(path.dirname(helper(d)), { recursive: true });
      fs.writeFileSync(helper(d), '');
      // Sets the mode outright, so the test starts without execute bits whatever the process's
      // umask is.
      fs.chmodSync(helper(d), 0o644);
    }
    fs.writeFileSync(archive, 'packed');
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    fixSpawnHelper(plain, 'linux', 'arm64');
    expect(mode(helper(plain))).toBe(0o644);
    fixSpawnHelper(plain, 'darwin', 'arm64');
    // This path runs through app.pack, which is a regular file, so the launcher cannot be reached
    // there. The fix has to go to the same relative path under app.pack.unpacked.
    fixSpawnHelper(path.join(archive, 'node_modules', 'node-pty'), 'darwin', 'arm64');
    expect([mode(helper(plain)), mode(helper(twin))]).toEqual([0o755, 0o755]);
    // 0o744 has one execute bit, the owner's. That is enough to count as set, so the mode must not
    // be widened to 0o755.
    fs.chmodSync(helper(plain), 0o744);
    fixSpawnHelper(plain, 'darwin', 'arm64');
    expect(mode(helper(plain))).toBe(0o744);
    expect(() => fixSpawnHelper(path.join(root, 'missing'), 'darwin', 'x64')).not.toThrow();
  });
});

describe('the foreground clock', () => {
  // Runs make for the first half and cc for the second, then returns to the shell, whose login
  // name "-bash" also means idle. The direct busy() calls register the changes at exactly 0, ms /
  // 2 and ms, without waiting for the next poll.
  const busyFor = (ms: number) => {
    const time = manualTime();
    const { term, spawned, events } = fakeTerminals({ now: time.now, timers: time.timers });
    const { id } = term.create({ title: 'build' });
    spawned[0].fg = 'make';
    term.busy(id);
    time.advance(ms / 2);
    spawned[0].fg = 'cc';
    term.busy(id);
    time.advance(ms / 2);
    spawned[0].fg = '-bash';
    term.busy(id);
    return events.filter((e) => e.type === 'tab' || e.type === 'done');
  };

  it('a program of 19 s ends without done', () => {
    const evs = busyFor(19_000);
    expect(evs.map((e) => e.type)).toEqual(['tab', 'tab', 'tab']);
  });

  it('make, then cc, then idle after 20 s: done names cc and counts from make', () => {
    const evs = busyFor(20_000);
    expect(evs.map((e) => e.type)).toEqual(['tab', 'tab', 'tab', 'done']);
    // The change from make to cc at 10,000 ms does not restart the clock, or the result would be
    // 10,000. Exactly 20,000 is already enough for done, and the name is the title because no
    // program is in front any more.
    expect(evs.at(-1)).toEqual({ type: 'done', id: 't1', name: 'build', prog: 'cc', ms: 20_000 });
  });

  it('polls every second while a shell lives and stops at the first tick without one', () => {
    const time = manualTime();
    const { term, spawned } = fakeTerminals({ now: time.now, timers: time.timers });
    term.create();
    spawned[0].fg = 'sleep';
    time.advance(999);
    // list() only reports what the last poll found and does not look itself, so the program stays
    // unseen until the first tick at 1,000 ms.
    expect(term.list()[0].fg).toBe('');
    time.advance(1);
    expect(term.list()[0].fg).toBe('sleep');
    expect(time.pending()).toBe(1);
    spawned[0].exit(0);
    time.advance(1000);
    expect(time.pending()).toBe(0);
    // The poll had stopped with the last live shell; a new tab has to start it again.
    term.create();
    expect(time.pending()).toBe(1);
  });
});

describe('waits', () => {
  // The injected clock is moved by hand, but promise callbacks still need a real turn of the event
  // loop. Without this, a wait that has just ended would still look unfinished.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const setup = () => {
    const time = manualTime();
    const t = fakeTerminals({ now: time.now, timers: time.timers });
    const { id } = t.term.create();
    return { ...t, time, id };
  };
  // Watches a wait without awaiting it: time stands still until the test advances it, so awaiting
  // an unfinished wait would hang.
  const settled = (p: Promise<void>) => {
    const state = { done: false };
    void p.then(() => {
      state.done = true;
    });
    return state;
  };

  it('waitQuiet on a silent tab returns after quietMs, not before; output moves the end', async () => {
    const { term, spawned, time, id } = setup();
    const w = settled(term.waitQuiet(id, 10_000, 1000));
    time.advance(999);
    await flush();
    expect(w.done).toBe(false);
    time.advance(1);
    await flush();
    expect(w.done).toBe(true);

    const v = settled(term.waitQuiet(id, 10_000, 1000));
    // The output at 750 ms moves the end from 1,000 to 1,750 ms. The wait is therefore still open
    // at 1,500 and over after another 250.
    time.advance(750);
    spawned[0].output('tick');
    time.advance(750);
    await flush();
    expect(v.done).toBe(false);
    time.advance(250);
    await flush();
    expect(v.done).toBe(true);
  });

  it('waits end at once on an exited or killed tab, on abort and for a missing tab; at maxMs at the latest', async () => {
    const { term, spawned, time, id } = setup();
    const stop = new AbortController();
    const aborted = settled(term.waitNew(id, term.mark(id), 60_000, 1500, stop.signal));
    const already = new AbortController();
    // Aborted before the wait begins: a listener added afterwards would hear no abort event, so
    // the wait has to look at the signal's state when it starts.
    already.abort();
    const pre = settled(term.waitQuiet(id, 60_000, 1500, already.signal));
    const missing = settled(term.waitQuiet('t9', 60_000));
    // The quiet time of 1,500 is longer than the limit of 500, so only the limit can end this
    // wait. It is the one still open before the clock moves.
    const capped = settled(term.waitQuiet(id, 500, 1500));
    stop.abort();
    await flush();
    expect([aborted.done, pre.done, missing.done, capped.done]).toEqual([true, true, true, false]);
    time.advance(500);
    await flush();
    expect(capped.done).toBe(true);

    const onExit = settled(term.waitQuiet(id, 60_000));
    const second = term.create();
    const onKill = settled(term.waitNew(second.id, 0, 60_000));
    spawned[0].exit(0);
    term.kill(second.id);
    time.advance(250);
    await flush();
    expect([onExit.done, onKill.done]).toEqual([true, true]);
    // No wait keeps a timer, and the poll stops at its next tick without a live shell.
    time.advance(1000);
    expect(time.pending()).toBe(0);
  });

  it('waitNew returns only once output past the mark has gone quiet; several waits share a tab', async () => {
    const { term, spawned, time, id } = setup();
    spawned[0].output('prompt$ ');
    // The old prompt has been silent for 5,000 ms, longer than either quiet time, but it lies
    // before the mark. Silence alone must not end these waits, not even after 4,000 ms more.
    time.advance(5000);
    const a = settled(term.waitNew(id, term.mark(id), 60_000, 1000));
    const b = settled(term.waitNew(id, term.mark(id), 60_000, 3000));
    time.advance(4000);
    await flush();
    expect([a.done, b.done]).toEqual([false, false]);
    spawned[0].output('result\r\n');
    // Both quiet times run from the new output: a ends 1,000 ms after it, b at 3,000, so one wait
    // ending leaves the other in place.
    time.advance(1000);
    await flush();
    expect([a.done, b.done]).toEqual([true, false]);
    time.advance(2000);
    await flush();
    expect(b.done).toBe(true);
  });
});
