// The experts settings operations over the real runner and stand-in agents, with the settings held as the text
// of a settings file and a clock that moves on a second at each reading.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/process.ts';
import { standIns, type StandIns } from '../../../test/helpers/stand-in-agents.ts';
import { t } from '../i18n/index.ts';
import type { Settings } from '../settings/schema.ts';
import { createExpertState } from './agent-state.ts';
import { createExpertOps, type ExpertOpsLimits } from './settings-ops.ts';

const made: StandIns[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.cleanup();
});

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
/**
 * The operations get the English texts, so a test can build the expected message from its key
 * instead of copying the wording.
 */
const T = (key: string, vars?: Record<string, string | number>) => en(key, vars);

const claudeSays = (result: string) => ({ version: '2.1.0 (Claude Code)', steps: [{ json: { type: 'result', result } }] });
const signedOut = { version: '2.1.0', steps: [{ stream: 'err', text: 'Not logged in · Please run /login\n' }], exit: 1 };
/**
 * Still has a version to answer with, so detection finds it; only a question runs into the time
 * limit.
 */
const hangs = { version: '2.1.0', hang: true };

type R = Record<string, unknown>;

function world(o: { settings?: R; claude?: R; limits?: Partial<ExpertOpsLimits> } = {}) {
  const s = standIns();
  made.push(s);
  if (o.claude) s.add('claude', o.claude);
  // Held as text, so a change to a loaded object is lost unless it is saved. The given settings
  // are spread last and replace whole keys, which lets a test put a broken value in place of
  // `experts` or `expertsCustom`.
  let disk = JSON.stringify({ language: 'en', experts: {}, expertsCustom: [], ...o.settings });
  const loadSettings = (): Settings => JSON.parse(disk) as Settings;
  const saveSettings = (st: Settings) => {
    disk = JSON.stringify(st);
  };
  let clock = 1_700_000_000_000;
  const runner = s.runner();
  const state = createExpertState({ runner, loadSettings, log: () => {} });
  const ops = createExpertOps({
    state,
    runner,
    T,
    loadSettings,
    saveSettings,
    pickFile: async () => null,
    sideTarget: () => ({ baseUrl: '', key: '', models: [] }),
    sideCall: async () => '',
    tmpDir: s.tmp,
    // Each reading moves the clock first and then answers, so the first reading is
    // 1_700_000_001_000 and a duration taken between two neighbouring readings is exactly 1000 ms.
    now: () => (clock += 1000),
    limits: o.limits,
    log: () => {},
  });
  // Arguments are untyped on purpose: the handlers must cope with payloads of the wrong type,
  // which a typed call would not let the tests send.
  const h = async (channel: keyof typeof ops.handlers, ...args: unknown[]): Promise<R> => {
    const fn: (...a: unknown[]) => unknown = ops.handlers[channel];
    return (await fn(...args)) as R;
  };
  // Detection also starts the program, to ask its version. Those calls and the --help ones are
  // left out, so the count stands for questions put to the agent.
  const runs = (name = 'claude', dir = s.bin) => s.calls(name, dir).filter((c) => !c.argv.includes('--version') && c.argv[0] !== '--help');
  const saved = () => JSON.parse(disk) as R;
  /** The view answered must be what a fresh listing over the saved settings gives. */
  async function matchesDisk(view: R) {
    // Unforced, because a forced listing would also forget the stored health.
    const fresh = await h('experts:list', false);
    expect(view.all).toEqual(fresh.all);
    expect(view.avail).toEqual(fresh.avail);
  }
  return { s, ops, h, state, runs, saved, matchesDisk, setClock: (v: number) => void (clock = v) };
}

describe('switch and program path', () => {
  it('switches an agent off and on, keeping it out of the available list while off', async () => {
    const w = world({ claude: claudeSays('OK') });
    const listed = await w.h('experts:list', true);
    expect((listed.list as R[]).map((r) => r.id)).toEqual(['claude']);
    const off = await w.h('experts:set', 'claude', { enabled: false });
    // A switched-off agent leaves only the available list. It stays in the full list as found, so
    // that it can be switched on again.
    expect(off).toMatchObject({ ok: true, avail: [] });
    expect((off.all as R[]).find((r) => r.id === 'claude')).toMatchObject({ found: true, enabled: false });
    expect(w.saved().experts).toEqual({ claude: { enabled: false } });
    await w.matchesDisk(off);
    // The switch arrives as 1 and is saved as true.
    const on = await w.h('experts:set', 'claude', { enabled: 1 });
    expect((on.avail as R[]).map((r) => r.id)).toEqual(['claude']);
    expect(w.saved().experts).toEqual({ claude: { enabled: true } });
  });

  it.each([
    ['double quotes', (p: string) => `  "${p}" `],
    ['single quotes', (p: string) => `'${p}'`],
  ])('sets a program path given in %s, trimmed, and an empty path restores the search keeping the switch', async (_, quote) => {
    const w = world({ settings: { experts: { claude: { enabled: false } } } });
    // The program has another name and lies outside the search folder, so only the path set by the
    // user can lead to it.
    const file = w.s.add('my-claude', claudeSays('OK'), w.s.work);
    const r = await w.h('experts:set', 'claude', { path: quote(file) });
    expect(r).toMatchObject({ ok: true });
    expect(w.saved().experts).toEqual({ claude: { enabled: false, path: file } });
    expect((r.all as R[]).find((x) => x.id === 'claude')).toMatchObject({ path: file, manual: true, found: true, enabled: false });
    const cleared = await w.h('experts:set', 'claude', { path: '' });
    // Clearing the path removes the key rather than saving an empty string, and the switch saved
    // beside it survives. With no claude in the search folder, the agent then counts as not found.
    expect(w.saved().experts).toEqual({ claude: { enabled: false } });
    expect((cleared.all as R[]).find((x) => x.id === 'claude')).toMatchObject({ found: false, path: '' });
  });

  it('refuses a missing or unrunnable program and unknown ids, saving nothing but forgetting the stored health', async () => {
    const w = world({ claude: claudeSays('OK') });
    const broken = path.join(w.s.work, 'broken');
    // The file exists and is executable, so it passes the first check of the probe. Running it
    // makes env exit with 127 for the missing interpreter, which the probe reports as cannot_run
    // instead of not_found.
    fs.writeFileSync(broken, '#!/usr/bin/env korvane-no-such-interpreter\n', { mode: 0o755 });
    const before = w.saved();
    // `__proto__` must count as an unknown id: a plain property lookup would find something under
    // that name on any object. An id or patch of the wrong type is a bad request, which is a
    // different answer from an id nobody has.
    for (const [id, patch, error] of [
      ['claude', { path: path.join(w.s.work, 'nothing-here') }, en('expertPathNotFound')],
      ['claude', { path: broken }, en('expertPathCannotRun')],
      ['__proto__', { enabled: false }, en('expertUnknownId')],
      ['nosuch', { enabled: false }, en('expertUnknownId')],
      [5, { enabled: false }, en('err_bad_request')],
      ['claude', 'off', en('err_bad_request')],
      ['claude', { path: 7 }, en('err_bad_request')],
    ] as const) {
      // Stored anew before each case, so that each refusal on claude has to drop the record by
      // itself and cannot lean on the case before it.
      w.state.expertHealth.set('claude', { ok: true });
      expect(await w.h('experts:set', id, patch)).toEqual({ error });
      if (id === 'claude') expect(w.state.expertHealth.has('claude')).toBe(false);
    }
    expect(w.saved()).toEqual(before);
  });
});

describe('health check', () => {
  it('answers a stored record without running the agent, and runs it again when forced', async () => {
    const w = world({ claude: claudeSays('OK') });
    expect(await w.h('experts:check', 'claude', false)).toEqual({ ok: true });
    expect(w.runs()).toHaveLength(1);
    // The question goes in on standard input, in the temporary folder and with the reading tools
    // only, so a health check does not work in a project of the user.
    expect(w.runs()[0]).toMatchObject({ cwd: w.s.tmp, stdin: en('expertTestPrompt') });
    expect(w.runs()[0].argv).toContain('Read,Grep,Glob');
    // Leaving the force argument out means the same as false: the stored record answers and the
    // run count stays at one.
    expect(await w.h('experts:check', 'claude')).toEqual({ ok: true });
    expect(w.runs()).toHaveLength(1);
    expect(await w.h('experts:health')).toEqual({ claude: { ok: true } });
    expect(await w.h('experts:check', 'claude', true)).toEqual({ ok: true });
    expect(w.runs()).toHaveLength(2);
  });

  it('keeps not signed in until a forced list or a change of that agent, and never keeps a time-out', async () => {
    // The short limit is for the hanging agent further down, so the test need not wait out the
    // usual one.
    const w = world({ claude: signedOut, limits: { checkMs: 300 } });
    const out = { ok: false, error: en('expertNotLoggedIn', { name: 'Claude Code', cmd: 'claude' }), notLoggedIn: true, login: 'claude' };
    expect(await w.h('experts:check', 'claude')).toEqual(out);
    expect(await w.h('experts:check', 'claude')).toEqual(out);
    expect(w.runs()).toHaveLength(1);
    // A forced listing starts afresh, so a user who has signed in meanwhile is not shown the old
    // failure.
    await w.h('experts:list', true);
    expect(await w.h('experts:health')).toEqual({});
    await w.h('experts:check', 'claude');
    // Setting the switch to on changes nothing about an agent that is already on, yet it still
    // drops the stored record: any accepted change does.
    await w.h('experts:set', 'claude', { enabled: true });
    expect(await w.h('experts:health')).toEqual({});

    w.s.add('claude', hangs);
    const timedOut = await w.h('experts:check', 'claude', true);
    // The message counts in whole seconds, and the limit of 300 ms is shown as 1, not 0.
    expect(timedOut).toEqual({ ok: false, error: en('expertTestTimeout', { name: 'Claude Code', s: 1 }), notLoggedIn: false, login: 'claude' });
    expect(await w.h('experts:health')).toEqual({});
    w.s.add('claude', claudeSays('OK'));
    const n = w.runs().length;
    expect(await w.h('experts:check', 'claude')).toEqual({ ok: true });
    expect(w.runs()).toHaveLength(n + 1);
  });

  it('does not keep a result that arrives after the agent was changed', async () => {
    // The agent answers 2 s after it starts: the change lands while it works, however slowly the machine starts it.
    const w = world({ claude: { ...signedOut, steps: [{ delay: 2000, stream: 'err', text: 'Not logged in · Please run /login\n' }] } });
    // Not awaited here: the change below has to land while the agent is still working.
    const pending = w.h('experts:check', 'claude');
    // Waits for the call to be recorded instead of for a fixed time. Changing the agent before it
    // had started would test another case.
    expect(await waitFor(() => w.runs().length === 1, 10_000)).toBe(true);
    await w.h('experts:set', 'claude', { enabled: true });
    // The caller still gets the result it asked for; only the storing is skipped, as the record
    // would describe the agent as it was before the change.
    expect(await pending).toMatchObject({ notLoggedIn: true });
    expect(await w.h('experts:health')).toEqual({});
  });

  it('answers a switched-off or unknown agent as gone, by name, without storing it', async () => {
    const w = world({ claude: claudeSays('OK'), settings: { experts: { claude: { enabled: false } } } });
    // The message carries the display name for a known agent, and the id itself where no record
    // gives a name. Forcing does not get past the switch, so nothing is run in either case.
    expect(await w.h('experts:check', 'claude', true)).toEqual({ ok: false, error: en('chatExpertGone', { name: 'Claude Code' }) });
    expect(await w.h('experts:check', 'nosuch', true)).toEqual({ ok: false, error: en('chatExpertGone', { name: 'nosuch' }) });
    expect(await w.h('experts:health')).toEqual({});
    expect(w.runs()).toHaveLength(0);
  });
});

describe('test question', () => {
  it('asks a switched-off agent by id, times it with the clock and cuts the answer', async () => {
    const w = world({ claude: claudeSays('K'.repeat(400)), settings: { experts: { claude: { enabled: false } } } });
    // Unlike the health check, the test question also reaches an agent that is switched off, so it
    // can be tried before it is switched on. The 400 characters of the answer are cut to 300.
    const r = await w.h('experts:test', { id: 'claude' });
    expect(r).toEqual({ ok: true, text: 'K'.repeat(300), ms: 1000 });
    expect(w.runs()[0]).toMatchObject({ cwd: w.s.tmp });
  });

  it('asks a draft with its own arguments and output, and its failure names no sign-in command', async () => {
    const w = world();
    const tool = w.s.add('mytool', { version: 'mytool 1.0', steps: [{ json: { answer: { text: 'OK from draft' } } }] }, w.s.work);
    // Name and JSON field carry spaces that must be trimmed, and the field is a path into nested
    // objects: "answer.text" reads `text` inside `answer`. The quotes in the arguments line keep
    // the prompt together as one argument.
    const draft = { name: ' My tool ', path: tool, argsLine: 'ask --json "{prompt}"', output: 'json', jsonField: ' answer.text ', readOnly: 'yes' };
    expect(await w.h('experts:test', { draft })).toEqual({ ok: true, text: 'OK from draft', ms: 1000 });
    expect(w.runs('mytool', w.s.work)[0].argv).toEqual(['ask', '--json', en('expertTestPrompt')]);

    w.s.add('mytool', { steps: [{ stream: 'err', text: 'Error: not logged in\n' }], exit: 1 }, w.s.work);
    const failed = await w.h('experts:test', { draft });
    // A draft has no known sign-in command, so the message quotes what the agent wrote to standard
    // error instead.
    expect(failed).toEqual({ error: en('expertNotLoggedInCustom', { name: 'My tool', detail: 'Error: not logged in' }), ms: 1000 });
  });

  it('uses the sign-in command of the record, and refuses what it cannot ask', async () => {
    const w = world({ claude: signedOut });
    expect(await w.h('experts:test', { id: 'claude' })).toMatchObject({ error: en('expertNotLoggedIn', { name: 'Claude Code', cmd: 'claude' }) });
    expect(await w.h('experts:test', { id: 'codex' })).toEqual({ error: en('expertPathNotFound'), ms: 0 });
    const limited = world({ claude: hangs, limits: { testMs: 300 } });
    expect(await limited.h('experts:test', { id: 'claude' })).toMatchObject({ error: en('expertTestTimeout', { name: 'Claude Code', s: 1 }) });
    for (const target of [null, 'claude', { id: 3 }, { draft: 'x' }]) {
      expect(await w.h('experts:test', target)).toEqual({ error: en('err_bad_request'), ms: 0 });
    }
    expect(await w.h('experts:test', { draft: { argsLine: '-p' } })).toEqual({ error: en('expertPathNotFound'), ms: 0 });
  });
});

describe('custom recipes', () => {
  // A text recipe that still carries a JSON field, as when the output kind was switched after the
  // field was filled in. Saving has to blank the field.
  const draftOf = (file: string, extra: R = {}) => ({ name: 'Tool', path: file, argsLine: '-p {prompt}', output: 'text', jsonField: 'x.y', readOnly: true, ...extra });

  it('saves a text draft without a JSON field, edits it in place of its id at the end, and removes it with its switch', async () => {
    const w = world({ claude: claudeSays('OK') });
    const tool = w.s.add('tool', { version: 'tool 2.0' }, w.s.work);
    const first = await w.h('experts:saveCustom', draftOf(tool));
    expect(first).toMatchObject({ ok: true });
    const [saved] = w.saved().expertsCustom as R[];
    // The id is an x and the time of saving in base 36, here the first reading of the clock,
    // 1_700_000_001_000.
    expect(saved).toEqual({ id: `x${(1_700_000_001_000).toString(36)}`, name: 'Tool', path: tool, args: ['-p', '{prompt}'], output: 'text', jsonField: '', readOnly: true });
    expect((first.all as R[]).find((r) => r.id === saved.id)).toMatchObject({ custom: true, found: true, version: '2.0', argsLine: '-p {prompt}', enabled: true });
    await w.matchesDisk(first);

    // Made in the same millisecond: the next unused id.
    w.setClock(1_700_000_000_000);
    // With the clock set back, the next reading is 1_700_000_001_000 again. That id is taken, so
    // the time is counted up by one to 1_700_000_001_001.
    await w.h('experts:saveCustom', draftOf(tool, { name: 'Second' }));
    const ids = (w.saved().expertsCustom as R[]).map((r) => r.id);
    expect(ids).toEqual([saved.id, `x${(1_700_000_001_001).toString(36)}`]);

    await w.h('experts:set', saved.id, { enabled: false });
    const edited = await w.h('experts:saveCustom', draftOf(tool, { name: 'Renamed', output: 'json', jsonField: ' r ' }), saved.id);
    // An edit keeps the id, and with it the saved switch, but moves the recipe behind the others.
    // The output is json this time, so the field is kept, trimmed to "r".
    expect((w.saved().expertsCustom as R[]).map((r) => [r.id, r.name, r.jsonField])).toEqual([[ids[1], 'Second', ''], [saved.id, 'Renamed', 'r']]);
    await w.matchesDisk(edited);

    const removed = await w.h('experts:removeCustom', saved.id);
    expect(removed).toMatchObject({ ok: true });
    // The switch saved under the id goes together with the recipe; otherwise an entry for an agent
    // that no longer exists would stay in the settings.
    expect(w.saved().experts).toEqual({});
    expect((w.saved().expertsCustom as R[]).map((r) => r.id)).toEqual([ids[1]]);
    await w.matchesDisk(removed);
  });

  it('keeps the last twenty, oldest dropped', async () => {
    const w = world();
    // Paths that are not there: detection then probes nothing.
    for (let i = 0; i < 21; i++) await w.h('experts:saveCustom', draftOf(`/nowhere/t${i}`, { name: `T${i}` }));
    const names = (w.saved().expertsCustom as R[]).map((r) => r.name);
    // Saving T0 to T20 makes 21 recipes, one over the limit, so T0 goes and T1 to T20 remain in
    // the order they were saved.
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `T${i + 1}`));
  });

  it('refuses a draft without path or arguments, ids nobody has, and payloads of the wrong type, saving nothing', async () => {
    const w = world({ settings: { expertsCustom: [{ id: 'xa', name: 'A', path: '/a', args: ['-p'] }] } });
    const before = w.saved();
    // The second argument is the id to edit. It must belong to a saved custom recipe: a preset id
    // such as claude is refused like an invented one, and no new recipe is made under it.
    for (const [args, error] of [
      [[draftOf('  ')], 'expertPathNotFound'],
      [[draftOf('/bin/tool', { argsLine: '  ' })], 'expertNoArgs'],
      [[draftOf('/bin/tool'), 'claude'], 'expertUnknownId'],
      [[draftOf('/bin/tool'), 'xnew'], 'expertUnknownId'],
      [['not a draft'], 'err_bad_request'],
      [[draftOf('/bin/tool'), 12], 'err_bad_request'],
    ] as const) {
      expect(await w.h('experts:saveCustom', ...args)).toEqual({ error: en(error) });
    }
    for (const id of ['claude', 'xnew', 4]) {
      expect(await w.h('experts:removeCustom', id)).toEqual({ error: en(typeof id === 'string' ? 'expertUnknownId' : 'err_bad_request') });
    }
    expect(w.saved()).toEqual(before);
    // The same draft with an empty arguments line passes once it says outright that it takes no
    // arguments.
    expect(await w.h('experts:saveCustom', draftOf('/bin/tool', { argsLine: '', allowNoArgs: true }))).toMatchObject({ ok: true });
  });

  it('lists around a stored recipe list that is not a list or holds broken entries', async () => {
    // Settings can be edited by hand or damaged, so the listing must not fail on them. Of the four
    // entries only the one with an id survives, even though its arguments are not a list.
    for (const expertsCustom of ['torn', [null, 5, { name: 'no id' }, { id: 'xok', name: 'Ok', path: '/nowhere', args: 'bad' }]]) {
      const w = world({ settings: { expertsCustom, experts: 'torn' } });
      const r = await w.h('experts:list', true);
      expect((r.all as R[]).filter((x) => x.custom).map((x) => x.id)).toEqual(Array.isArray(expertsCustom) ? ['xok'] : []);
      expect(r.avail).toEqual([]);
    }
  });
});
