// Runs against stand-in agents: each output kind read back, the prompt's two ways in, the editing switch, the
// verdicts end to end, and processes that hang, ignore SIGTERM or hold the pipes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, ended, waitFor } from '../../../test/helpers/process.ts';
import { standIns, type StandIns } from '../../../test/helpers/stand-in-agents.ts';
import type { Progress } from './output.ts';
import { presetOf, type Recipe } from './recipes.ts';

/**
 * Both lists are shared by the tests below and emptied by the hook after each one: `made` holds
 * the set-ups to clean up, `strays` the process ids that the runner may leave alive. A test that
 * creates either must register it here, or it outlives the test.
 */
const made: StandIns[] = [];
const strays: number[] = [];
// splice(0) empties each list while handing over its contents, so no test sees entries of the one
// before. Leftover processes are killed before the folders are cleaned up.
afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      // kill throws when the process has already gone, which is the normal case for a child that
      // was ended with its group. Without the catch one such id would stop the loop and skip the
      // cleanup after it.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const s of made.splice(0)) s.cleanup();
});

function setup() {
  const s = standIns();
  made.push(s);
  return s;
}

/**
 * Throws on an unknown id, so a renamed preset fails here by name and does not reach run() as
 * undefined.
 */
const preset = (id: string): Recipe => {
  const p = presetOf(id);
  if (!p) throw new Error(`no preset ${id}`);
  return p;
};

/**
 * Five output steps of one "claude-stream" run. The second does not start with "{", so the reader
 * skips it. The tool's path has 5 + 200 + 4 = 209 characters, enough to be cut at 160. The result
 * event comes last so that a test can drop it with slice(0, 4).
 */
const claudeEvents = (result: Record<string, unknown>) => [
  { json: { type: 'system', subtype: 'init', model: 'claude-sonnet-4-5[1m]' } },
  { text: 'a log line that is not JSON\n' },
  { json: { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read', input: { file_path: `/src/${'d/'.repeat(100)}x.ts` } }] } } },
  { json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Looking at it…' }] } } },
  { json: { type: 'result', ...result } },
];

describe('each output kind, end to end', () => {
  it('claude-stream: progress, the final result, the model; editing arguments only when allowed', async () => {
    const s = setup();
    const bin = s.add('claude', { steps: claudeEvents({ result: 'The answer.', is_error: false }), touch: { name: 'edited.txt', text: 'x' } });
    const seen: Progress[] = [];
    const r = s.runner();
    const ro = await r.run({ recipe: preset('claude'), bin, prompt: 'why?', cwd: s.work, onStatus: (p) => seen.push(p) });
    // The final event's result wins over the streamed "Looking at it…", which is only the
    // fallback. The model id comes from the init event and has been made readable.
    expect(ro).toEqual({ ok: true, text: 'The answer.', model: 'Claude Sonnet 4.5' });
    // Exact list: the log line, the init event and the result event must add no progress of their
    // own.
    expect(seen).toEqual([
      { kind: 'start' },
      { kind: 'tool', name: 'Read', arg: `/src/${'d/'.repeat(100)}x.ts`.slice(0, 160) },
      { kind: 'text', text: 'Looking at it…' },
    ]);
    expect(await r.run({ recipe: preset('claude'), bin, prompt: 'fix it', cwd: s.work, allowEdits: true })).toMatchObject({ ok: true });
    const [a, b] = s.calls('claude');
    // This recipe has no {prompt} among its arguments, so argv equals the recipe's list untouched
    // and the prompt arrives on standard input.
    expect(a).toMatchObject({ argv: preset('claude').args, stdin: 'why?', cwd: s.work });
    expect(b).toMatchObject({ argv: preset('claude').editArgs, stdin: 'fix it' });
    expect(b.argv).toContain('acceptEdits');
    expect(fs.readFileSync(path.join(s.work, 'edited.txt'), 'utf8')).toBe('x');

    // An is_error result counts as a failure although text was streamed and would have served as
    // the answer. Its own result text is empty, so the subtype becomes the error.
    s.add('claude', { steps: claudeEvents({ is_error: true, subtype: 'error_during_execution', result: '' }) });
    expect(await r.run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work })).toEqual({ ok: false, error: 'error_during_execution' });
    // Without the result event there is no final text, and the last streamed text becomes the
    // answer.
    s.add('claude', { steps: claudeEvents({}).slice(0, 4) });
    expect(await r.run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work })).toMatchObject({ ok: true, text: 'Looking at it…' });
  });

  it('codex: the last-message file in a private folder, removed afterwards; the streamed message when it is unusable', async () => {
    const s = setup();
    const events = [
      { json: { type: 'item.completed', item: { type: 'command_execution', command: ['bash', '-lc', 'rg TODO'] } } },
      { json: { type: 'item.completed', item: { type: 'agent_message', text: 'streamed answer' } } },
    ];
    const r = s.runner();
    const seen: Progress[] = [];
    // Only the first case gives a usable last message. A blank one counts as none, so the other
    // three fall back to the streamed agent message.
    const cases: [Record<string, unknown>, string][] = [
      [{ lastMessage: 'answer from the file\n' }, 'answer from the file'],
      [{ lastMessage: '' }, 'streamed answer'],
      [{}, 'streamed answer'],
      [{ lastMessageDir: true }, 'streamed answer'],
    ];
    for (const [i, [control, want]] of cases.entries()) {
      const bin = s.add('codex', { steps: events, ...control });
      // Only the first run may edit, so the same loop also covers the switch from read-only to
      // workspace-write, checked on the recorded calls below.
      const allowEdits = i === 0;
      expect(await r.run({ recipe: preset('codex'), bin, prompt: 'review', cwd: s.work, allowEdits, onStatus: (p) => seen.push(p) })).toEqual({ ok: true, text: want, model: '' });
    }
    const calls = s.calls('codex');
    for (const [i, call] of calls.entries()) {
      const file = call.argv[call.argv.indexOf('--output-last-message') + 1];
      // Two levels up must be the temporary folder: the file sits in a folder made for this run,
      // not directly among other temporary files. Mode 0o700 below keeps that folder to its owner.
      expect(path.dirname(path.dirname(file))).toBe(s.tmp);
      expect(path.basename(file)).toMatch(new RegExp(`^korvane-codex-${process.pid}-\\d+\\.txt$`));
      expect(call.lastDirMode).toBe(0o700);
      expect(call.argv.slice(0, 5)).toEqual(['exec', '--json', '--skip-git-repo-check', '--sandbox', i === 0 ? 'workspace-write' : 'read-only']);
      expect(call.stdin).toBe('review');
    }
    // Index 6 is the file path: the five arguments checked above, then --output-last-message, then
    // the path. Four different parent folders mean that no run can read another's last message.
    expect(new Set(calls.map((c) => path.dirname(c.argv[6]))).size).toBe(4);
    // Polls first, as the folders may be removed slightly after a run has settled. The exact
    // comparison that follows then names whatever was left behind.
    await waitFor(() => fs.readdirSync(s.tmp).length === 0, 2000);
    expect(fs.readdirSync(s.tmp)).toEqual([]);
    expect(seen).toContainEqual({ kind: 'tool', name: 'shell', arg: 'bash -lc rg TODO' });
  });

  it('json: the field among log lines, or the whole cleaned output when the field is missing', async () => {
    const s = setup();
    const r = s.runner();
    // The colour codes are stripped before the JSON is looked for, and the lines before and after
    // the object must not disturb the search.
    const bin = s.add('gemini', { steps: [{ text: '\x1b[33mLoaded cached credentials.\x1b[0m\n' }, { json: { response: 'Gemini says hi', stats: { n: 1 } } }, { text: 'bye\n' }] });
    expect(await r.run({ recipe: preset('gemini'), bin, prompt: 'hi', cwd: s.work })).toEqual({ ok: true, text: 'Gemini says hi', model: '' });
    // There is no "response" field here, so the answer falls back to the whole cleaned output
    // instead of failing the run.
    s.add('gemini', { steps: [{ json: { other: 1 } }] });
    expect(await r.run({ recipe: preset('gemini'), bin, prompt: 'hi', cwd: s.work, allowEdits: true })).toEqual({ ok: true, text: '{"other":1}', model: '' });
    expect(s.calls('gemini')[1].argv).toEqual(['--output-format', 'json', '--approval-mode', 'auto_edit']);
  });

  it('text: an exit code of 1 with standard error fails with its tail and keeps the answer', async () => {
    const s = setup();
    // The error is the last four lines of standard error joined with spaces, so "a" is lost. The
    // partial answer travels along in `text`, for a caller that wants to show it.
    const bin = s.add('cursor-agent', { steps: [{ text: 'partial answer\n' }, { stream: 'err', text: 'a\nb\nc\nd\ne: rate limited\n' }], exit: 1 });
    expect(await s.runner().run({ recipe: preset('cursor'), bin, prompt: 'q', cwd: s.work })).toEqual({
      ok: false, error: 'b c d e: rate limited', text: 'partial answer',
    });
  });
});

describe('the prompt and the arguments', () => {
  // Each part traps a careless fill: "{prompt}" must not be filled a second time, "$&" and "$1"
  // would be expanded by a plain string replace, and the mixed line breaks and the indent must
  // arrive unchanged.
  const prompt = 'keep {prompt} and $& and $1 as they are\nsecond line\r\n  indented';

  it('goes by argument when an item holds {prompt}, inside a longer argument too, and stdin stays empty', async () => {
    const s = setup();
    const bin = s.add('mytool', { steps: [{ text: 'ok' }] });
    const custom = { id: 'c1', name: 'Mine', path: bin, args: ['ask', '--message=[{prompt}]', '{prompt}'], output: 'text', readOnly: true };
    const r = s.runner();
    expect(await r.run({ recipe: custom, bin, prompt, cwd: s.work })).toMatchObject({ ok: true, text: 'ok' });
    // The recipe supplies only the arguments and `bin` decides what is started, so this preset's
    // call is recorded under "mytool" as well.
    expect(await r.run({ recipe: preset('cursor'), bin, prompt, cwd: s.work, allowEdits: true })).toMatchObject({ ok: true });
    const [a, b] = s.calls('mytool');
    expect(a.argv).toEqual(['ask', `--message=[${prompt}]`, prompt]);
    expect(a.stdin).toBe('');
    expect(b.argv).toEqual(['-p', prompt, '--output-format', 'text', '--force']);
  });

  it('goes by standard input otherwise; a recipe without editing arguments never edits; a missing folder runs in home', async () => {
    const s = setup();
    const bin = s.add('aider', { steps: [{ text: 'fine' }] });
    // Deliberately malformed: an unknown output is read as text, and a readOnly that is not
    // exactly true counts as false. It has no editArgs, so allowEdits must leave the arguments as
    // they are.
    const custom = { id: 'c2', name: 'Stdin', path: bin, args: ['--quiet'], output: 'bogus', readOnly: 'no' };
    const r = s.runner();
    expect(await r.run({ recipe: custom, bin, prompt, cwd: path.join(s.work, 'gone'), allowEdits: true })).toMatchObject({ ok: true, text: 'fine' });
    expect(await r.run({ recipe: preset('aider'), bin, prompt: 'p', cwd: s.work, allowEdits: true })).toMatchObject({ ok: true });
    const [a, b] = s.calls('aider');
    expect(a).toMatchObject({ argv: ['--quiet'], stdin: prompt, cwd: s.home });
    // Even with allowEdits the Aider preset runs with its ordinary arguments, only the placeholder
    // being replaced.
    expect(b.argv).toEqual(preset('aider').args.map((x) => (x === '{prompt}' ? 'p' : x)));
  });

  it('gives the agent the search list as PATH, colours off and no nested-run markers', async () => {
    const s = setup();
    const bin = s.add('copilot', { steps: [{ text: 'ok' }] });
    // The two nested-run markers must go while CLAUDE_CONFIG_DIR stays, so removal cannot simply
    // match the "CLAUDE" prefix. The relative entries "." and "bin" must vanish from PATH, since
    // they would resolve against the agent's working folder.
    const r = s.runner({ env: { CLAUDECODE: '1', CLAUDE_CODE_SSE_PORT: '9', CLAUDE_CONFIG_DIR: '/cfg', PATH: `.:bin:${s.root}/empty` } });
    await r.run({ recipe: preset('copilot'), bin, prompt: 'q', cwd: s.work });
    const { env } = s.calls('copilot')[0];
    expect(env).toMatchObject({ NO_COLOR: '1', FORCE_COLOR: '0', CLAUDE_CONFIG_DIR: '/cfg' });
    expect(env).not.toHaveProperty('CLAUDECODE');
    expect(env).not.toHaveProperty('CLAUDE_CODE_SSE_PORT');
    expect(env.PATH.split(':').slice(0, 2)).toEqual([s.bin, `${s.root}/empty`]);
    expect(env.PATH.split(':').every((d) => path.isAbsolute(d))).toBe(true);
  });
});

describe('verdicts against the agents', () => {
  // Rows follow the order of rules in verdict(). With no answer the error is standard error's
  // tail, or the exit code if that is empty too. The last row mentions "unauthorized" but has exit
  // 0 and an answer not worded as a sign-in notice, so the sign-in check is never reached.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['exit 0 with nothing printed', {}, { ok: false, error: 'exit 0' }],
    ['exit 0 with nothing printed but stderr', { steps: [{ stream: 'err', text: 'warming up\n' }] }, { ok: false, error: 'warming up' }],
    ['"not logged in" with exit 0', { steps: [{ text: 'Not logged in. Please run /login\n' }] },
      { ok: false, notLoggedIn: true, error: 'not_logged_in', detail: 'Not logged in. Please run /login' }],
    ['no key, exit 2, told on stderr', { steps: [{ stream: 'err', text: 'Error: OPENAI API key is missing\n' }], exit: 2 },
      { ok: false, notLoggedIn: true, error: 'not_logged_in', detail: 'Error: OPENAI API key is missing' }],
    ['an answer that says unauthorized, exit 0', { steps: [{ text: 'A 401 means unauthorized.\n' }] }, { ok: true, text: 'A 401 means unauthorized.', model: '' }],
  ])('%s', async (_n, control, want) => {
    const s = setup();
    const bin = s.add('opencode', control);
    expect(await s.runner().run({ recipe: preset('opencode'), bin, prompt: 'q', cwd: s.work })).toEqual(want);
  });

  it('reads binary and broken UTF-8 without failing, a character split across chunks whole', async () => {
    const s = setup();
    const bin = path.join(s.bin, 'binout');
    // Raw bytes: a lone continuation byte, a cut-off sequence, NULs, then a CJK character written one byte at a time.
    fs.writeFileSync(bin, `#!${process.execPath}\nconst w = (b) => process.stdout.write(Buffer.from(b));\nw([0x80, 0xe4, 0x00, 0x0a]);\nfor (const b of Buffer.from('答')) w([b]);\n`, { mode: 0o755 });
    const r = await s.runner().run({ recipe: { id: 'b', name: 'b', path: bin, args: [], output: 'text' }, bin, prompt: 'q', cwd: s.work });
    // The lone byte and the cut-off sequence each become one U+FFFD, and the NUL survives the
    // trim. The last character is whole because the decoder holds its first bytes back until the
    // rest arrive.
    expect(r).toEqual({ ok: true, text: '\ufffd\ufffd\u0000\n答', model: '' });
  });

  it('fails with the system message when the program cannot start: a folder, a missing interpreter', async () => {
    const s = setup();
    const script = path.join(s.bin, 'broken');
    fs.writeFileSync(script, '#!/nonexistent/node\n', { mode: 0o755 });
    const r = s.runner();
    // Three ways to fail at the start: a folder, a script whose interpreter does not exist, and a
    // missing file. Each must come back as a result, not as a rejected promise.
    for (const bin of [s.work, script, path.join(s.bin, 'absent')]) {
      const res = await r.run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work });
      expect(res.ok).toBe(false);
      if (!res.ok) expect(res.error).toMatch(/EACCES|ENOENT/);
    }
    // A recipe that is not a record and a program path that is not a string get fixed error codes,
    // not a system message.
    expect(await r.run({ recipe: 'not a recipe', bin: script, prompt: 'q' })).toEqual({ ok: false, error: 'cannot_run' });
    expect(await r.run({ recipe: preset('claude'), bin: 42, prompt: 'q' })).toEqual({ ok: false, error: 'not_found' });
  });
});

describe('caps', () => {
  it('keeps 2,000,000 characters of 5 MB of output and only the last 20,000 of standard error', async () => {
    const s = setup();
    const r = s.runner();
    const ask = async (errFill: number) => {
      // The order on standard error matters: sign-in message first, then filler, then the end
      // mark. The filler's length alone decides whether the message is still within the last
      // 20,000 characters.
      const bin = s.add('qwen', {
        steps: [
          { fill: { text: 'abcdefghij', bytes: 5 * 1024 * 1024 } },
          { stream: 'err', text: 'Error: not logged in\n' },
          { stream: 'err', fill: { text: 'e', bytes: errFill } },
          { stream: 'err', text: '\nTHE END' },
        ],
        exit: 3,
      });
      return r.run({ recipe: { id: 'q', name: 'q', path: bin, args: [], output: 'text' }, bin, prompt: 'q', cwd: s.work });
    };
    // The sign-in message lies 30,000 characters back: no longer kept, so this is a plain failure.
    const far = await ask(30_000);
    expect(far.ok).toBe(false);
    if (far.ok) return;
    expect(far.notLoggedIn).toBeUndefined();
    // Standard output keeps its beginning, so the text starts with the first characters printed;
    // standard error keeps its end.
    expect(far.text).toHaveLength(2_000_000);
    expect(far.text?.startsWith('abcdefghij')).toBe(true);
    // The tail shown as the error is itself capped at 500 characters, and its line break has
    // become a space.
    expect(far.error).toHaveLength(500);
    expect(far.error.endsWith('e THE END')).toBe(true);
    // About 10,030 characters in all fit within 20,000, so the sign-in message is still kept and
    // changes the verdict.
    expect(await ask(10_000)).toMatchObject({ ok: false, notLoggedIn: true });
  });

  it('drops a 3 MB stream line without a line end, but still reads the result after it', async () => {
    const s = setup();
    // The first line has 3,145,728 bytes, above the 2,000,000 allowed for one event line. The
    // result comes after the cap on kept output too, yet is still read, because the line reader
    // gets each decoded chunk in full and not just the part that was kept.
    const bin = s.add('claude', { steps: [{ fill: { text: '{"type":"result","result":"', bytes: 3 * 1024 * 1024 } }, { text: '\n' }, { json: { type: 'result', result: 'after' } }] });
    expect(await s.runner().run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work })).toMatchObject({ ok: true, text: 'after' });
  });
});

describe('stopping', () => {
  // The agent prints one line and stays alive, with a child in its process group, so ending only
  // the agent itself would leave the child running.
  const hanging = { child: 'group', hang: true, steps: [{ text: 'working…\n' }] };

  it.each([
    ['the time limit', false, 'timeout'],
    ['the time limit, SIGTERM ignored', true, 'timeout'],
    ['an abort', false, 'aborted'],
    ['an abort, SIGTERM ignored', true, 'aborted'],
  ])('%s ends the whole group', async (_n, ignoreTerm, error) => {
    const s = setup();
    const bin = s.add('claude', { ...hanging, ignoreTerm });
    const ac = new AbortController();
    // The abort cases get 60 seconds, so the limit cannot fire before the abort does; the others
    // run into theirs after 400 ms.
    const running = s.runner().run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work, signal: ac.signal, timeout: error === 'timeout' ? 400 : 60_000 });
    // Waits until the agent has recorded its call. Only then are its process ids known, and the
    // abort meets a running process.
    expect(await waitFor(() => s.calls('claude').length === 1)).toBe(true);
    if (error === 'aborted') ac.abort();
    expect(await running).toEqual({ ok: false, error });
    const { pid, childPid } = s.calls('claude')[0];
    // Polls because the run may settle before the processes are gone. Where SIGTERM is ignored,
    // only the SIGKILL that follows can make this true.
    expect(await waitFor(() => !alive(pid) && !alive(childPid ?? 0), 3000)).toBe(true);
  });

  it('changes nothing when the abort comes after the close', async () => {
    const s = setup();
    const bin = s.add('claude', { steps: [{ json: { type: 'result', result: 'done' } }] });
    const ac = new AbortController();
    const r = await s.runner().run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work, signal: ac.signal });
    ac.abort();
    expect(r).toMatchObject({ ok: true, text: 'done' });
  });

  it.each([['in its group', 'group'], ['escaped from its group', 'escape']])(
    'does not wait on a child that holds the pipes (%s)', async (_n, child) => {
      const s = setup();
      const bin = s.add('cursor-agent', { child, steps: [{ text: 'quick answer\n' }] });
      const t0 = Date.now();
      const r = await s.runner().run({ recipe: preset('cursor'), bin, prompt: 'q', cwd: s.work });
      const { childPid } = s.calls('cursor-agent')[0];
      // Registered before the checks, so the child is killed even when one of them fails.
      if (childPid) strays.push(childPid);
      expect(r).toEqual({ ok: true, text: 'quick answer', model: '' });
      // The pipes stay open as long as the child lives, so a runner waiting for them to close
      // would hang. The run must settle soon after the agent's own exit.
      expect(Date.now() - t0).toBeLessThan(10_000);
      // Ending the group reaches only a child that stayed in it; the escaped one is left to the
      // hook after each test.
      if (child === 'group') expect(await waitFor(() => !alive(childPid ?? 0), 3000)).toBe(true);
    });

  it('stopAll ends every live run with its group', async () => {
    const s = setup();
    const bin = s.add('claude', { ...hanging, ignoreTerm: true });
    const runner = s.runner();
    const runs = [1, 2].map(() => runner.run({ recipe: preset('claude'), bin, prompt: 'q', cwd: s.work }));
    // Both agents must be running first, as the test is about stopping several live runs at once.
    expect(await waitFor(() => s.calls('claude').length === 2)).toBe(true);
    // It settles only once the groups are gone: SIGTERM is ignored here, so after the forced kill.
    await runner.stopAll();
    const pids = s.calls('claude').flatMap((c) => [c.pid, c.childPid ?? 0]);
    // Checked once, without polling: stopAll itself promises that agents and children have ended
    // by the time it settles.
    expect(pids.filter((p) => !ended(p))).toEqual([]);
    expect(await Promise.all(runs)).toEqual([{ ok: false, error: 'aborted' }, { ok: false, error: 'aborted' }]);
  });
});
