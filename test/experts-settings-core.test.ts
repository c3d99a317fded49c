// The experts settings page's operations through the bridge of the whole core on the fake shell, with stand-in
// agents on AGENT_EXPERT_DIRS and the platform stand-in's scripted side replies for the analysis of a program.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LLM_PATH, V1_PATH, say } from '../app/src/agent/loop/loop-testing.ts';
import { EXPERT_ANALYZE_PROMPT } from '../app/src/experts/drafts.ts';
import { t } from '../app/src/i18n/index.ts';
import { signedIn, useSignedInServer } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { standIns, type StandIns } from './helpers/stand-in-agents.ts';

const dev = useSignedInServer();
const startCore = useFakeCores('korvane-experts-settings-');
const made: StandIns[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.cleanup();
});

/**
 * Expected texts come from the same lookup the app uses, in the language settingsCore puts in the
 * settings. A test that overrides the language could no longer compare against these.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
type R = Record<string, unknown>;

/**
 * One JSON step of type result; the text a test run answers is its result field, so
 * claudeSays('OK') leads to the text 'OK'.
 */
const claudeSays = (result: string) => ({ version: '2.1.0 (Claude Code)', steps: [{ json: { type: 'result', result } }] });
/**
 * The repeated line makes this a help text of real length, unlike the 'usage: quiet' further down,
 * which is answered with expertNoHelp. It ends in a newline, which is why the expected prompt
 * below trims it.
 */
const HELP = `Usage: mytool [options]\n  -p, --print <text>   ask one question and print the answer\n  --plan               read-only mode\n${'  more options\n'.repeat(30)}`;

async function settingsCore(o: { signIn?: boolean; settings?: R; claude?: R; expertLimits?: { checkMs?: number; testMs?: number } } = {}) {
  const server = dev.server;
  const s = standIns();
  made.push(s);
  if (o.claude) s.add('claude', o.claude);
  // The test's settings are spread last, so they win over the two defaults here.
  const fc = await startCore({
    settings: { language: 'en', suggestNext: false, ...o.settings },
    env: { AGENT_SERVER_URL: server.url, SHELL: s.shell, AGENT_EXPERT_DIRS: s.bin },
    core: { delays: { expertsMs: 1 }, expertLimits: o.expertLimits },
  });
  if (o.signIn !== false) {
    // The account is made on the server, but the core only gets its session through auth:login,
    // the way the page would do it.
    const account = await signedIn(server);
    await fc.win.page.request('auth:login', [account.username, account.password]);
  }
  const request = (channel: string, ...args: unknown[]) => fc.win.page.request(channel, args) as Promise<R>;
  // Read anew on each call, so a check sees what has been written by then and not a value held in
  // memory.
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(fc.userData, 'settings.json'), 'utf8')) as R;
  // Counts real runs only. A call with --version anywhere is a probe, but the help words count as
  // one only in first place, so a run such as ['--plan', '-p', text] stays in. Programs outside
  // the searched folder need their own dir.
  const runs = (name = 'claude', dir = s.bin) => s.calls(name, dir).filter((c) => !c.argv.includes('--version') && !['--help', '-h', 'help'].includes(c.argv[0]));
  /** The answered view says what settings.json now holds: switches, chosen programs and custom recipes. */
  function agrees(view: R) {
    // The file is read once the request has answered, so this also requires that a change is on
    // disk before its answer goes out.
    const file = onDisk();
    const entries = (file.experts ?? {}) as Record<string, R>;
    const all = view.all as R[];
    for (const r of all) {
      // An agent without an entry, or with an entry that lacks the switch, is on; only a stored
      // false turns it off.
      expect(r.enabled).toBe(entries[r.id as string]?.enabled !== false);
      // A preset is manual exactly when its path is the stored one. A path found by searching must
      // therefore not be written to the file.
      if (r.preset) expect(r.path === entries[r.id as string]?.path).toBe(r.manual === true);
    }
    const custom = (file.expertsCustom ?? []) as R[];
    // Arrays are compared, so the order of the custom agents has to match the file too.
    expect(all.filter((r) => r.custom).map((r) => [r.id, r.name])).toEqual(custom.map((r) => [r.id, r.name]));
    // The available agents follow from the full list: found and switched on, in the same order.
    expect((view.avail as R[]).map((r) => r.id)).toEqual(all.filter((r) => r.found && r.enabled).map((r) => r.id));
  }
  // The server and its log outlive a single test, so the count at this point marks where this
  // core's requests begin.
  const llmFrom = server.requests(LLM_PATH).length;
  const sideCalls = () => server.requests(LLM_PATH).slice(llmFrom).map((r) => r.json as { model: string; max_tokens: number; messages: { role: string; content: string }[] });
  return { ...fc, s, request, onDisk, runs, agrees, sideCalls };
}

describe('the experts settings page through the bridge', () => {
  it('lists, switches, sets paths, tests, checks, and drafts, saves, edits and removes a custom agent', async () => {
    const x = await settingsCore({ claude: claudeSays('OK') });
    const listed = await x.request('experts:list', true);
    expect((listed.list as R[]).map((r) => r.id)).toEqual(['claude']);
    x.agrees(listed);

    // Claude is the only agent there is, so switching it off leaves nothing available.
    const off = await x.request('experts:set', 'claude', { enabled: false });
    expect(off).toMatchObject({ ok: true, avail: [] });
    x.agrees(off);
    x.agrees(await x.request('experts:set', 'claude', { enabled: true }));
    // Placed in the work folder, outside AGENT_EXPERT_DIRS, so a search cannot find it and only
    // the path set next leads to it.
    const own = x.s.add('claude-own', claudeSays('OK from mine'), x.s.work);
    // The path is sent in double quotes, and the answer and the file must hold it without them.
    const manual = await x.request('experts:set', 'claude', { path: `"${own}"` });
    expect((manual.avail as R[])[0]).toMatchObject({ id: 'claude', path: own, manual: true });
    x.agrees(manual);
    // The text tells the two programs apart: the one in the searched folder would have said 'OK'.
    expect(await x.request('experts:test', { id: 'claude' })).toMatchObject({ ok: true, text: 'OK from mine' });
    // An empty path drops the manual choice. The health checks below need this, because runs()
    // counts the calls of the claude in the searched folder.
    x.agrees(await x.request('experts:set', 'claude', { path: '' }));

    // Health: a run, then the stored record, then a forced run.
    expect(await x.request('experts:check', 'claude', false)).toEqual({ ok: true });
    // Not forced, so it is answered from the record of the first check and the run count stays at
    // 1.
    expect(await x.request('experts:check', 'claude', false)).toEqual({ ok: true });
    expect(x.runs()).toHaveLength(1);
    expect(await x.request('experts:health')).toEqual({ claude: { ok: true } });
    // Forcing goes past the stored record, which brings the count to 2.
    expect(await x.request('experts:check', 'claude', true)).toEqual({ ok: true });
    expect(x.runs()).toHaveLength(2);

    // A program of its own: analysed into a draft, tested, saved, edited and removed.
    const tool = x.s.add('mytool', { version: 'mytool 3.1.4', help: { '--help': HELP }, steps: [{ text: 'OK from mytool\n' }] }, x.s.work);
    // The object sits between other words, so the analysis has to cut it out of the reply before
    // parsing.
    dev.server.script.llm.push(say(`Sure! {"supported": true, "name": "My Tool", "args": ["--plan", "-p", "{prompt}"], "output": "text", "readOnly": true, "notes": "用了 plan 模式。"} Done.`));
    // Spaces and single quotes around the path must be gone in the draft.
    const analyzed = await x.request('experts:analyze', ` '${tool}' `);
    // The version is the number taken out of 'mytool 3.1.4', the args are joined with spaces, and
    // the jsonField missing from the reply becomes an empty string.
    expect(analyzed).toEqual({
      ok: true,
      draft: { name: 'My Tool', path: tool, version: '3.1.4', argsLine: '--plan -p {prompt}', output: 'text', jsonField: '', readOnly: true, notes: '用了 plan 模式。' },
    });
    const [call] = x.sideCalls();
    expect(call.max_tokens).toBe(1500);
    // The model gets the version output as printed, not the shortened number, and the help text
    // trimmed.
    expect(call.messages).toEqual([
      { role: 'system', content: EXPERT_ANALYZE_PROMPT },
      { role: 'user', content: `程序：mytool\n版本输出：mytool 3.1.4\n\n帮助说明（--help）：\n${HELP.trim()}` },
    ]);
    const draft = analyzed.draft as R;
    // The draft is run before it is saved, so a test needs no id and no entry in the settings.
    expect(await x.request('experts:test', { draft })).toMatchObject({ ok: true, text: 'OK from mytool' });
    // The {prompt} placeholder is replaced by the whole test prompt as one argument, without
    // splitting it at spaces.
    expect(x.runs('mytool', x.s.work).at(-1)?.argv).toEqual(['--plan', '-p', en('expertTestPrompt')]);

    const saved = await x.request('experts:saveCustom', draft);
    x.agrees(saved);
    // The draft carries no id; saving gives it one, which is read back from the file.
    const id = ((x.onDisk().expertsCustom as R[])[0]).id as string;
    expect((saved.avail as R[]).map((r) => r.id)).toEqual(['claude', id]);
    expect(await x.request('experts:test', { id })).toMatchObject({ ok: true, text: 'OK from mytool' });
    // With an id the save replaces that entry: still one custom agent, same id, new name.
    const edited = await x.request('experts:saveCustom', { ...draft, name: 'Renamed' }, id);
    x.agrees(edited);
    expect((x.onDisk().expertsCustom as R[]).map((r) => [r.id, r.name])).toEqual([[id, 'Renamed']]);
    const removed = await x.request('experts:removeCustom', id);
    expect(removed).toMatchObject({ ok: true });
    x.agrees(removed);
    // Stricter than agrees, which also takes a missing key for an empty list.
    expect(x.onDisk().expertsCustom).toEqual([]);
  });

  it('analyses through the side models in turn and refuses what gives no draft', async () => {
    const x = await settingsCore();
    const tool = x.s.add('mytool', { version: 'mytool 1.0', help: { '--help': HELP } }, x.s.work);
    const quiet = x.s.add('quiet', { version: 'quiet 1.0', help: { '--help': 'usage: quiet' } }, x.s.work);
    const ok = '{"supported": true, "name": "Fenced", "args": ["-p", "{prompt}"], "output": "json", "jsonField": "result"}';
    // Each case holds a name, the scripted replies, the wanted answer (a pattern for the error, or
    // fields to match) and the number of model calls. A second call follows only a reply that gave
    // no object. When both fail, a parse error from the first is reported rather than the missing
    // braces of the second. A parsed "not supported" ends it after one call, with its
    // 300-character note cut to 200.
    const cases: [string, string[], unknown, number][] = [
      ['a code fence', [`\`\`\`json\n${ok}\n\`\`\``], { ok: true, draft: { name: 'Fenced', output: 'json', jsonField: 'result' } }, 1],
      ['a first reply that does not parse, then a good one', ['{"supported": true, name}', ok], { ok: true, draft: { name: 'Fenced' } }, 2],
      ['no braces after a reply that did not parse', ['{"a": }', 'I cannot help with that.'], /^Analysis failed: .*JSON.*\. Fill in the command manually\.$/, 2],
      ['no braces anywhere: said in words', ['nothing', 'still nothing'], { error: en('expertAnalyzeNoAnswer') }, 2],
      ['not supported', [JSON.stringify({ supported: false, notes: 'w'.repeat(300) })], { error: en('expertNotSupported', { why: 'w'.repeat(200) }) }, 1],
    ];
    for (const [what, replies, want, calls] of cases) {
      const before = x.sideCalls().length;
      dev.server.script.llm.push(...replies.map((r) => say(r)));
      const r = await x.request('experts:analyze', tool);
      if (want instanceof RegExp) expect(String(r.error), what).toMatch(want);
      else expect(r, what).toMatchObject(want as R);
      // The request list keeps growing through the loop, so only the difference belongs to this
      // case.
      expect(x.sideCalls().length - before, what).toBe(calls);
    }
    // The second try goes to another model than the first, which makes two different models over
    // all the cases.
    expect(new Set(x.sideCalls().map((c) => c.model)).size).toBe(2);
    const before = x.sideCalls().length;
    // These three are refused before a model is asked, as the unchanged call count below shows: a
    // help text with nothing to go on, a missing file, and a path that is not a string.
    expect(await x.request('experts:analyze', quiet)).toEqual({ error: en('expertNoHelp') });
    expect(await x.request('experts:analyze', path.join(x.s.work, 'none'))).toEqual({ error: en('expertPathNotFound') });
    expect(await x.request('experts:analyze', 42)).toEqual({ error: en('err_bad_request') });
    expect(x.sideCalls().length).toBe(before);
  });

  it('asks a signed-out user without an own key to sign in first, and uses the own key when there is one', async () => {
    const x = await settingsCore({ signIn: false });
    const tool = x.s.add('mytool', { version: 'mytool 1.0', help: { '--help': HELP } }, x.s.work);
    expect(await x.request('experts:analyze', tool)).toEqual({ error: en('needLogin') });
    expect(x.sideCalls()).toEqual([]);

    // The base URL ends in a slash, yet the request must still arrive at exactly V1_PATH.
    const own = { useOwnKey: true, provider: 'custom', customBaseUrl: `${dev.server.v1Url}/`, models: { custom: 'dev-model' }, keys: { custom: dev.server.ownKey } };
    const y = await settingsCore({ signIn: false, settings: own });
    const tool2 = y.s.add('mytool', { version: 'mytool 1.0', help: { '--help': HELP } }, y.s.work);
    const v1From = dev.server.requests(V1_PATH).length;
    // No {prompt} in the args and no output field: the draft is accepted all the same, with
    // argsLine '-p'.
    dev.server.script.v1.push(say('{"supported": true, "name": "Own", "args": ["-p"]}'));
    expect(await y.request('experts:analyze', tool2)).toMatchObject({ ok: true, draft: { name: 'Own', argsLine: '-p' } });
    expect(dev.server.requests(V1_PATH).slice(v1From).map((r) => (r.json as R).model)).toEqual(['dev-model']);
  });

  it('stops a check at the limit it was given, keeps nothing, and runs again next time', async () => {
    const x = await settingsCore({ claude: { version: '2.1.0', hang: true }, expertLimits: { checkMs: 400 } });
    // The 400 ms limit is named as 1 second in the message, not as 0.
    expect(await x.request('experts:check', 'claude', true)).toEqual({
      ok: false, error: en('expertTestTimeout', { name: 'Claude Code', s: 1 }), notLoggedIn: false, login: 'claude',
    });
    // A timeout says nothing lasting about the agent, so it leaves no health record. That is why
    // the unforced check below runs the program again.
    expect(await x.request('experts:health')).toEqual({});
    // Adding the same name again swaps the program but keeps its call log, so the hung run and the
    // good one add up to 2.
    x.s.add('claude', claudeSays('OK'));
    expect(await x.request('experts:check', 'claude', false)).toEqual({ ok: true });
    expect(x.runs()).toHaveLength(2);
  });

  it('picks a program in the open dialog with hidden files shown; a cancel answers null', async () => {
    const x = await settingsCore();
    // Only one dialog answer is scripted; the second pick meets the fake shell's default, which
    // counts as a cancel.
    x.shell.script.openDialog({ canceled: false, filePaths: ['/opt/bin/agent'] });
    expect(await x.request('experts:pick')).toBe('/opt/bin/agent');
    expect(await x.request('experts:pick')).toBeNull();
    const asked = x.shell.callsOf('dialogs', 'showOpen').map((c) => c.args[1]);
    expect(asked).toEqual([0, 1].map(() => ({ title: en('expertPickTitle'), properties: ['openFile', 'showHiddenFiles'] })));
    // The first argument is the window the dialog belongs to.
    expect(x.shell.callsOf('dialogs', 'showOpen')[0].args[0]).toBe(x.win.id);
  });
});
