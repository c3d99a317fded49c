// Skills through the whole core on the fake shell, against the stand-in: the ready step gives the module its
// folder, the page installs from GitHub, a zip address, a SKILL.md address and a local folder and sees each listed,
// a scripted model run finds the skill in its system prompt and loads it, and turning it off takes it out of the
// next prompt and the tools offered.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { calls, say, until } from '../app/src/agent/loop/loop-testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { writeZip } from '../app/src/lib/zip-write.ts';
import { githubFetch } from '../devserver/github.ts';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { t } from '../app/src/i18n/index.ts';

/**
 * One development server serves all tests of the file, so its request log and state carry over
 * from one test to the next.
 */
const stand = useDevServer();

let server: DevServer;
beforeAll(() => {
  server = stand.server;
});

const startCore = useFakeCores('korvane-skills-core-');
// Replies a test scripted but did not use up would otherwise answer the model calls of the next
// one.
afterEach(() => server.script.clear());

/**
 * Builds a SKILL.md whose front matter carries the name and description, followed by the
 * instructions.
 */
const md = (name: string, description: string, body: string) => `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

async function started() {
  const { root, userData, shell, core, win } = await startCore({
    // No follow-up suggestions: their side calls would take the scripted replies.
    settings: { language: 'en', suggestNext: false },
    env: { AGENT_SERVER_URL: server.url },
    core: { skills: { fetch: githubFetch(server.url) } },
  });
  // Sends a request as the page would, over the bridge, with the arguments packed into one array.
  const ask = (channel: string, ...args: unknown[]) => win.page.request(channel, args) as Promise<Record<string, unknown>>;
  const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
  // A turned-off skill shows up as "pdf (off)", so comparing plain names also checks that the
  // skills are on.
  const names = async () => ((await ask('skills:list')).skills as { name: string; enabled: boolean }[]).map((s) => `${s.name}${s.enabled ? '' : ' (off)'}`);
  // Reads the file from disk on each call, which shows what was really saved and not what the core
  // holds in memory.
  const disabled = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).skillsDisabled;
  return { root, userData, shell, core, win, ask, events, names, disabled };
}

type Sent = { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] };
// The run's own model calls carry tools; side calls (titles, suggestions) do not.
const llmRequests = () => server.requests('/ravmek/llm/chat/completions').map((e) => e.json as Sent).filter((r) => Array.isArray(r.tools));

describe('skills in the core', () => {
  it('installs from four kinds of source through the bridge, and a model run lists and loads the skill', async () => {
    server.state.github.repos.set('acme/kit', {
      defaultBranch: 'main',
      branches: {
        main: [
          { path: 'skills/pdf/SKILL.md', body: md('pdf', 'Merge and split PDF files', 'Run scripts/merge.py with the files.') },
          { path: 'skills/pdf/scripts/merge.py', body: 'print("merged")\n' },
        ],
      },
    });
    server.state.github.files.set('packs/slides.zip', { body: writeZip([{ name: 'slides/SKILL.md', data: md('slides', 'Make slide decks', 'Slides.') }]) });
    // With no front matter to read, this skill is expected under the name x, with the same text as
    // its description in the prompt.
    server.state.github.files.set('one/SKILL.md', { body: '# Notes skill without front matter' });
    const w = await started();

    // The ready step gave the module its folder; nothing is installed yet.
    expect(w.core.agent.skills.dir()).toBe(path.join(w.userData, 'skills'));
    expect(await w.ask('skills:list')).toEqual({ skills: [] });
    // With nothing installed the answer is false, the same as when all skills are turned off at
    // the end of this test.
    expect(w.core.agent.dispatcher.hooks.hasEnabledSkills()).toBe(false);

    // The short form is owner and repository followed by the folder inside it. No branch is named,
    // so the files come from the default one, main.
    expect(await w.ask('skills:install', 'acme/kit/skills/pdf')).toMatchObject({ ok: true, names: ['pdf'] });
    // The folder holds two files, so progress runs 0, 1 and 2 of 2: one event before the first
    // file and one after each.
    expect(w.events().filter((e) => e.type === 'skill-progress')).toEqual([
      { type: 'skill-progress', source: 'acme/kit/skills/pdf', done: 0, total: 2 },
      { type: 'skill-progress', source: 'acme/kit/skills/pdf', done: 1, total: 2 },
      { type: 'skill-progress', source: 'acme/kit/skills/pdf', done: 2, total: 2 },
    ]);
    expect(await w.ask('skills:install', 'https://skills.example/packs/slides.zip')).toMatchObject({ ok: true, names: ['slides'] });
    expect(await w.ask('skills:install', 'https://skills.example/one/SKILL.md')).toMatchObject({ ok: true, names: ['x'] });
    const local = path.join(w.root, 'mine', 'brand');
    fs.mkdirSync(local, { recursive: true });
    fs.writeFileSync(path.join(local, 'SKILL.md'), md('Brand Voice', 'Write in the house style', 'Be brief.'));
    const answer = await w.ask('skills:install', local);
    // The name comes from the front matter and not from the folder "brand", and "Brand Voice"
    // becomes brand-voice.
    expect(answer).toMatchObject({ ok: true, names: ['brand-voice'] });
    expect((answer.skills as unknown[]).length).toBe(4);
    expect(await w.names()).toEqual(expect.arrayContaining(['pdf', 'slides', 'x', 'brand-voice']));
    // A path that does not exist comes back as an ordinary answer with an error text, so the page
    // has no exception to handle.
    expect(await w.ask('skills:install', path.join(w.root, 'nothing'))).toEqual({ ok: false, error: 'unsupported source' });

    // A model run: the prompt lists the skill, the model loads it, then one of its files.
    const account = await signedIn(server);
    await w.ask('auth:login', account.username, account.password);
    // The replies are used in order, one for each model request: two tool calls and a closing
    // text, which makes the three requests counted below.
    server.script.llm.push(
      calls(['load_skill', '{"name":"pdf"}', 'k1']),
      calls(['load_skill', '{"name":"pdf","file":"scripts/merge.py"}', 'k2']),
      say('Merged.'),
    );
    // The log is shared, so the requests of this run are those added after this count.
    const before = llmRequests().length;
    expect(await w.ask('chat:send', 'merge a.pdf and b.pdf')).toBe(true);
    // The run is over when its done event arrives; the answer to chat:send just says that the
    // message was taken.
    await until(() => w.events().some((e) => e.type === 'done'), 'the run', 15_000);
    const sent = llmRequests().slice(before);
    expect(sent).toHaveLength(3);
    const system = String(sent[0].messages[0].content);
    expect(system).toContain('\n- pdf: Merge and split PDF files\n');
    expect(system).toContain('\n- x: x\n');
    expect(sent[0].tools?.map((t) => t.function.name)).toContain('load_skill');
    const results = w.events().filter((e) => e.type === 'tool' && e.status === 'done').map((e) => String(e.result));
    const skillDir = path.join(w.userData, 'skills', 'pdf');
    // Loading a skill by name gives its folder, its file list and the whole SKILL.md, front matter
    // included. The folder is what lets the model find the scripts on disk.
    expect(results[0]).toBe(`Skill folder: ${skillDir}\nFiles: SKILL.md, scripts/merge.py\n\n${md('pdf', 'Merge and split PDF files', 'Run scripts/merge.py with the files.')}`);
    // Asking for one file gives its bare text, without the folder and file list.
    expect(results[1]).toBe('print("merged")\n');

    // Turned off: gone from the next prompt; with every skill off, load_skill is not offered.
    expect(await w.ask('skills:toggle', 'pdf', false)).toMatchObject({ skills: expect.any(Array) });
    // Turning off a skill that is already off must not list it twice, as the next line checks.
    await w.ask('skills:toggle', 'pdf', false);
    expect(w.disabled()).toEqual(['pdf']);
    // brand-voice stays on, so load_skill is still offered in the next run and a call for the
    // turned-off pdf can be tried.
    for (const name of ['slides', 'x']) await w.ask('skills:toggle', name, false);
    server.script.llm.push(calls(['load_skill', '{"name":"pdf"}', 'k3']), say('ok'));
    const mark = llmRequests().length;
    // Events pile up over the whole test, and the first run's done event would satisfy a plain
    // search at once. Waiting for a higher count makes sure it is the second run that ended.
    const doneBefore = w.events().filter((e) => e.type === 'done').length;
    await w.ask('chat:send', 'again');
    await until(() => w.events().filter((e) => e.type === 'done').length > doneBefore, 'the second run', 15_000);
    const next = llmRequests().slice(mark);
    expect(String(next[0].messages[0].content)).not.toContain('- pdf:');
    expect(String(next[0].messages[0].content)).toContain('- brand-voice: Write in the house style');
    // The refusal reaches the model as the result of a finished tool call, so the run goes on to
    // the scripted "ok".
    expect(w.events().filter((e) => e.type === 'tool' && e.status === 'done').at(-1)?.result)
      .toBe('Error: Skill "pdf" not found (it may be disabled or deleted)');
    // This was the last skill still on, so the tool and the prompt section must both disappear
    // now.
    await w.ask('skills:toggle', 'brand-voice', false);
    expect(w.core.agent.dispatcher.hooks.hasEnabledSkills()).toBe(false);
    expect(w.core.agent.dispatcher.toolDefinitions(w.core.stores.settings.loadSettings(), null).map((t) => t.function.name)).not.toContain('load_skill');
    expect(w.core.agent.prompt.skillsSection()).toBe('');
  });

  it('toggles, reinstalls, opens, removes and picks through their channels, refusing payloads of the wrong type', async () => {
    const w = await started();
    // The source lies outside the data folder, so the installed copy can be removed or replaced
    // without touching it.
    const src = path.join(w.root, 'src', 'pdf');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, 'SKILL.md'), md('pdf', 'PDFs', 'x'));
    await w.ask('skills:install', src);

    expect(await w.ask('skills:toggle', 'pdf', false)).toEqual({ skills: [expect.objectContaining({ name: 'pdf', enabled: false })] });
    expect(await w.ask('skills:toggle', 'pdf', true)).toEqual({ skills: [expect.objectContaining({ name: 'pdf', enabled: true })] });
    // After turning it back on, the saved list is empty and not absent.
    expect(w.disabled()).toEqual([]);
    // Turned off first, so a refused call that took effect anyway would show: the text "false"
    // must not be read as a boolean, nor a list holding one name as that name.
    await w.ask('skills:toggle', 'pdf', false);

    for (const [channel, args, error] of [
      ['skills:toggle', [['pdf'], true], 'the skill name must be text'],
      ['skills:toggle', ['pdf', 'false'], 'enabled must be true or false'],
      ['skills:remove', [{ name: 'pdf' }], 'the skill name must be text'],
    ] as const) {
      // A refusal still carries the current list beside the error, so the page can redraw from the
      // same kind of answer as on success.
      expect(await w.ask(channel, ...args)).toEqual({ skills: [expect.objectContaining({ name: 'pdf', enabled: false })], error });
    }
    expect(await w.ask('skills:install', 42)).toEqual({ ok: false, error: 'the source must be text' });
    // Opening answers undefined whether it is refused or not. The single openPath call checked
    // below is what shows that this one opened nothing.
    expect(await w.ask('skills:open', ['pdf'])).toBeUndefined();
    expect(w.disabled()).toEqual(['pdf']);

    // Opening works for a turned-off skill.
    expect(await w.ask('skills:open', 'pdf')).toBeUndefined();
    expect(w.shell.callsOf('system', 'openPath').map((c) => c.args[0])).toEqual([path.join(w.userData, 'skills', 'pdf')]);

    // Reinstalling turns it on again with the new source.
    fs.writeFileSync(path.join(src, 'extra.md'), 'more');
    // The slash at the end does not change the skill's name, and the origin keeps the source just
    // as it was typed.
    expect(await w.ask('skills:install', `${src}/`)).toMatchObject({ ok: true, skills: [expect.objectContaining({ name: 'pdf', enabled: true, origin: `${src}/` })] });
    expect(w.disabled()).toEqual([]);

    // Removal leaves the turned-off name where it was.
    await w.ask('skills:toggle', 'pdf', false);
    expect(await w.ask('skills:remove', 'pdf')).toEqual({ skills: [] });
    // Removing a skill that is already gone gives the same answer and no error.
    expect(await w.ask('skills:remove', 'pdf')).toEqual({ skills: [] });
    expect(w.disabled()).toEqual(['pdf']);
    expect(fs.readdirSync(path.join(w.userData, 'skills'))).toEqual([]);

    // The scripted dialog returns its own title and options as the chosen path, so the expectation
    // on the pick shows what the dialog was asked for.
    w.shell.script.openDialog((o) => ({ canceled: false, filePaths: [`${o.title}|${o.properties?.join()}`] }));
    expect(await w.win.page.request('skills:pickLocal')).toBe('Choose a skill folder (containing SKILL.md)|openDirectory');
    // The dialog must belong to the window whose page asked for it.
    expect(w.shell.callsOf('dialogs', 'showOpen')[0].args[0]).toBe(w.win.id);
    // The single scripted answer has been used, so this pick ends without a folder, which the page
    // receives as null.
    expect(await w.win.page.request('skills:pickLocal')).toBeNull();
  });

  it('says which host it could not reach instead of the runtime\'s "fetch failed: getaddrinfo ENOTFOUND"', async () => {
    // Unlike the shared setup, this core gets no fetch of its own, so the request takes the normal
    // network path. Names under .invalid are reserved and do not resolve, which makes the failure
    // certain without relying on a real host.
    const { win } = await startCore({ settings: { language: 'en', suggestNext: false }, env: { AGENT_SERVER_URL: server.url } });
    const answer = await win.page.request('skills:install', ['https://no-such-host.invalid/packs/kit.zip']);
    expect(answer).toEqual({ ok: false, error: t('en', 'netCannotReach', { host: 'no-such-host.invalid' }) });
  });
});
