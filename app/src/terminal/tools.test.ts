// The terminal tools over a scripted facility and a clock moved by hand: arguments, waits and their limits, what
// each answer holds, the cut, the confirmation's display and target, and closing. Real shells are in
// test/terminal-tools.test.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeTerminals, manualTime } from '../../../test/helpers/fake-pty.ts';
import { t } from '../i18n/index.ts';
import { createTerminalTools, type TerminalToolDeps, type TypedTarget } from './tools.ts';
import type { TerminalDeps } from './sessions.ts';

/**
 * The expected texts are looked up by key in the same English table that `world` hands the tools
 * as `T`, so rewording a message does not break these tests, while using the wrong key or
 * variables does.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so a folder made by one test is
  // not removed again after the next.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Asked {
  command: string;
  display: string;
  cwd: string;
  target: TypedTarget;
}

/**
 * Each call builds a separate facility, folder and set of logs. `o.term` and `o.tools` are spread
 * last, so a test can replace a default such as the platform or `shellFolder`; `refuse` and
 * `closeOk` script the two kinds of user answer.
 */
function world(o: { term?: Partial<TerminalDeps>; tools?: Partial<TerminalToolDeps>; refuse?: string; closeOk?: boolean } = {}) {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first keeps
  // `root` equal to the resolved form of the same path in the exact comparisons below.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-termtools-')));
  dirs.push(root);
  const time = manualTime();
  // The facility takes its clock and timers from the same `time` that `drive` advances. With real
  // timers, a wait of 120 s would really last that long.
  const fake = fakeTerminals({ now: time.now, timers: time.timers, homedir: () => root, ...o.term });
  const asked: Asked[] = [];
  const closeAsked: unknown[] = [];
  const events: unknown[] = [];
  const tools = createTerminalTools({
    terminals: fake.term,
    T: en,
    // Records what the user would be shown and judged on, then answers: the empty text lets the
    // command run, and a non-empty one goes back to the model as the tool's whole answer.
    confirmCommand: async (_name, command, _key, display, cwd, target) => {
      asked.push({ command, display, cwd, target });
      return o.refuse ?? '';
    },
    askConfirm: async (request) => {
      closeAsked.push(request);
      return o.closeOk ?? true;
    },
    emit: (e) => events.push(e),
    userSecrets: () => ({ MY_TOKEN: 'v' }),
    binDirs: () => ['/rt/bin'],
    defaultFolder: () => path.join(root, 'Documents'),
    redactSecrets: (s) => s,
    homedir: () => root,
    shellFolder: async () => root,
    // The gap between Ctrl+C and the command runs on the manual clock too, so it counts in the
    // time `drive` reports.
    pause: (ms) => new Promise((resolve) => time.timers.after(resolve, ms)),
    ...o.tools,
  });
  /** Runs a call to its end, moving the clock a tick at a time; answers its result and the time it took. */
  async function drive<R>(p: Promise<R>, each?: (ms: number) => void): Promise<{ out: R; ms: number }> {
    const start = time.now();
    const state: { done: boolean; out?: R } = { done: false };
    void p.then((out) => Object.assign(state, { done: true, out }));
    // 4,000 steps of 50 ms make 200 s of manual time, more than the longest wait a tool accepts
    // (120 s), so a correct call finishes before the loop gives up.
    for (let i = 0; i < 4000; i++) {
      // A real zero-length timeout lets the pending promise callbacks run first. Without it the
      // clock would move on while the call still had work to do at the current time, and the
      // measured durations would be too long.
      await new Promise((r) => setTimeout(r, 0));
      // Looked at before the clock moves, so a call that needs no timer is reported as taking 0
      // ms.
      if (state.done) return { out: state.out as R, ms: time.now() - start };
      time.advance(50);
      // Runs after the advance, so output a test sends at `ms === 2000` arrives when the
      // facility's clock has gone exactly 2,000 ms past the start.
      each?.(time.now() - start);
    }
    throw new Error('the call never ended');
  }
  return { root, time, ...fake, tools, asked, closeAsked, events, drive };
}

describe('read_terminal', () => {
  it('finds its tab: none open, one that names nothing, the active one, else the last; lines within 1..400', async () => {
    const w = world();
    expect(await w.tools.readTerminalTool({})).toBe(en('termNoTabs'));
    for (const _ of [1, 2, 3]) w.term.create({ cwd: w.root });
    w.spawned[2].output(Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\r\n'));
    w.term.setActive('t1');
    // Closing the active t1 leaves t3 as the marked tab, as the list below shows, so a read that
    // names no tab lands there.
    w.term.kill('t1');
    const last = (await w.drive(w.tools.readTerminalTool({ lines: 1000 }))).out;
    expect(last).toContain(`${en('termOutputOf', { id: 't3' })} ${en('termTail')}\nline 100\n`);
    expect(last.split('\n').filter((l) => l.startsWith('line '))).toHaveLength(400);
    expect(last.split('\n').slice(0, 3)).toEqual([en('termTabs'), `t2  bash  ${en('termTabIdle')}  ${w.root}`, `t3 *  bash  ${en('termTabIdle')}  ${w.root}`]);
    // Zero and values that are not finite numbers fall back to the default of 80 lines; they are
    // not clamped to 1.
    for (const lines of [0, 'many', Number.NaN, null]) {
      const out = (await w.drive(w.tools.readTerminalTool({ tab: 't3', lines }))).out;
      expect(out.split('\n').filter((l) => l.startsWith('line '))).toHaveLength(80);
    }
    // An unknown id returns before anything waits on the clock, so this call is awaited directly,
    // without `drive`.
    expect(await w.tools.readTerminalTool({ tab: 't9' })).toBe(`${en('termNotFound', { id: 't9' })}\nt2  bash  ${en('termTabIdle')}  ${w.root}\nt3 *  bash  ${en('termTabIdle')}  ${w.root}`);
    // The brackets in the "no output" text are escaped because it goes into a pattern. The closing
    // `$` also proves that no password note follows.
    expect((await w.drive(w.tools.readTerminalTool({ tab: 't2' }))).out).toMatch(new RegExp(`${en('termOutputOf', { id: 't2' })}\\n${en('noOutput').replace(/[()]/g, '\\$&')}$`));
  });

  it('waits for new output until it is quiet, at most 120 s, and not at all for a wait that is not a number', async () => {
    const w = world();
    w.term.create({ cwd: w.root });
    // 500 is clamped to 120 s, and as the tab prints nothing, the wait runs to that limit.
    expect((await w.drive(w.tools.readTerminalTool({ wait: 500 }))).ms).toBe(120_000);
    expect((await w.drive(w.tools.readTerminalTool({ wait: 'soon' }))).ms).toBe(0);
    const read = await w.drive(w.tools.readTerminalTool({ wait: 30 }), (ms) => {
      // Output at 2,000 ms plus 1,500 ms of quiet ends the read at 3,500 ms, long before the
      // requested 30 s.
      if (ms === 2000) w.spawned[0].output('server ready\r\n');
    });
    expect(read.ms).toBe(3500);
    expect(read.out).toContain('server ready');
  });

  it('lists each tab with its state, folder and the model\'s tag', async () => {
    const w = world();
    w.term.create({ cwd: w.root });
    w.term.create({ cwd: w.root, title: 'npm run dev', byAi: true });
    w.term.create({ cwd: w.root });
    w.term.rename('t1', 'build');
    // Setting `fg` on the fake process changes what is in front without any event; the tab list
    // asks for the foreground again before it is written, so it shows "node".
    w.spawned[1].fg = 'node';
    w.spawned[2].exit(130);
    w.term.setActive('t2');
    const out = (await w.drive(w.tools.readTerminalTool({ tab: 't1' }))).out;
    // The slice skips the heading. The rows show a given name replacing the title, the star on the
    // active tab, and the model's tag at the end of its own tab's row.
    expect(out.split('\n').slice(1, 4)).toEqual([
      `t1  build  ${en('termTabIdle')}  ${w.root}`,
      `t2 *  npm run dev  ${en('termTabBusy', { prog: 'node' })}  ${w.root}  ${en('termByAiTag')}`,
      `t3  bash  ${en('termTabExited', { code: 130 })}  ${w.root}`,
    ]);
  });
});

describe('run_in_terminal', () => {
  it('opens a tab as the model\'s, once its shell has settled, and reports only what came after its mark', async () => {
    const w = world();
    // Waits tick every 250 ms. After the line at 300 ms, the tick at 500 has seen 200 ms of quiet
    // and the one at 750 has seen 450, which passes the 400 needed.
    const run = w.drive(w.tools.runInTerminalTool({ command: 'npm run dev -- --port 5173 --open', wait: 0 }, w.root), (ms) => {
      // The login profile prints late; the command is typed only once that has been quiet for 400 ms.
      if (ms === 300) w.spawned[0].output('profile says hello\r\n');
    });
    const { out, ms } = await run;
    // Quiet from 700 ms on; the wait sees it at its next tick.
    expect(ms).toBe(750);
    expect(w.spawned[0].written).toEqual(['npm run dev -- --port 5173 --open\r']);
    // The title is the first 24 characters of the command, so "5173" is cut to "51".
    expect(w.term.list()[0]).toMatchObject({ id: 't1', title: 'npm run dev -- --port 51', byAi: true, cwd: w.root });
    expect(w.spawned[0].opts.env).toMatchObject({ MY_TOKEN: 'v' });
    expect(w.spawned[0].opts.env.PATH?.startsWith('/rt/bin')).toBe(true);
    // The mark is taken after the shell has settled and before typing, so the profile's line is
    // left out and the answer says there was no output.
    expect(out).toBe(`${en('termRanIn', { id: 't1' })} ${en('termTabIdle')}\n${en('noOutput')}`);

    // A shell that keeps printing is settled for at most 4 s.
    const busy = world();
    // An interrupt with no command is a valid call. Output every 100 ms means 400 ms of quiet
    // never comes, so settling ends at its 4,000 ms limit, and with no command to take a title
    // from, the tab is called "shell".
    const chatty = busy.drive(busy.tools.runInTerminalTool({ wait: 0, interrupt: true }, busy.root), (ms) => {
      if (ms % 100 === 0) busy.spawned[0]?.output('.');
    });
    expect((await chatty).ms).toBe(4000);
    expect(busy.term.list()[0].title).toBe('shell');
  });

  // A missing `wait` means 5 s, 600 is clamped to 60, and text counts as 0. In the "always" rows
  // output comes every 200 ms, well inside the 1.5 s of quiet that would end a wait early.
  it.each([
    ['answers once quiet without wait', undefined, 'once', 1500],
    ['stops at the 5 s limit while output keeps coming', undefined, 'always', 5000],
    ['waits at most 60 s', 600, 'always', 60_000],
    ['does not wait for a wait of 0', 0, 'always', 0],
    ['does not wait for a wait that is not a number', 'long', 'always', 0],
  ])('%s', async (_label, wait, output, expected) => {
    const w = world();
    w.term.create({ cwd: w.root });
    const { ms } = await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'make', wait }, w.root), (at) => {
      if ((output === 'always' || at <= 100) && at % 200 === 0) w.spawned[0].output('x');
    });
    // A wait ends at the first tick after its end.
    expect(Math.abs(ms - expected)).toBeLessThanOrEqual(250);
  });

  it('masks the whole output before the cut, so a secret across the cut point is never half shown', async () => {
    const w = world();
    // A wide terminal, at the module's 1,000 column limit, for a line of about 9,000 characters.
    w.term.create({ cwd: w.root, cols: 1000 });
    // 7,990 is chosen so that the masked ending "EY=****** " (10 characters) and the tail make
    // exactly the 8,000 characters kept.
    const tail = `${'y'.repeat(7990)}`;
    w.spawned[0].output(`${'h'.repeat(1000)} API_KEY=abcdefghijklmnop ${tail}`);
    const out = (await w.drive(w.tools.readTerminalTool({}))).out;
    const body = out.slice(out.indexOf(en('midTruncated')));
    expect(body.startsWith(`${en('midTruncated')}\n`)).toBe(true);
    // The 1 taken off is the line break between the cut's marker and the kept text.
    expect(body.length - en('midTruncated').length - 1).toBe(8000);
    // Cut first, the last 8,000 characters would begin inside the value: "hijklmnop yyy…".
    expect(body).toContain(`\nEY=****** ${tail}`);
    expect(body).not.toContain('ijklmnop');
  });

  it('asks with the three display forms and the folder and target of where the text goes', async () => {
    const w = world();
    const other = path.join(w.root, 'web');
    fs.mkdirSync(other);
    await w.drive(w.tools.runInTerminalTool({ command: 'ls', wait: 0 }, w.root));
    // "~" stands for the home folder, here `root`, so the tab opens in `web`. That differs from
    // the base folder, and the confirmation therefore shows a `cd` line above the command.
    await w.drive(w.tools.runInTerminalTool({ command: 'ls', cwd: '~/web', wait: 0 }, w.root));
    // A `cwd` that is not text is treated as missing, so the base folder is used and no `cd` line
    // appears.
    await w.drive(w.tools.runInTerminalTool({ command: 'ls', cwd: 42, wait: 0 }, w.root));
    await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'cat a', wait: 0 }, w.root));
    // With python3 in front, the typed text is read by that program and not by the shell, so the
    // same tab's target changes from "shell" to "program".
    w.spawned[0].fg = 'python3';
    await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'print(1)', wait: 0 }, w.root));
    expect(w.asked).toEqual([
      { command: 'ls', display: 'ls', cwd: w.root, target: 'shell' },
      { command: 'ls', display: `cd ${other}\nls`, cwd: other, target: 'shell' },
      { command: 'ls', display: 'ls', cwd: w.root, target: 'shell' },
      { command: 'cat a', display: '[t1] cat a', cwd: w.root, target: 'shell' },
      { command: 'print(1)', display: '[t1] print(1)', cwd: w.root, target: 'program' },
    ]);
    expect(w.term.list()[1].cwd).toBe(other);
    // An interrupt alone is never asked about.
    await w.drive(w.tools.runInTerminalTool({ tab: 't1', interrupt: true, wait: 0 }, w.root));
    expect(w.asked).toHaveLength(5);
    // Ctrl+C goes out alone: with no command there is neither a gap nor a carriage return after
    // it.
    expect(w.spawned[0].written.at(-1)).toBe('\x03');
  });

  it('judges a tab whose shell\'s folder cannot be read as of unknown folder, and takes the tab\'s own folder for it', async () => {
    // Null stands for a folder that cannot be told. The tab's recorded folder is then shown, but
    // the target says it is unconfirmed, so the approval rules can tell it from a folder really
    // read.
    const w = world({ tools: { shellFolder: async () => null } });
    w.term.create({ cwd: w.root });
    await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'cat notes.txt', wait: 0 }, w.root));
    expect(w.asked).toEqual([{ command: 'cat notes.txt', display: '[t1] cat notes.txt', cwd: w.root, target: 'shell-folder-unknown' }]);
  });

  it('a refusal, a missing folder and a tab that cannot open type nothing', async () => {
    const refused = world({ refuse: 'User rejected this command.' });
    expect(await refused.drive(refused.tools.runInTerminalTool({ command: 'rm -rf build' }, refused.root)).then((r) => r.out)).toBe('User rejected this command.');
    // The confirmation comes before the tab is created, so a refusal leaves no empty tab behind.
    expect(refused.term.list()).toEqual([]);

    const w = world();
    expect(await w.tools.runInTerminalTool({ command: 'ls', cwd: 'missing' }, w.root)).toBe(en('termNoDir', { dir: path.join(w.root, 'missing') }));
    expect(await w.tools.runInTerminalTool({ command: 'ls', cwd: '~/gone' }, w.root)).toBe(en('termNoDir', { dir: path.join(w.root, 'gone') }));
    // Eight running shells are the limit, so the ninth `create` throws, and the tool turns the
    // error into an answer instead of rejecting.
    for (let i = 0; i < 8; i++) w.term.create({ cwd: w.root });
    expect(await w.tools.runInTerminalTool({ command: 'ls' }, w.root)).toBe(`${en('errorPrefix')}too many terminals (8)`);
    expect(w.spawned.every((p) => p.written.length === 0)).toBe(true);
  });

  it.each([
    ['Ctrl+U between a read and a removal', 'cat README.md\x15rm -rf x'],
    ['an escape sequence', 'echo \x1b[Aok'],
    ['DEL', 'rm -rf x\x7f\x7f'],
    ['Ctrl+C inside the text', 'sleep 1\x03rm x'],
    ['NUL', 'ls\x00'],
  ])('refuses a command holding a control character (%s) before asking or typing', async (_label, command) => {
    const w = world();
    w.term.create({ cwd: w.root });
    // `interrupt` is set to show that not even the Ctrl+C is sent: the characters are checked
    // before anything is written.
    expect(await w.tools.runInTerminalTool({ tab: 't1', command, interrupt: true }, w.root)).toBe(en('termControlChars'));
    expect(await w.tools.runInTerminalTool({ command }, w.root)).toBe(en('termControlChars'));
    expect([w.asked, w.spawned[0].written, w.term.list().length]).toEqual([[], [], 1]);
  });

  it('answers arguments that say nothing with the texts for them, typing nothing', async () => {
    const w = world();
    expect(await w.tools.runInTerminalTool({}, w.root)).toBe(en('termNeedCommand'));
    // A command that is not text counts as empty and only a real `true` counts as an interrupt, so
    // this call asks for nothing.
    expect(await w.tools.runInTerminalTool({ command: 42, interrupt: 'yes' }, w.root)).toBe(en('termNeedCommand'));
    expect(await w.tools.runInTerminalTool(null, w.root)).toBe(en('termNeedCommand'));
    expect(await w.tools.runInTerminalTool({ tab: 't4', command: 'ls' }, w.root)).toBe(en('termNotFound', { id: 't4' }));
    w.term.create({ cwd: w.root });
    w.spawned[0].exit(0);
    // An ended tab is still listed but cannot take input, so it gets the same answer as an unknown
    // id, with the list showing its exit code.
    expect(await w.tools.runInTerminalTool({ tab: 't1', command: 'ls' }, w.root)).toBe(
      `${en('termNotFound', { id: 't1' })}\nt1 *  bash  ${en('termTabExited', { code: 0 })}  ${w.root}`,
    );
    expect(w.spawned[0].written).toEqual([]);
    // The ended tab is still readable.
    expect((await w.drive(w.tools.readTerminalTool({ tab: 't1' }))).out).toContain(en('termOutputOf', { id: 't1' }));
  });

  it('a stopped run ends the wait at once; what was typed stays typed and the tab runs on', async () => {
    const w = world();
    w.term.create({ cwd: w.root });
    w.spawned[0].fg = 'sleep';
    const stop = new AbortController();
    const { out, ms } = await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'sleep 300', wait: 60 }, w.root, stop.signal), (at) => {
      // A silent tab would end the wait by itself after about 1,500 ms of quiet, so finishing by
      // 1,100 shows that the abort ended it.
      if (at === 1000) stop.abort();
    });
    expect(ms).toBeLessThanOrEqual(1100);
    expect(out).toMatch(new RegExp(`^${en('termRanIn', { id: 't1' })} ${en('termStillRunning', { prog: 'sleep' })}`));
    expect([w.spawned[0].written, w.spawned[0].killed]).toEqual([['sleep 300\r'], false]);
  });

  it('on Windows looks at the shell\'s children again before typing, so a prompt newer than the last poll blocks it', async () => {
    let children = '';
    // `runQuery` reads `children` at the time of each call, so the test can start a child after
    // the tab was created.
    const w = world({ term: { platform: 'win32', runQuery: async () => children } });
    w.term.create({ cwd: w.root });
    w.spawned[0].output('PS C:\\> ssh host\r\nuser@host\'s password: ');
    children = `${w.spawned[0].pid} ssh.exe\r\n`;
    // The stored record still says idle. Judged by it, the prompt would not count and "hunter2"
    // would be typed into the password field; the fresh query before typing finds ssh.
    expect(w.term.list()[0].fg).toBe('');
    const out = (await w.drive(w.tools.runInTerminalTool({ tab: 't1', command: 'hunter2' }, w.root))).out;
    expect(out).toBe(en('termPasswordNoType', { id: 't1' }));
    expect(w.events).toEqual([{ type: 'password', id: 't1' }]);
    // The password check comes before the confirmation, so the user is not asked about text that
    // would not be typed anyway.
    expect([w.spawned[0].written, w.asked]).toEqual([[], []]);
  });
});

describe('password prompts in a tab', () => {
  it('a shell prompt that ends in "?" while the shell itself is in front is no password prompt', async () => {
    const w = world();
    w.term.create({ cwd: w.root });
    // The text alone could pass for a prompt; it is ruled out because no program other than the
    // shell is in front.
    w.spawned[0].output('password reset? ');
    const out = (await w.drive(w.tools.readTerminalTool({}))).out;
    expect(out).not.toContain(en('termPasswordWait', { id: 't1' }));
    expect(await w.tools.termWaitingPassword('t1')).toBe(false);
    w.spawned[0].fg = 'sudo';
    w.spawned[0].output('\r\n[sudo] password for root: ');
    expect(await w.tools.termWaitingPassword('t1')).toBe(true);
    // Asking whether a tab waits for a password raises no event by itself; the read and run tools
    // do that.
    expect(w.events).toEqual([]);
  });
});

describe('close_terminal', () => {
  it('asks before closing a user\'s running tab; closes the model\'s tabs and ended tabs at once', async () => {
    const refusing = world({ closeOk: false });
    refusing.term.create({ cwd: refusing.root });
    refusing.term.rename('t1', 'server');
    expect(await refusing.tools.closeTerminalTool({ tab: 't1' })).toBe(en('rejectedCmd'));
    // The question shows the tab's given name and its folder, so the user can tell which tab is
    // meant.
    expect(refusing.closeAsked).toEqual([{ tool: 'close_terminal', title: en('confirmCloseTerm'), command: `t1  server\n${refusing.root}` }]);
    expect([refusing.term.list().length, refusing.spawned[0].killed]).toEqual([1, false]);

    const w = world();
    w.term.create({ cwd: w.root });
    w.term.create({ cwd: w.root, byAi: true, title: 'vite' });
    w.term.create({ cwd: w.root });
    // t1 has no given name, so its question below names the program now in front, "node".
    w.spawned[0].fg = 'node';
    w.spawned[2].exit(0);
    expect(await w.tools.closeTerminalTool({ tab: 't2' })).toBe(en('termClosed', { id: 't2' }));
    expect(await w.tools.closeTerminalTool({ tab: 't3' })).toBe(en('termClosed', { id: 't3' }));
    expect(w.closeAsked).toEqual([]);
    expect(await w.tools.closeTerminalTool({ tab: 't1' })).toBe(en('termClosed', { id: 't1' }));
    expect(w.closeAsked).toEqual([{ tool: 'close_terminal', title: en('confirmCloseTerm'), command: `t1  node\n${w.root}` }]);
    expect(w.term.list()).toEqual([]);
    expect(await w.tools.closeTerminalTool({ tab: 't1' })).toBe(en('termNotFound', { id: 't1' }));
    // Unlike reading, closing does not fall back to the active tab: a missing id is an unknown
    // one.
    expect(await w.tools.closeTerminalTool({})).toBe(en('termNotFound', { id: '' }));
  });

  it('an unknown id is answered with the list of tabs', async () => {
    const w = world();
    w.term.create({ cwd: w.root, byAi: true, title: 'vite' });
    expect(await w.tools.closeTerminalTool({ tab: 'x' })).toBe(`${en('termNotFound', { id: 'x' })}\nt1 *  vite  ${en('termTabIdle')}  ${w.root}  ${en('termByAiTag')}`);
  });
});
