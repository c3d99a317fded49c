// The agents' state and one run's progress, with the real runner and stand-in agents; time and the one-second
// timer are the test's own.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/process.ts';
import { standIns, type StandIns } from '../../../test/helpers/stand-in-agents.ts';
import type { Conv } from '../conversations/types.ts';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import type { Settings } from '../settings/schema.ts';
import { createExpertAgent, type ExpertAgentDeps } from './agent-runs.ts';

const made: StandIns[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.cleanup();
});

/**
 * The settings object is shared with the test on purpose: loadSettings clones it at each call, so
 * a test can edit `w.settings` and the next read sees the change, while the code under test cannot
 * alter the test's copy.
 */
function world(settings: Settings = {}, runner?: ExpertAgentDeps['runner']) {
  const s = standIns();
  made.push(s);
  const events: AgentEvent[] = [];
  const clock = { now: 1_000 };
  const timers = new Set<() => void>();
  const deps: ExpertAgentDeps = {
    runner: runner ?? s.runner(),
    T: (key, vars) => t('en', key, vars),
    loadSettings: () => structuredClone(settings),
    currentConv: () => null,
    saveConv: () => {},
    send: (e) => void events.push(e),
    rc: {
      // These stubs only satisfy the type: the tests call the state methods and runExpert, and
      // neither consults run control, the message box or the phone push.
      isRunning: () => false,
      startEntry: () => ({ signal: new AbortController().signal, end: () => {} }),
      endRun: () => {},
      inRun: (_ctx, fn) => fn(),
      runConv: () => undefined,
      askConfirm: async () => true,
    },
    messageBox: async () => ({ response: 0, checkboxChecked: false }),
    report: () => {},
    redactSecrets: (text) => text.replaceAll('SECRET1', '******'),
    remotePush: () => {},
    syncChanged: () => {},
    now: () => clock.now,
    setTimer: (fn) => {
      timers.add(fn);
      return () => void timers.delete(fn);
    },
    log: () => {},
  };
  /** Runs the timers due now, as a clock would. */
  const fire = () => {
    // The due timers are copied and cleared before they run, because the progress tick sets its
    // next timer while running. Clearing afterwards would drop that new timer and hide a leak.
    const due = [...timers];
    timers.clear();
    for (const fn of due) fn();
  };
  return { s, events, clock, timers, fire, agent: createExpertAgent(deps), settings };
}

const conv = (workspace: string): Conv => ({
  id: 'c1', title: 't', workspace, updatedAt: 0,
  messages: [{ role: 'user', content: 'what about SECRET1?' }, { role: 'assistant', content: 'no idea' }],
});

describe('the available agents', () => {
  it('falls back from an unavailable or switched-off agent to the default, then to the first, and to none', async () => {
    const w = world({ experts: { gemini: { enabled: false } }, expertDefault: 'codex' });
    for (const name of ['claude', 'codex', 'gemini']) w.s.add(name, { version: '1.0.0' });
    const ids = (await w.agent.refreshExperts(true)).map((r) => r.id);
    expect(ids).toEqual(['claude', 'codex']);
    expect(w.agent.expertsAll().find((r) => r.id === 'gemini')).toMatchObject({ found: true });
    expect([w.agent.pickExpert('claude')?.id, w.agent.pickExpert('gemini')?.id, w.agent.pickExpert('opencode')?.id, w.agent.pickExpert(7)?.id])
      .toEqual(['claude', 'codex', 'codex', 'codex']);
    // The default is read at each pick, so no new detection is needed. Gemini is not in the
    // available list, which leaves the first entry, claude.
    w.settings.expertDefault = 'gemini';
    expect(w.agent.pickExpert('')?.id).toBe('claude');
    // A name comes from the detection records, then from the presets, and at last is the id
    // itself, as for `zz`.
    expect([w.agent.expertName('codex'), w.agent.expertName('aider'), w.agent.expertName('zz')]).toEqual(['Codex', 'Aider', 'zz']);

    const none = world();
    expect(await none.agent.refreshExperts()).toEqual([]);
    expect(none.agent.pickExpert('claude')).toBeNull();
  });

  it('reads damaged settings and a failing detection as fewer agents, never as a failure', async () => {
    const w = world({ experts: 'junk', expertsCustom: [null, { name: 'no id' }, { id: 'x1', args: ['-q', '{prompt}'] }, 'x'] });
    const bin = w.s.add('mine', { version: '2.0', steps: [{ text: 'custom answer' }] });
    // The program's path exists only once the world is built, so the setting is replaced before
    // the first detection. Only `x1` is a record with an id; lacking a name, it takes its id as
    // one.
    w.settings.expertsCustom = [null, { name: 'no id' }, { id: 'x1', path: bin, args: ['-q', '{prompt}'] }, 'x'];
    const list = await w.agent.refreshExperts(true);
    expect(list.map((r) => [r.id, r.name, r.readOnly])).toEqual([['x1', 'x1', 'unknown']]);
    const ex = list[0];
    expect(await w.agent.runExpert(conv(w.s.work), ex, 'q', new AbortController().signal)).toMatchObject({ ok: true, text: 'custom answer' });
    // A recipe removed meanwhile runs nothing.
    w.settings.expertsCustom = [];
    // `ex` still comes from the earlier detection, but runExpert reads a custom recipe from the
    // settings again at each run. Finding none, it returns before any progress line or process
    // starts.
    expect(await w.agent.runExpert(conv(w.s.work), ex, 'q', new AbortController().signal))
      .toEqual({ ok: false, error: t('en', 'expertNone'), aborted: false, notLoggedIn: false });
    // Calls with `--version` are left out, so the count covers real runs only: the first one, and
    // none for the removed recipe.
    expect(w.s.calls('mine').filter((c) => !c.argv.includes('--version'))).toHaveLength(1);

    const broken = world({}, { detect: async () => Promise.reject(new Error('boom')), run: async () => ({ ok: true, text: '', model: '' }) });
    expect(await broken.agent.refreshExperts(true)).toEqual([]);
    expect(broken.agent.expertsAll()).toEqual([]);
  });
});

describe('one run', () => {
  it('shows the progress line at once, every second and at each report, and leaves no timer behind', async () => {
    const w = world();
    const file = path.join(w.s.work, 'src', 'a.ts');
    // The command has 5 + 80 + 6 = 91 characters, long enough to be shortened in the progress line
    // to its first 24 and last 32.
    const command = `node ${'x'.repeat(80)} --end`;
    w.s.add('claude', {
      version: '2.1.0 (Claude Code)',
      steps: [
        { json: { type: 'system', subtype: 'init', model: 'claude-sonnet-4-5' } },
        { json: { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read', input: { file_path: file } }] } } },
        { delay: 1500, json: { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: { command } }] } } },
        { json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Found it.' }] } } },
        { json: { type: 'result', result: 'The answer.' } },
      ],
    });
    const [ex] = await w.agent.refreshExperts(true);
    const statuses = () => w.events.filter((e) => e.type === 'status').map((e) => e.text);
    const running = w.agent.runExpert(conv(w.s.work), ex, 'why?', new AbortController().signal);
    expect(await waitFor(() => statuses().length >= 2, 8000)).toBe(true);
    expect(w.timers.size).toBe(1);
    // 2,400 ms rounds to 2 seconds. The clock moves only here, so every later line also says 2s.
    w.clock.now += 2_400;
    w.fire();
    expect(await running).toEqual({ ok: true, text: 'The answer.', model: 'Claude Sonnet 4.5' });
    // In order: the start, the Read report, the fired timer repeating the current line, the Bash
    // report, and the text report returning to the thinking line. The init and result events add
    // no line.
    expect(statuses()).toEqual([
      'Claude Code is thinking…（0s）',
      'Claude Code: reading src/a.ts（0s）',
      'Claude Code: reading src/a.ts（2s）',
      `Claude Code: running ${command.slice(0, 24)}…${command.slice(-32)}（2s）`,
      'Claude Code is thinking…（2s）',
    ]);
    // The fired tick had set a new timer, so this holds only if the run cancels the latest one and
    // not the first.
    expect(w.timers.size).toBe(0);
    // The prompt carries the conversation, masked, and the read-only rule.
    const [call] = w.s.calls('claude').filter((c) => !c.argv.includes('--version'));
    expect(call.stdin).toContain('【用户】what about ******?\n\n【Korvane】no idea');
    expect(call.stdin).not.toContain('SECRET1');
    expect(call.stdin).toContain('Read-only this time');
    expect(call.cwd).toBe(w.s.work);
  });

  it('never lets an agent edit in a chat without a folder, whatever the setting says', async () => {
    const w = world({ expertAllowEdits: true });
    w.s.add('claude', { version: '2.1.0', steps: [{ json: { type: 'result', result: 'ok' } }] });
    const [ex] = await w.agent.refreshExperts(true);
    // `canEdit` says what the agent's recipe is able to do, not what is permitted. With it and the
    // setting both on, the folder is the only difference between the two runs below.
    expect(ex.canEdit).toBe(true);
    await w.agent.runExpert(conv(''), ex, 'q', new AbortController().signal);
    await w.agent.runExpert(conv(w.s.work), ex, 'q', new AbortController().signal);
    // The runs were awaited one after the other, so the recorded calls come in that order.
    const [chat, folder] = w.s.calls('claude').filter((c) => !c.argv.includes('--version'));
    expect(chat.argv.join(' ')).not.toContain('Edit');
    expect(chat.stdin).toContain('Working folder: (no folder, chat only)\nRead-only this time');
    expect(chat.cwd).toBe(w.s.home);
    expect(folder.argv.join(' ')).toContain('Edit');
    expect(folder.stdin).toContain('The user allows you to modify files');
  });
});
