// Terminals through the whole core on the fake shell, with real bash: the panel's bridge operations, events to
// the main window, the notice for a long command that finished while the window was in the background, the
// install relay, the dispatcher's terminal fact, and a quit that leaves no shell behind.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFakeCores } from './helpers/fake-core.ts';
import type { CoreHooks } from '../app/src/main/hooks.ts';
import { alive, testShellEnv, waitFor } from './helpers/process.ts';

const startCore = useFakeCores('korvane-term-core-');
/**
 * Added to the real time in the core's `now`, so a test can make a command look long without
 * waiting. Shared by the tests of this file and set back to 0 by `started`.
 */
const clock = { offset: 0 };

/**
 * Hooks given by a test are spread last and replace the defaults of the same name.
 */
async function started(hooks: Partial<CoreHooks> = {}) {
  clock.offset = 0;
  const { root, userData, shell, core, win } = await startCore((dir) => ({
    env: { ...testShellEnv(), PS1: '$ ' },
    core: {
      now: () => Date.now() + clock.offset,
      hooks: { userSecrets: () => ({ MY_TOKEN: 'vault-value' }), runtimeBinDirs: () => [path.join(dir, 'rt-bin')], ...hooks },
    },
  }));
  // A function and not a list, so each call sees the events that have arrived by then.
  const termEvents = () => win.page.events.filter((e) => e.channel === 'term:event').map((e) => e.payload as Record<string, unknown>);
  return { root, userData, shell, core, win, termEvents };
}

/** Whether the screen-text emulator's module has been loaded into this process. */
const emulatorLoaded = () => Object.keys(createRequire(import.meta.url).cache).some((f) => f.includes(`${path.sep}@xterm${path.sep}headless${path.sep}`));

/** Types a command and waits until the tab's output holds `until`. */
async function type(w: Awaited<ReturnType<typeof started>>, id: string, command: string, until: RegExp): Promise<string> {
  const terms = w.core.terminal.terminals;
  // Taken before the command is written, so that older output cannot satisfy the pattern.
  const mark = terms.mark(id);
  w.win.page.message('term:write', [id, `${command}\r`]);
  // Marks count the output from the start, while the snapshot may hold just its latest part. The
  // total minus the held length is the position of the first held character. With a mark of 1000,
  // a total of 1500 and 1200 characters held, that position is 300, so the slice starts at 700 and
  // gives the 500 new ones. If only 300 are held, the result would be -200, and 0 takes the whole
  // snapshot.
  const since = () => {
    const held = terms.snapshot(id);
    return held.slice(Math.max(0, mark - (terms.mark(id) - held.length)));
  };
  // The timeout becomes an error that quotes what did arrive, which tells a slow shell from a
  // wrong pattern.
  if (!(await waitFor(() => until.test(since()), 8000))) throw new Error(`no ${until} in ${JSON.stringify(since())}`);
  return since();
}

describe('terminals in the core', () => {
  it('opens a login shell from the panel, runs what is typed, streams it and refills a reloaded panel', async () => {
    const w = await started();
    expect(await w.win.page.request('term:available')).toEqual({ ok: true, installable: false, reason: '' });
    expect(w.core.agent.dispatcher.hooks.ptyAvailable()).toBe(true);

    const tab = await w.win.page.request('term:create', [{ cols: 90, rows: 20 }]) as Record<string, unknown>;
    const folder = path.join(w.userData, 'Documents', 'Korvane');
    expect(tab).toEqual({ id: 't1', title: 'bash', name: '', fg: '', cwd: folder, byAi: false, exited: false, code: null, active: true });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(w.termEvents()[0]).toEqual({ type: 'created', tab });

    // The environment the shell started with: a login profile may set PATH again afterwards.
    const out = await type(w, 't1', `echo "[$MY_TOKEN] $(pwd) $0"; tr '\\0' '\\n' < /proc/$$/environ | grep '^PATH='`, /^PATH=[^\n]*\n/m);
    // The terminal also echoes the typed line, but there `$MY_TOKEN` stands unexpanded. The value
    // can therefore come only from the shell's environment.
    expect(out).toContain(`[vault-value] ${folder} /bin/bash`);
    // The runtime folder stands in front of the inherited `PATH`, so its programs are found first.
    expect(out).toContain(`PATH=${path.join(w.root, 'rt-bin')}:${process.env.PATH}`);
    expect(w.termEvents().some((e) => e.type === 'data' && String(e.data).includes('vault-value'))).toBe(true);

    // Bad input from the page: a create without a record uses the defaults; writes and names that are not text change nothing.
    const second = await w.win.page.request('term:create', [42]) as Record<string, unknown>;
    expect(second).toMatchObject({ id: 't2', cwd: folder, active: true });
    w.win.page.message('term:write', ['t2', 42]);
    w.win.page.message('term:resize', ['t2', 'wide', null]);
    await w.win.page.request('term:rename', ['t2', { x: 1 }]);
    await w.win.page.request('term:rename', ['t1', '  build  ']);
    // Creating `t2` made it the active tab, so this message has a visible effect.
    w.win.page.message('term:focus', ['t1']);
    expect(w.core.terminal.terminals.activeId()).toBe('t1');

    const listed = await w.win.page.request('term:list') as Record<string, unknown>[];
    // The name of `t1` was trimmed to `build`, and the record sent as a name left `t2` without
    // one.
    expect(listed.map((t) => [t.id, t.name, t.active])).toEqual([['t1', 'build', true], ['t2', '', false]]);
    expect(String(listed[0].buffer)).toContain('[vault-value]');
    expect(await w.win.page.request('term:kill', ['t2'])).toBeUndefined();
    expect(w.termEvents().filter((e) => e.type === 'closed')).toEqual([{ type: 'closed', id: 't2' }]);

    // The core and a terminal tab of the panel do without the screen-text emulator; the first screen read loads it.
    expect(emulatorLoaded()).toBe(false);
    expect((await w.core.terminal.terminals.readText('t1'))?.text).toContain('[vault-value]');
    expect(emulatorLoaded()).toBe(true);
  });

  // The columns after the texts are focused, minimized and notice expected. The last row focuses
  // the window first and then minimizes it: a minimized window counts as in the background all the
  // same.
  it.each([
    ['focused', 'no notice', true, false, false],
    ['unfocused', 'a notice', false, false, true],
    ['minimized', 'a notice', true, true, true],
  ])('a long command that finished while the window was %s gives %s', async (_name, _gives, focused, minimized, notice) => {
    const w = await started();
    const tab = await w.win.page.request('term:create', [{}]) as Record<string, unknown>;
    const id = String(tab.id);
    await w.win.page.request('term:rename', [id, 'server']);
    if (focused) w.win.focus();
    if (minimized) w.win.minimize();
    const terms = w.core.terminal.terminals;
    // The login profile runs programs of its own first.
    await terms.waitQuiet(id, 5000, 400);
    w.win.page.message('term:write', [id, 'sleep 1\r']);
    // The clock may move only after `sleep` has been seen in the foreground. Moved earlier, the
    // jump would fall before the command's start and it would seem to last about one second.
    expect(await waitFor(() => terms.busy(id) && terms.list()[0].fg === 'sleep', 5000)).toBe(true);
    // One real second plus these 21 gives about 22 seconds, which passes the 20 checked below and
    // fits the `2\ds` in the notice.
    clock.offset += 21_000;
    expect(await waitFor(() => !terms.busy(id), 5000)).toBe(true);
    const done = w.termEvents().find((e) => e.type === 'done');
    expect(done).toMatchObject({ id, name: 'server', prog: 'sleep' });
    expect(Number(done?.ms)).toBeGreaterThanOrEqual(20_000);
    expect(w.shell.notificationsShown).toHaveLength(notice ? 1 : 0);
    if (!notice) return;
    const n = w.shell.notificationsShown[0];
    expect(n.options).toMatchObject({ title: 'Command finished in terminal "server"', body: expect.stringMatching(/^sleep ran for 2\ds and has finished\.$/) });
    if (!focused) w.win.fire('blur');
    n.click();
    // A click must both focus the window and undo the minimizing, and then tell the panel which
    // tab to reveal.
    expect([w.win.isFocused(), w.win.isMinimized()]).toEqual([true, false]);
    expect(w.termEvents().at(-1)).toEqual({ type: 'reveal', id });
  });

  it('installs the module through the runtime installer, relaying its progress; a failure is an answer', async () => {
    // Read by the installer at each call, so one core can go through a success and then a failure.
    let fail = false;
    const w = await started({
      canInstallRuntime: (r) => r === 'pty',
      installRuntime: async (runtime, onProgress) => {
        expect(runtime).toBe('pty');
        onProgress?.({ phase: 'download', pct: 40, bytes: 4096, version: '1.1.0' });
        onProgress?.({ phase: 'extract', pct: null, version: '1.1.0' });
        // Something that is not a progress record must be dropped: the list of events below has
        // two entries for three reports.
        onProgress?.('not a report');
        if (fail) throw new Error('checksum mismatch');
        return { ok: true };
      },
    });
    // The answer has the shape of `term:available` and not the installer's own result, so the page
    // learns the state after the install.
    expect(await w.win.page.request('term:install')).toEqual({ ok: true, installable: false, reason: '' });
    expect(w.termEvents()).toEqual([
      { type: 'install-progress', phase: 'download', pct: 40, bytes: 4096, version: '1.1.0' },
      { type: 'install-progress', phase: 'extract', pct: null, version: '1.1.0' },
    ]);
    fail = true;
    // The installer's exception reaches the page as a normal answer with its message; the request
    // itself does not reject.
    expect(await w.win.page.request('term:install')).toEqual({ ok: false, error: 'checksum mismatch' });
  });

  it('quitting ends every shell and what runs in it', async () => {
    const w = await started();
    const pids: number[] = [];
    for (const _ of [1, 2]) {
      const tab = await w.win.page.request('term:create', [{}]) as Record<string, unknown>;
      // `$$` is the shell and `$!` the `sleep` it put in the background. The pattern wants digits,
      // so the echoed command line, which still holds `$$,$!`, does not match it.
      const out = await type(w, String(tab.id), 'sleep 300 & echo "pids=$$,$!"', /pids=\d+,\d+/);
      pids.push(...(/pids=(\d+),(\d+)/.exec(out) ?? []).slice(1).map(Number));
    }
    // Two shells and two sleeps must be alive first, or their absence after the quit would prove
    // nothing.
    expect(pids.every(alive)).toBe(true);
    await w.core.quit();
    // Polled, because a process may take a moment to disappear after it has been told to end.
    expect(await waitFor(() => !pids.some(alive), 5000)).toBe(true);
  });
});
