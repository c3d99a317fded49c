// The model's terminal tools with real login bash tabs, through the real dispatcher, run control and approval
// rules: password prompts, the shell's current folder and the program in front in the confirmation, folders of new
// tabs, masking of what the screen shows, ended tabs and a stopped run.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import { createTerminalTools, createTerminals, terminalToolDefs, type TermEvent, type Terminals } from '../app/src/terminal/index.ts';
import { commandEnv, pickShell } from '../app/src/tools/command-shell.ts';
import { waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';

/**
 * Set afresh by each setup() and read by afterEach and screenHas, so a test has to call setup()
 * before it uses either of them.
 */
let w: DispatchWorld;
let terms: Terminals;
// The tabs die before the folder goes, since their shells run inside it. The optional calls cover
// a setup() that threw before both variables were assigned.
afterEach(() => {
  terms?.killAll();
  w?.cleanup();
});

/**
 * Builds one world per test: a home with a folder "x", a project folder holding notes.txt, real
 * terminals and the three tools registered with the dispatcher. Approval "all" lets commands
 * through without a question; tests about questions pass "ask".
 */
function setup(approval = 'all') {
  w = createDispatchWorld();
  w.run.state.settings.approval = approval;
  const home = path.join(w.tmp, 'home');
  const folder = path.join(w.tmp, 'project');
  fs.mkdirSync(path.join(home, 'x'), { recursive: true });
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'plain notes\n');
  const events: TermEvent[] = [];
  // The shells get a fixed environment instead of the developer's own: an empty temporary home
  // means no personal startup files change the prompt, and HISTFILE keeps the typed commands out
  // of any history file.
  terms = createTerminals({
    pickShell,
    commandEnv,
    env: { PATH: process.env.PATH, SHELL: '/bin/bash', HOME: home, HISTFILE: '/dev/null', LANG: 'C.UTF-8' },
    homedir: () => home,
  });
  // Events of the terminals and those the tools emit go into the same array, so a test sees them
  // in the order they came.
  terms.init((e) => events.push(e));
  const tools = createTerminalTools({
    terminals: terms,
    T: en,
    confirmCommand: (...a) => w.d.confirmCommand(...a),
    askConfirm: (request) => w.run.rc.askConfirm(request),
    emit: (e) => events.push(e),
    // This value has to match the one redactSecrets replaces below: a shell prints it for
    // $MY_TOKEN, and the masking tests look for its replacement.
    userSecrets: () => ({ MY_TOKEN: 'vault-value-123' }),
    binDirs: () => [],
    // Differs from the project folder on purpose: a tab that opens in the project got there
    // through the root handed to the call, not through this fallback.
    defaultFolder: () => w.docs,
    redactSecrets: (s) => s.replaceAll('vault-value-123', '******（MY_TOKEN）'),
    homedir: () => home,
  });
  w.d.register({
    definitions: () => terminalToolDefs('en'),
    handlers: {
      run_in_terminal: (args, ctx) => tools.runInTerminalTool(args, ctx.root, ctx.signal),
      read_terminal: (args, ctx) => tools.readTerminalTool(args, ctx.signal),
      close_terminal: (args) => tools.closeTerminalTool(args),
    },
  });
  const c = makeConv('c1', [], { workspace: folder });
  // Runs a tool as the model would, inside the conversation and with the project as working
  // folder. The answer is made a string so tests can compare its text.
  const call = (name: string, args: unknown, signal?: AbortSignal) => w.within(c, async () => String(await w.d.executeTool(name, args, folder, signal, 'call')));
  /** A call that asks: its question and then its result, answered `ok`. */
  async function asked(name: string, args: unknown, ok: boolean): Promise<[Record<string, unknown>, string]> {
    // The call is started but not awaited yet: it cannot settle before its question is answered,
    // so awaiting it here would hang the test.
    const result = call(name, args);
    const request = await w.answer(c, ok);
    return [request, await result];
  }
  const passwordEvents = () => events.filter((e) => e.type === 'password');
  return { c, home, folder, events, call, asked, passwordEvents };
}

/** Waits until the tab's screen holds `re`. */
async function screenHas(id: string, re: RegExp, ms = 10_000): Promise<boolean> {
  let text = '';
  // The check has to answer at once while readText answers later, so each round starts a read and
  // tests the text an earlier round brought. A match is therefore noticed a round late, and a
  // missing tab reads as empty text.
  const ok = await waitFor(() => {
    void terms.readText(id, 400).then((r) => {
      text = r?.text ?? '';
    });
    return re.test(text);
  }, ms);
  return ok;
}

describe('terminal tools with real bash', () => {
  it('a getpass prompt takes no typing from the model, sends password, adds the note to a read; an interrupt alone goes through', async () => {
    const { call, passwordEvents } = setup();
    const command = 'python3 -c \'import getpass; getpass.getpass("Password: ")\'';
    // getpass never returns by itself, so the wait runs out with python3 still in front. The
    // answer then opens with the still-running line and ends with the password note, set off by a
    // blank line.
    const first = await call('run_in_terminal', { command, wait: 3 });
    expect(first).toMatch(new RegExp(`^${en('termRanIn', { id: 't1' })} ${en('termStillRunning', { prog: 'python3' })}\\n`));
    expect(first.endsWith(`\n\n${en('termPasswordWait', { id: 't1' })}`)).toBe(true);
    expect(passwordEvents()).toEqual([{ type: 'password', id: 't1' }]);

    // The mark moves when the tab prints something. An interrupt reaching getpass would print a
    // traceback, so an unchanged mark shows that the refusal held back the interrupt as well as
    // the text.
    const before = terms.mark('t1');
    expect(await call('run_in_terminal', { tab: 't1', command: 'hunter2', interrupt: true })).toBe(en('termPasswordNoType', { id: 't1' }));
    expect(passwordEvents()).toHaveLength(2);
    // Gives a wrongly sent key time to show up as output; without the pause the marks could match
    // just because the comparison came too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(terms.mark('t1')).toBe(before);

    const read = await call('read_terminal', {});
    expect(read).toContain(`${en('termOutputOf', { id: 't1' })}\n`);
    // The tab's title is the command's first 24 characters, here "python3 -c 'import getpa".
    expect(read).toContain(`t1 *  ${command.slice(0, 24)}  ${en('termTabBusy', { prog: 'python3' })}`);
    expect(read.endsWith(`\n\n${en('termPasswordWait', { id: 't1' })}`)).toBe(true);

    // With no command there is no text that could land in the prompt, so the interrupt is let
    // through. It ends python3, which leaves the tab idle and the password note gone.
    const stopped = await call('run_in_terminal', { tab: 't1', interrupt: true, wait: 2 });
    expect(stopped).toMatch(new RegExp(`^${en('termRanIn', { id: 't1' })} ${en('termTabIdle')}\\n`));
    expect(stopped).toContain('KeyboardInterrupt');
    expect(stopped).not.toContain(en('termPasswordWait', { id: 't1' }));
  });

  it('asks about a read after cd has left the folder, and about any text for a program in front, offering no key', async () => {
    const { asked, call } = setup('ask');
    // In the working folder a read runs unasked.
    expect(await call('run_in_terminal', { command: 'cat notes.txt' })).toContain('plain notes');
    expect(w.confirms()).toEqual([]);
    // The approved cd really runs, which moves the shell to /etc while the conversation's working
    // folder stays the project. The next call depends on that difference.
    const [cd] = await asked('run_in_terminal', { tab: 't1', command: 'cd /etc' }, true);
    expect(cd).toMatchObject({ tool: 'run_in_terminal', title: en('confirmCmdTerm'), command: '[t1] cd /etc' });
    // The same kind of read as notes.txt above, but it now asks because the shell stands outside
    // the project. It still carries an allowKey, unlike the text for python3 further down.
    const [cat, refused] = await asked('run_in_terminal', { tab: 't1', command: 'cat passwd' }, false);
    expect([cat.command, cat.allowKey, refused]).toEqual(['[t1] cat passwd', 'cat passwd', en('rejectedCmd')]);

    await asked('run_in_terminal', { tab: 't1', command: 'python3 -q' }, true);
    // Typing has to wait for python's own prompt; before it appears, bash could still be the
    // program in front and the "ls" would be judged as a shell command.
    expect(await screenHas('t1', />>> ?$/)).toBe(true);
    const [ls] = await asked('run_in_terminal', { tab: 't1', command: 'ls', wait: 0 }, false);
    expect(ls.command).toBe('[t1] ls');
    expect(ls).not.toHaveProperty('allowKey');
  });

  it('a shell started inside the user\'s tab counts as a program in front, and the folder is that shell\'s own', async () => {
    const { c, folder, call } = setup('ask');
    const elsewhere = path.join(w.tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Both folders hold a notes.txt with different contents, so the text on the screen tells which
    // folder a cat really read.
    fs.writeFileSync(path.join(elsewhere, 'notes.txt'), 'elsewhere secret\n');
    const id = terms.create({ cwd: folder }).id;
    // Lets the login shell finish printing its prompt before keys are sent to it.
    await terms.waitQuiet(id, 5000, 300);
    terms.write(id, 'bash\r');
    expect(await waitFor(() => terms.busy(id), 10_000)).toBe(true);
    terms.write(id, `cd ${elsewhere}\r`);
    // Read after the tab has turned busy: earlier, the process in front would still be the tab's
    // own shell and the two pids would be equal.
    const inner = terms.foregroundPid(id);
    expect(inner).not.toBe(terms.shellPid(id));
    // write() does not wait for the command, so the cd is confirmed through the inner shell's
    // /proc entry, which exists on Linux.
    expect(await waitFor(() => fs.readlinkSync(`/proc/${inner}/cwd`) === elsewhere, 10_000)).toBe(true);
    // The name in front is "bash" here too, so a name cannot tell a nested shell from the tab's
    // own; the pids can.
    expect(terms.list().find((t) => t.id === id)?.fg).toBe('bash');

    const result = call('run_in_terminal', { tab: id, command: 'cat notes.txt', wait: 1 });
    const request = await w.answer(c, false);
    expect(await result).toBe(en('rejectedCmd'));
    expect(request).toMatchObject({ command: `[${id}] cat notes.txt` });
    expect(request).not.toHaveProperty('allowKey');
    // The refused command must not have been typed at all, so the other folder's text may not
    // appear on the screen.
    expect((await terms.readText(id, 400))?.text).not.toContain('elsewhere secret');

    // Back in the tab's own shell, in the working folder, the read runs unasked again.
    terms.write(id, 'exit\r');
    expect(await waitFor(() => !terms.busy(id), 10_000)).toBe(true);
    expect(terms.foregroundPid(id)).toBe(terms.shellPid(id));
    // Earlier questions may still be listed, so the check is that their number does not grow.
    const asked = w.confirms().length;
    expect(await call('run_in_terminal', { tab: id, command: 'cat notes.txt' })).toContain('plain notes');
    expect(w.confirms()).toHaveLength(asked);
  });

  it('opens a new tab in "~/x" and refuses a missing folder', async () => {
    const { call, home } = setup();
    const out = await call('run_in_terminal', { command: 'pwd', cwd: '~/x' });
    // "~" stands for the home given to the tools, not the one of the user running the tests.
    expect(out.split('\n')).toContain(path.join(home, 'x'));
    expect(terms.list()[0]).toMatchObject({ cwd: path.join(home, 'x'), byAi: true, title: 'pwd' });
    // A relative folder is resolved against the project, so the message names project/nowhere. The
    // refusal comes before a tab is made, which is why the list stays at one.
    expect(await call('run_in_terminal', { command: 'pwd', cwd: 'nowhere' })).toBe(en('termNoDir', { dir: path.join(w.tmp, 'project', 'nowhere') }));
    expect(terms.list()).toHaveLength(1);
  });

  it('masks what the screen shows: coloured pieces joined, the saved secrets from the environment, tokens', async () => {
    const { call } = setup();
    // The colour codes cut both the name API_KEY and its value in two. A pattern run over the raw
    // bytes would miss them, so masking has to see the text as the screen shows it.
    const out = await call('run_in_terminal', { command: 'printf \'\\033[31mAPI_\\033[0mKEY=abc\\033[1mdef123\\033[0m\\n\'; echo "[$MY_TOKEN]"; echo ghp_0123456789abcdefghijXYZ' });
    // The leading line break ties the match to the printed line rather than to the command as it
    // was typed.
    expect(out).toContain('\nAPI_KEY=******\n');
    expect(out).toContain('[******（MY_TOKEN）]');
    expect(out).toContain('\nghp_******');
    expect(out).not.toMatch(/def123|vault-value|0123456789abc/);
  });

  it('a command whose echo wraps in a narrow tab in a long folder comes back from its prompt\'s start, masked', async () => {
    const { call } = setup();
    const deep = path.join(w.tmp, 'a-working-folder-whose-name-is-long-enough-to-wrap');
    fs.mkdirSync(deep);
    const id = terms.create({ cwd: deep, cols: 40 }).id;
    await terms.waitQuiet(id, 5000, 300);
    // The last line comes back whole although the folder's name makes it wrap at 40 columns;
    // otherwise it could not contain the full path.
    const prompt = (await terms.readText(id, 1))?.text ?? '';
    expect(prompt).toContain(deep);
    // The typed line ends right at the screen's edge, where the shell wraps and redraws it itself.
    let command = 'echo "API_TOKEN=abcdef123 x" #';
    // The 1 is the space after the prompt, which the read leaves off. With a prompt of 75
    // characters, 75 + 1 + 30 is 106, so 14 letters are added to reach 120, exactly three rows.
    // They follow a "#", so bash ignores them.
    while ((prompt.length + 1 + command.length) % 40 !== 0) command += 'z';
    const out = await call('run_in_terminal', { tab: id, command, wait: 2 });
    const lines = out.split('\n');
    expect(lines[0]).toBe(`${en('termRanIn', { id })} ${en('termTabIdle')}`);
    // The answer has to begin at the prompt's first character, not at some wrapped row in the
    // middle of the typed line.
    expect(lines[1].startsWith(`${prompt} echo "API_TOKEN=******`)).toBe(true);
    expect(out).toContain('API_TOKEN=****** x');
    expect(out).not.toContain('abcdef123');
  });

  it('an ended tab takes no more commands but can still be read', async () => {
    const { call } = setup();
    // Linux can drop what a shell printed in its very last moment when the terminal hangs up; a pause before the
    // exit keeps this about reading an ended tab.
    await call('run_in_terminal', { command: 'echo bye;sleep .3;exit 3', wait: 3 });
    expect(await waitFor(() => terms.list()[0]?.exited === true, 5000)).toBe(true);
    const run = await call('run_in_terminal', { tab: 't1', command: 'ls' });
    // One line says the tab takes no commands and the other lists the single tab there is.
    expect(run.split('\n')).toHaveLength(2);
    expect(run.split('\n')[0]).toBe(en('termNotFound', { id: 't1' }));
    // The exit text goes into a pattern, so its brackets are escaped to be matched as plain
    // characters.
    expect(run.split('\n')[1]).toMatch(new RegExp(`^t1 \\*  echo bye;sleep .3;exit 3  ${en('termTabExited', { code: 3 }).replace(/[()]/g, '\\$&')}  `));
    expect(await call('read_terminal', { tab: 't1' })).toContain('\nbye\n');
  });

  it('a stopped run ends its wait at once and the program keeps running', async () => {
    const { call } = setup();
    // Its signal travels through executeTool to the tool's wait; aborting it plays the user's
    // stop.
    const stop = new AbortController();
    // The user stops once the program has printed. Printing every 200 ms, it never goes quiet: only the stop ends
    // the wait of up to 60 s, which would outlast the test.
    void until(async () => /tick/.test((await terms.readText('t1', 400))?.text ?? ''), 'the first tick')
      .finally(() => stop.abort());
    const ticking = 'python3 -c \'import time, itertools; [(print("tick", flush=True), time.sleep(0.2)) for _ in itertools.count()]\'';
    const out = await call('run_in_terminal', { command: ticking, wait: 60 }, stop.signal);
    expect(stop.signal.aborted).toBe(true);
    // "[^]*" also crosses line breaks, so a tick may stand anywhere below the first line.
    expect(out).toMatch(new RegExp(`^${en('termRanIn', { id: 't1' })} ${en('termStillRunning', { prog: 'python3' })}\\n[^]*tick`));
    // A mark that still grows after the call has returned shows that the stop ended the wait and
    // left the program printing.
    const mark = terms.mark('t1');
    expect(await waitFor(() => terms.mark('t1') > mark, 3000)).toBe(true);
    expect(terms.busy('t1')).toBe(true);
  });
});
