// The phone's command table inside the real core on the fake shell, against the stand-in relay and an approved
// scripted phone: the summary, the conversation commands, stopping a run, answering a confirmation and the
// model choice, each sent over loopback HTTP as the phone page sends them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { makeConv } from '../app/src/agent/run/run-fake.ts';
import { phone, type Phone } from '../devserver/phone.ts';
import { textPieces } from '../devserver/script.ts';
import type { DevServer } from '../devserver/server.ts';
import { signedIn, useRelayServer } from '../devserver/testing.ts';
import { until } from './helpers/until.ts';
import { useFakeCores, type FakeCore } from './helpers/fake-core.ts';

const relay = useRelayServer();
let server: DevServer;
beforeAll(() => {
  server = relay.server;
});
const phones = relay.phones;

const start = useFakeCores('korvane-phone-cmd-');

/** A core signed in with the relay on and one approved phone. */
async function pairedCore(settings: Record<string, unknown> = {}, paths?: (root: string) => Record<string, string>): Promise<FakeCore & { p: Phone; request: (ch: string, ...a: unknown[]) => Promise<unknown>; account: { username: string; password: string } }> {
  // The order of the steps matters: the account must exist before the desktop can sign in, the
  // desktop must be online before the phone reaches it, and the approval has to be scripted before
  // the phone sends its pairing code.
  const a = await signedIn(server);
  // The options are built from the test's root, so the work folder exists before the core starts.
  // `settings` is spread last and can override the defaults, and the remote timings are cut to
  // tens of milliseconds to keep the waits short.
  const fc = await start((root) => {
    fs.mkdirSync(path.join(root, 'ws'));
    return {
      settings: { language: 'en', remoteEnabled: true, remoteName: 'Desk', ...settings },
      env: { AGENT_SERVER_URL: server.url },
      core: { remote: { timing: { flushMs: 20, recheckMs: 60, backoffMs: 20 } } },
      paths: paths?.(root),
    };
  });
  // Gathers its arguments into the one list that the page's request takes, so callers write them
  // out plainly.
  const request = (channel: string, ...args: unknown[]) => fc.win.page.request(channel, args);
  // Every start opens a chat without a folder; the folder is chosen afterwards, as a user would.
  expect(await request('workspace:set', path.join(fc.root, 'ws'))).toBeTruthy();
  await request('auth:login', a.username, a.password);
  await until(() => fc.core.remote.remote.getStatus().online);
  // The pairing command below waits for this dialog's answer, so it is put in the script first.
  // Response 1 is the button that accepts the phone, as the successful pairing shows.
  fc.shell.script.messageBox({ response: 1, checkboxChecked: false });
  // The random part of the id keeps phones of different tests apart on the relay they share.
  const p = await phone(server, { account: a.username, password: a.password, wid: `w-${Math.random()}`, name: 'Pixel' });
  phones.push(p);
  expect(await p.send('pair', { code: '123456' })).toMatchObject({ ok: true });
  return { ...fc, p, request, account: a };
}

/**
 * Puts a conversation of two messages into the real store. The flush makes its file exist at once,
 * which the tests need because they read it back from the disk. `extra` goes last and can replace
 * any field, the time included.
 */
const saved = (fc: FakeCore, id: string, extra: Parameters<typeof makeConv>[2] = {}) => {
  const c = makeConv(id, [{ role: 'user', content: `hello ${id}` }, { role: 'assistant', content: 'hi' }], { updatedAt: Date.now(), ...extra });
  fc.core.stores.convStore.saveConv(c);
  fc.core.stores.convStore.flushConvs();
  return c;
};

describe('the phone commands in the core', () => {
  it('lists, shows, renames, archives and deletes conversations, refusing a running one', async () => {
    const fc = await pairedCore();
    const { p, core } = fc;
    const { rc } = core.agent;
    const a = saved(fc, 'convaaa1');
    const b = saved(fc, 'convbbb2');
    // Marks the conversation as running without starting a loop or a model call. The test owns the
    // entry and has to end the run itself.
    const entry = rc.registerRun(b);

    expect(await p.send('ping')).toMatchObject({
      ok: true, data: { paired: true, name: 'Desk', platform: process.platform, workspace: path.join(fc.root, 'ws'), running: ['convbbb2'] },
    });
    // `archived` is sent as a word and not as true, and the two conversations that are not
    // archived still come back.
    const listed = await p.send('list_convs', { q: 'hello', archived: 'yes' });
    expect(listed.data).toEqual([
      expect.objectContaining({ id: 'convbbb2', running: true, archived: false }),
      expect.objectContaining({ id: 'convaaa1', running: false }),
    ]);
    expect((await p.send('list_convs', { q: 'convaaa1-absent' })).data).toEqual([]);

    expect(await p.send('get_conv', { id: a.id })).toMatchObject({
      ok: true,
      data: { id: a.id, title: a.title, running: false, archived: false, messages: [{ role: 'user', text: 'hello convaaa1' }, { role: 'assistant', text: 'hi' }] },
    });
    // A number, no id at all and an unknown id get the same answer, so a malformed payload is
    // refused like a missing conversation and does not break the command.
    for (const id of [42, undefined, 'nosuch99']) expect(await p.send('get_conv', { id })).toMatchObject({ ok: false, error: 'conv_not_found' });

    // A damaged file reaches the phone as its parse error, and stays as it was.
    const file = path.join(core.stores.convStore.CONV_DIR(), 'broken77.json');
    // Cut off in the middle of the list, so the store cannot parse it.
    fs.writeFileSync(file, '{"id":"broken77","messages":[');
    const broken = await p.send('get_conv', { id: 'broken77' });
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/JSON|Unexpected|position/i);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"id":"broken77","messages":[');

    // There are two levels of ok: the outer one says that the command was carried out, the inner
    // one is the store's own answer. A title of blanks therefore reaches the store and is turned
    // down there, while a running conversation further down already fails on the outer level.
    expect(await p.send('rename_conv', { id: a.id, title: '   ' })).toMatchObject({ ok: true, data: { ok: false } });
    expect(await p.send('rename_conv', { id: a.id, title: '  New   name ' })).toMatchObject({ data: { ok: true } });
    expect(core.stores.convStore.readConvFile(a.id).title).toBe('New name');
    expect(await p.send('archive_conv', { id: b.id })).toMatchObject({ ok: false, error: 'running' });
    expect(await p.send('delete_conv', { id: b.id })).toMatchObject({ ok: false, error: 'running' });
    expect(await p.send('archive_conv', { id: a.id })).toMatchObject({ data: { ok: true } });
    expect(core.stores.convStore.readConvFile(a.id).archived).toBe(true);
    // Without the field the command archives; only with false does it restore. Restoring removes
    // the mark from the file and does not store a false.
    expect(await p.send('archive_conv', { id: a.id, archived: false })).toMatchObject({ data: { ok: true } });
    expect(core.stores.convStore.readConvFile(a.id).archived).toBeUndefined();
    // The id is reduced to its letters and digits before the store sees it.
    expect(await p.send('delete_conv', { id: 'conv/aaa1' })).toMatchObject({ data: { ok: true } });
    expect(() => core.stores.convStore.readConvFile(a.id)).toThrow('conv_not_found');
    rc.endRun(b.id, entry);
  });

  it('answers compaction and outside-agent commands', async () => {
    const fc = await pairedCore();
    const { p, core } = fc;
    const c = saved(fc, 'shortconv');
    // Two messages are too few to compact. That is no error of the command, so the reason stands
    // inside the data, next to a context count that is still an estimate.
    expect(await p.send('compact_conv', { id: c.id })).toMatchObject({ ok: true, data: { ok: false, reason: 'short', ctx: { compacts: 0, estimated: true } } });
    expect(await p.send('compact_conv', { id: 3 })).toMatchObject({ ok: false, error: 'conv_not_found' });
    const entry = core.agent.rc.registerRun(c);
    // The same running conversation is reported in two ways: compaction answers with the reason
    // "busy" in its data, the expert command fails as a whole with "running".
    expect(await p.send('compact_conv', { id: c.id })).toMatchObject({ data: { ok: false, reason: 'busy' } });
    expect(await p.send('ask_expert', { convId: c.id, id: 'x' })).toMatchObject({ ok: false, error: 'running' });
    core.agent.rc.endRun(c.id, entry);
    expect(await p.send('list_experts')).toMatchObject({ ok: true, data: { list: [], default: '' } });
    // The same request as before the run ended. It now gets past the check for a run and fails on
    // the absent expert, which shows the order of the two checks.
    expect(await p.send('ask_expert', { convId: c.id, id: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('No expert is available') });
  });

  it('compacts a conversation, and the desktop shows the compacted copy when it opened it meanwhile', async () => {
    const fc = await pairedCore();
    const { p, core, win, request } = fc;
    const { convStore } = core.stores;
    // Four turns of two messages make eight. The expected `upto` of 6 covers the first three
    // turns, so the last question and its answer stay outside the summary.
    const turns = Array.from({ length: 4 }, (_, i) => [{ role: 'user' as const, content: `question ${i}` }, { role: 'assistant' as const, content: `answer ${i}` }]).flat();
    const llm = () => server.requests('/ravmek/llm/chat/completions').length;
    /** Compacts `id` from the phone; `meanwhile` runs on the desktop while the summary is being written. */
    const compactWhile = async (id: string, meanwhile: () => Promise<void>) => {
      const c = makeConv(id, turns, { updatedAt: Date.now() });
      convStore.saveConv(c);
      convStore.flushConvs();
      // The executor of a promise runs at once, so `release` already holds the resolver when it is
      // called below. The empty function only gives the variable a value until then.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Counted before the command is sent, so the wait below reacts to this compaction's model
      // call and not to one made earlier.
      const asked = llm();
      // The scripted reply is a function that waits for `held`, which keeps the summary unfinished
      // for as long as the test needs.
      server.script.llm.push(async () => {
        await held;
        return { pieces: textPieces('Four questions were answered.') };
      });
      // Not awaited here, because the reply cannot come before `release` is called. The longer
      // wait covers the time the summary is held back.
      const reply = p.send('compact_conv', { id }, { waitMs: 10_000 });
      // Once the model has been asked, the compaction is at work on its own copy. Opening the
      // conversation any sooner would not test the case in which the desktop loads a second copy
      // meanwhile.
      await until(() => llm() > asked);
      expect(await request('conv:open', id)).toMatchObject({ id });
      const opened = convStore.getConv();
      expect(opened?.compact).toBeUndefined();
      await meanwhile();
      release();
      return { r: await reply, opened };
    };

    const { r, opened } = await compactWhile('longconv', async () => {});
    expect(r).toMatchObject({ ok: true, data: { ok: true, upto: 6, ctx: { compacts: 1 } } });
    // The object the desktop had opened was read before the summary existed, so a different one
    // must now be in view, carrying the compaction.
    expect(convStore.getConv()).not.toBe(opened);
    expect(convStore.getConv()?.compact).toMatchObject({ upto: 6, summary: 'Four questions were answered.', count: 1 });
    convStore.flushConvs();
    expect(convStore.readConvFile('longconv').compact).toMatchObject({ upto: 6, count: 1 });
    expect(win.page.events.map((e) => e.payload)).toContainEqual(expect.objectContaining({ type: 'compacted', convId: 'longconv', upto: 6 }));
    // The phone gets a message with the role "note" among the others, which stands for the
    // compacted part. Its wording is left open.
    expect((await p.send('get_conv', { id: 'longconv' })).data).toMatchObject({ messages: expect.arrayContaining([{ role: 'note', text: expect.any(String) }]) });

    // A run the desktop started meanwhile keeps its own copy in view: the phone's older one would hide its messages.
    let entry: ReturnType<typeof core.agent.rc.registerRun> | undefined;
    const during = await compactWhile('busyconv', async () => {
      const shown = convStore.getConv()!;
      // This message exists only in the desktop's copy, because the compaction took its own before
      // the conversation was opened. Replacing the view would lose it.
      shown.messages.push({ role: 'user', content: 'one more' });
      entry = core.agent.rc.registerRun(shown);
    });
    // Compared by identity: the very object the desktop opened must still be in view, even though
    // the compaction has finished.
    expect(convStore.getConv()).toBe(during.opened);
    expect(convStore.getConv()?.messages.at(-1)).toMatchObject({ content: 'one more' });
    core.agent.rc.endRun('busyconv', entry!);
  });

  it('stops a run and answers its confirmation from the phone', async () => {
    const { p, core, win } = await pairedCore();
    const { rc } = core.agent;
    const c = makeConv('runconv1');
    const entry = rc.registerRun(c);
    // The promise stays open until someone answers, so it is kept and not awaited. The question is
    // already listed by pendingConfirms on the next line, which is where its id comes from.
    const answer = rc.inRun({ conv: c }, () => rc.askConfirm({ tool: 'write_file', title: 'Write a.txt?' }));
    const [id] = rc.pendingConfirms(c.id);

    // An id that matches nothing is no failure of the command: the reply is ok, and `done` says
    // that no question was answered.
    expect(await p.send('confirm', { id: 7, ok: true })).toMatchObject({ ok: true, data: { done: false } });
    // Only true counts as consent. The word "yes" does answer the question, so `done` is true, but
    // it answers with a refusal, as the awaited value and the event both show.
    expect(await p.send('confirm', { id, ok: 'yes' })).toMatchObject({ data: { done: true } });
    expect(await answer).toBe(false);
    expect(win.page.events.map((e) => e.payload)).toContainEqual(expect.objectContaining({ type: 'confirm-answered', id, ok: false, by: 'phone' }));
    const second = rc.inRun({ conv: c }, () => rc.askConfirm({ tool: 'write_file', title: 'Again?' }));
    expect(await p.send('confirm', { id: rc.pendingConfirms(c.id)[0], ok: true })).toMatchObject({ data: { done: true } });
    expect(await second).toBe(true);
    // The first question has been settled, so its id no longer finds anything. A late tap on the
    // phone cannot change an answer already given.
    expect(await p.send('confirm', { id, ok: true })).toMatchObject({ data: { done: false } });

    // An unknown conversation and a number in place of an id both report that nothing was stopped,
    // and the run under way goes on.
    expect(await p.send('stop', { convId: 'other' })).toMatchObject({ ok: true, data: { stopped: false } });
    expect(await p.send('stop', { convId: 5 })).toMatchObject({ data: { stopped: false } });
    expect(await p.send('stop', { convId: c.id })).toMatchObject({ data: { stopped: true } });
    // Stopping raises the run's abort signal. No loop is attached here to react to it, so the test
    // takes the entry out by hand.
    expect(entry.abort.signal.aborted).toBe(true);
    rc.endRun(c.id, entry);
  });

  it('switches the model and the effort, and the desktop hears of it outside any run', async () => {
    const fc = await pairedCore();
    const { p, core, win, request } = fc;
    // The platform's models come from its catalogue, so it is loaded before the list is read. At
    // least two are needed, because the second one serves as the new choice below.
    await core.stores.providers.refreshCatalog();
    const listed = core.stores.providers.platformModels();
    expect(listed.length).toBeGreaterThan(1);
    const settings = () => core.stores.settings.loadSettings();
    const catalogEvents = () => win.page.events.map((e) => e.payload as Record<string, unknown>).filter((e) => e.type === 'catalog-changed');

    const models = await p.send('get_models');
    expect(models.data).toMatchObject({ current: `P::${core.stores.providers.effectivePlatformModel(settings())}`, own: [], effort: 'standard' });
    expect((models.data as { platform: unknown[] }).platform).toHaveLength(listed.length);

    // Gives a key to deepseek and to no other provider. That is the difference between the two
    // own-key rows below: deepseek can be chosen, openai is unavailable.
    await request('settings:save', { keys: { deepseek: 'sk-test-key' } });
    const value = listed[1].value;
    // Null marks a value that must be accepted. The rows keep two kinds of refusal apart: a
    // well-formed value naming a model that cannot be had is "model_unavailable", while an empty
    // model name, an unknown prefix or a number is "bad_request".
    const cases: [unknown, string | null][] = [
      [`P::${value}`, null],
      ['P::nobody:none', 'model_unavailable'],
      ['O::openai::gpt-x', 'model_unavailable'],
      ['O::deepseek::deepseek-chat', null],
      ['O::deepseek::', 'bad_request'],
      ['X::deepseek', 'bad_request'],
      [42, 'bad_request'],
    ];
    for (const [v, error] of cases) {
      const r = await p.send('set_model', { value: v });
      expect(r, String(v)).toMatchObject(error ? { ok: false, error } : { ok: true, data: { current: v } });
    }
    // The rows ran in order, so the last accepted one decides: the own key is in use with
    // deepseek. The platform model from the first row is still stored beside it and not cleared by
    // the switch.
    expect(settings()).toMatchObject({ useOwnKey: true, provider: 'deepseek', platformModel: value });
    expect((settings().models as Record<string, unknown>).deepseek).toBe('deepseek-chat');
    expect(await p.send('ping')).toMatchObject({ data: { model: 'deepseek · deepseek-chat' } });
    const own = (await p.send('get_models')).data as { current: string; own: { pid: string; models: unknown[] }[] };
    expect(own.current).toBe('O::deepseek::deepseek-chat');
    expect(own.own.map((x) => x.pid)).toEqual(['deepseek']);

    expect(await p.send('set_effort', { value: 'deep' })).toMatchObject({ ok: true, data: { effort: 'deep' } });
    // None of these may alter the setting, which the next line checks against the earlier "deep".
    for (const value of ['max', 3, undefined]) expect(await p.send('set_effort', { value })).toMatchObject({ ok: false, error: 'bad_request' });
    expect(settings().effort).toBe('deep');
    // Two model changes and one effort change.
    expect(catalogEvents()).toEqual([{ type: 'catalog-changed', convId: null }, { type: 'catalog-changed', convId: null }, { type: 'catalog-changed', convId: null }]);
  });

  it('lists the folders used before, each once and only when they exist', async () => {
    const fc = await pairedCore();
    const { p, core, root } = fc;
    // A folder that exists and belongs to a conversation that is not archived, so it has to be
    // offered along with the current one.
    const used = path.join(root, 'used');
    fs.mkdirSync(used);
    // Four conversations for four cases: a used folder, the current folder once more, one that was
    // never created, and one that exists but whose conversation is archived.
    saved(fc, 'wsconv01', { workspace: used });
    saved(fc, 'wsconv02', { workspace: path.join(root, 'ws') });
    saved(fc, 'wsconv03', { workspace: path.join(root, 'gone') });
    saved(fc, 'wsconv04', { workspace: path.join(root, 'hidden'), archived: true });
    // Created on purpose: the folder is then missing from the list because its conversation is
    // archived, and not because it does not exist.
    fs.mkdirSync(path.join(root, 'hidden'));
    const st = core.stores.settings.loadSettings();
    // The last used folder is another source for the list, and it too must be dropped when the
    // folder is gone.
    st.lastWorkspace = path.join(root, 'gone');
    core.stores.settings.saveSettings(st);
    const r = await p.send('list_workspaces');
    const list = (r.data as { list: { path: string; name: string }[] }).list;
    expect((r.data as { current: string }).current).toBe(path.join(root, 'ws'));
    // The current folder comes first, then the used one. Just the first two entries are compared,
    // so further ones may follow.
    expect(list.slice(0, 2)).toEqual([{ path: path.join(root, 'ws'), name: 'ws' }, { path: used, name: 'used' }]);
    const paths = list.map((x) => x.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).not.toContain(path.join(root, 'gone'));
    expect(paths).not.toContain(path.join(root, 'hidden'));
  });
});

describe('the push notices', () => {
  it('posts the three title forms with a plain body, only while signed in with the remote on', async () => {
    const { core, request, account } = await pairedCore();
    const { rc } = core.agent;
    // The log is read again at each call, and the filter keeps out notices about other
    // conversations.
    const pushes = () => server.requests('/ravmek/remote/push').map((e) => JSON.parse(e.rawBody) as Record<string, unknown>).filter((b) => b.convId === 'pushconv');
    const c = makeConv('pushconv', [], { title: 'Report', remote: true });

    // The notice drops the Markdown signs and joins the lines with single blanks. "Done Bold code
    // quote cell " takes 26 characters, so 134 of the 300 letters fit before the body ends at 160.
    const long = `# Done\n\n**Bold** \`code\` > quote | cell\n\n${'x'.repeat(300)}`;
    // The last argument tells a failure from a success and so picks the title: false gives the
    // "Done" form here, true the "Failed" form on the next line.
    core.run.loop.hooks.remotePush(c, long, false);
    core.run.loop.hooks.remotePush(c, 'The run failed', true);
    // A confirmation asked in a phone-started run pushes through the engine's own hook.
    const entry = rc.registerRun(c);
    const asked = rc.inRun({ conv: c }, () => rc.askConfirm({ tool: 'run_command', title: 'Run npm test?' }));
    await until(() => pushes().length === 3);
    expect(pushes()).toEqual([
      { title: '✅ Done: Report', body: `Done Bold code quote cell ${'x'.repeat(300)}`.slice(0, 160), convId: 'pushconv' },
      { title: '⚠️ Failed: Report', body: 'The run failed', convId: 'pushconv' },
      { title: '🔔 Needs your approval: Report', body: 'Run npm test?', convId: 'pushconv' },
    ]);
    // Stopping the run also settles its open question with a refusal, so the promise does not
    // hang.
    rc.stopRun(c.id);
    expect(await asked).toBe(false);
    rc.endRun(c.id, entry);

    // With the remote off this notice must not be posted. Nothing can be awaited for a request
    // that should not happen, so the check is left to the end of the test.
    await request('settings:save', { remoteEnabled: false });
    rc.hooks.remotePush(c, 'off', false, 'done');
    // Turned on again before signing out, so that the second notice is held back by the missing
    // sign-in alone.
    await request('settings:save', { remoteEnabled: true });
    await request('auth:logout');
    rc.hooks.remotePush(c, 'signed out', false, 'done');
    // Signed in again, a later notice goes out: the two before it had their chance and sent nothing.
    await request('auth:login', account.username, account.password);
    await until(() => core.remote.remote.getStatus().online);
    rc.hooks.remotePush(c, 'back', false, 'done');
    await until(() => pushes().length > 3);
    expect(pushes().slice(3).map((b) => b.body)).toEqual(['back']);
  });
});

describe('send', () => {
  // The address of a file put straight into the relay's state, without an upload by the phone.
  const fileUrl = (key: string) => `${server.url}/ravmek/remote/file/${key}`;

  it('runs a new chat with the phone files, four pictures as images, names kept apart', async () => {
    const fc = await pairedCore();
    const { p, core } = fc;
    await core.stores.providers.refreshCatalog();
    const st = core.stores.settings.loadSettings();
    // A model that reads images, so that pictures travel as images. The second half of the test
    // switches to one that does not.
    st.platformModel = 'qwen:qwen-max';
    core.stores.settings.saveSettings(st);
    server.script.llm.push(say('Seen them all.'));
    const files = server.state.relay.files;
    for (let i = 0; i < 6; i++) files.set(`pic${i}`, { bytes: Buffer.from(`png bytes ${i}`) });
    files.set('a1', { bytes: Buffer.from('first') });
    // The names test how they are reduced: folders in front are cut off in both the slash and the
    // backslash form, the second "a.txt" becomes "a (2).txt" because the name is taken, and ".."
    // leaves nothing usable and becomes "file".
    const sent = [
      ...Array.from({ length: 6 }, (_, i) => ({ name: `dir/p${i}.png`, url: fileUrl(`pic${i}`) })),
      { name: 'a.txt', url: await p.upload('a.txt', Buffer.from('first')) }, { name: 'C:\\x\\a.txt', url: await p.upload('a.txt', Buffer.from('second')) }, { name: '..', url: fileUrl('a1') },
    ];
    const r = await p.send('send', { text: 'What is in these?', files: sent }, { waitMs: 10_000 });
    expect(r).toMatchObject({ ok: true, data: { convId: expect.any(String), title: expect.any(String) } });
    const { convId, title } = r.data as { convId: string; title: string };
    // A new conversation starts with a default title, so a different one shows that the send gave
    // it a title of its own.
    expect(title).not.toBe(core.stores.convStore.newConv('').title);

    // The run ends with a push for the phone, which it started.
    await until(() => server.requests('/ravmek/remote/push').some((e) => (e.json as { convId?: string }).convId === convId), 'the done notice');
    const view = (await p.send('get_conv', { id: convId })).data as { title: string; messages: Record<string, unknown>[] };
    expect(view.title).toBe(title);
    // The run keeps the attached files it can read: the two texts; the pictures past four and "file" it drops.
    expect(view.messages[0]).toMatchObject({ role: 'user', text: 'What is in these?', images: 4, files: ['a.txt', 'a (2).txt'] });
    // One subfolder holds everything this send brought. All nine files are there, the two pictures
    // past the fourth and "file" included: what the run leaves out is still kept on the disk.
    const folder = path.join(fc.userData, 'remote-files');
    const [sub] = fs.readdirSync(folder);
    expect(fs.readdirSync(path.join(folder, sub)).sort()).toEqual(['a (2).txt', 'a.txt', 'file', ...Array.from({ length: 6 }, (_, i) => `p${i}.png`)].sort());
    // The contents show that the numbered name went to the later file and that the earlier one was
    // not overwritten.
    expect(fs.readFileSync(path.join(folder, sub, 'a.txt'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(folder, sub, 'a (2).txt'), 'utf8')).toBe('second');
    // A run started by the phone leaves no remote mark in the stored conversation.
    expect(core.stores.convStore.readConvFile(convId).remote).toBeUndefined();

    // A model that reads no images gets all six pictures as files.
    st.platformModel = 'qwen:qwen-plus';
    core.stores.settings.saveSettings(st);
    server.script.llm.push(say('Files.'));
    const r2 = await p.send('send', { text: 'again', files: sent.slice(0, 6) }, { waitMs: 10_000 });
    await until(() => !core.agent.rc.isRunning((r2.data as { convId: string }).convId), 'the run to end');
    const v2 = (await p.send('get_conv', { id: (r2.data as { convId: string }).convId })).data as { messages: Record<string, unknown>[] };
    expect(v2.messages[0]).toMatchObject({ images: 0 });
  });

  it('refuses addresses off the platform before any request, and files over the limit', async () => {
    const { p } = await pairedCore();
    // Counts what reaches a server that is not the platform's. A refusal alone would not show that
    // the address was left uncalled, so the count has to stay at zero.
    let hits = 0;
    const other = http.createServer((_q, res) => {
      hits++;
      res.end('secret');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    try {
      // This address belongs to the platform but redirects to the other server, so checking the
      // first address would not be enough: the target of a redirect has to pass the same test.
      server.state.relay.files.set('to-loop', { bytes: Buffer.alloc(0), redirect: `http://127.0.0.1:${port}/x` });
      // Covers loopback by number, by name and in IPv6, a private and a link-local address, plain
      // http to a public host, the redirect, and a scheme that is not http at all. The reply is
      // the same for each, so the phone does not learn the reason.
      const refused = [
        `http://127.0.0.1:${port}/x`, 'https://10.1.2.3/x', 'https://169.254.169.254/latest', 'http://example.com/x',
        'https://localhost/x', `https://[::1]:${port}/x`, fileUrl('to-loop'), 'file:///etc/passwd',
      ];
      for (const url of refused) {
        expect(await p.send('send', { text: 'x', files: [{ name: 'f', url }] }), url).toMatchObject({ ok: false, error: 'download_failed' });
      }
      expect(await p.send('send', { text: 'x', files: [{ name: 'f' }] })).toMatchObject({ ok: false, error: 'download_failed' });
      expect(hits).toBe(0);
    } finally {
      other.close();
    }

    // One byte more than 50 MiB (52,428,800), the smallest size that must be refused.
    const big: { bytes: Buffer; cut?: boolean } = { bytes: Buffer.alloc(52_428_801) };
    server.state.relay.files.set('big', big);
    expect(await p.send('send', { text: 'x', files: [{ name: 'big.bin', url: fileUrl('big') }] }, { waitMs: 10_000 })).toMatchObject({ ok: false, error: 'too_large' });
    await until(() => big.cut === true);
    // Blanks alone count as no text. In the next case `files` is not a list and is treated as if
    // none were sent, so that is empty as well.
    expect(await p.send('send', { text: '  ' })).toMatchObject({ ok: false, error: 'empty' });
    expect(await p.send('send', { text: '', files: 'nope' })).toMatchObject({ ok: false, error: 'empty' });
  });

  it('checks the run slots again after slow downloads and restores a conversation it refused', async () => {
    const fc = await pairedCore();
    const { p, core } = fc;
    const { rc } = core.agent;
    // Archived, so the test can tell at the end whether a refused send left the conversation as it
    // was.
    const c = saved(fc, 'slowconv', { archived: true });
    // The delay holds the send in its download for 400 ms, which is the window in which the runs
    // below are registered.
    server.state.relay.files.set('slow', { bytes: Buffer.from('x'), delayMs: 400 });
    const slow = () => p.send('send', { convId: c.id, text: 'go', files: [{ name: 'x.txt', url: fileUrl('slow') }] }, { waitMs: 10_000 });

    const downloads = () => server.requests('/ravmek/remote/file/slow').length;
    const first = slow();
    // The download has begun, so the send has already passed its first check for a run. The run
    // registered now can be noticed only by a second check once the file is there.
    await until(() => downloads() === 1);
    const entry = rc.registerRun(core.stores.convStore.readConvFile(c.id));
    expect(await first).toMatchObject({ ok: false, error: 'running' });
    rc.endRun(c.id, entry);

    const second = slow();
    await until(() => downloads() === 2);
    // Three runs in other conversations fill the slots. This conversation is not running itself,
    // so the answer is "too_many" and not "running".
    const others = ['busy0001', 'busy0002', 'busy0003'].map((id) => rc.registerRun(makeConv(id)));
    expect(await second).toMatchObject({ ok: false, error: 'too_many' });
    // The same limit met at the first check, by a send without files that has nothing to download.
    expect(await p.send('send', { text: 'now' })).toMatchObject({ ok: false, error: 'too_many' });
    others.forEach((e) => rc.endRun(e.conv.id, e));
    // Nothing of a refused send is kept.
    expect(core.stores.convStore.readConvFile(c.id)).toMatchObject({ archived: true });
    expect(core.stores.convStore.readConvFile(c.id).remote).toBeUndefined();

    // An id that is not a string is refused and does not lead to a new chat. A work folder that
    // does not exist is refused before any conversation is made.
    for (const [payload, error] of [[{ convId: 42, text: 'x' }, 'conv_not_found'], [{ workspace: path.join(fc.root, 'none'), text: 'x' }, 'not_found']] as const) {
      expect(await p.send('send', payload)).toMatchObject({ ok: false, error });
    }
    await request(fc, 'auth:logout');
  });
});

/**
 * The same helper as in pairedCore, taking the core as an argument. The test above can use it
 * although it is declared later, because test bodies run after the whole module has loaded.
 */
const request = (fc: FakeCore, channel: string, ...args: unknown[]) => fc.win.page.request(channel, args);

describe('browse', () => {
  it('lists the roots of each scope, refuses hidden, key-like and outside paths, and lists a folder', async () => {
    // Pictures is named here but never created, so it must not appear among the roots below.
    const fc = await pairedCore({}, (root) => ({ desktop: path.join(root, 'Desktop'), pictures: path.join(root, 'Pictures'), home: root }));
    const { p, core, root } = fc;
    const desk = path.join(root, 'Desktop');
    const docs = path.join(root, 'Documents');
    // The desktop gets three folders that must stay hidden and one plain one, "sub". "outside"
    // lies next to the desktop, under no root while the scope leaves out the home folder.
    for (const d of [desk, docs, path.join(desk, '.ssh'), path.join(desk, 'node_modules'), path.join(desk, 'Library'), path.join(desk, 'sub'), path.join(root, 'outside')]) fs.mkdirSync(d, { recursive: true });
    // Every file holds its own name as its content, which gives the sizes and bytes expected
    // further down: "A.txt" has 5.
    for (const f of ['id_ed25519', 'id_ed25519.pub', 'server.pem', 'KEY.PEM', 'b.txt', '.env', 'A.txt']) fs.writeFileSync(path.join(desk, f), f);
    fs.writeFileSync(path.join(desk, '.ssh', 'config'), 'x');
    fs.writeFileSync(path.join(root, 'outside', 'secret.txt'), 'x');
    // Two links of the same kind with different targets: this one leads out of every root, the
    // next one into Documents, which is a root itself.
    fs.symlinkSync(path.join(root, 'outside'), path.join(desk, 'out-link'));
    fs.symlinkSync(docs, path.join(desk, 'docs-link'));
    // A used folder that is also the desktop shows once, as a common folder.
    saved(fc, 'deskconv', { workspace: desk });
    // Without a scope the setting is deleted, so the first check covers the default and not a
    // stored value.
    const setScope = (scope: string | undefined) => {
      const st = core.stores.settings.loadSettings();
      if (scope) st.remoteBrowseScope = scope;
      else delete st.remoteBrowseScope;
      core.stores.settings.saveSettings(st);
    };
    // A root that is not a string is answered with the list of roots instead of a folder's
    // contents.
    const roots = async () => ((await p.send('browse', { root: 7 })).data as { roots: { path: string; name: string; group: string }[] }).roots;

    const ws = { path: path.join(root, 'ws'), name: 'ws', group: 'recent' };
    setScope(undefined);
    expect(await roots()).toEqual([
      { path: desk, name: 'Desktop', group: 'common' }, { path: docs, name: 'Documents', group: 'common' }, ws,
    ]);
    setScope('used');
    // In this scope the common folders are gone, so the desktop appears as a recent one, through
    // the conversation that used it. It had been left out of that group before, when it was
    // already listed as common.
    expect(await roots()).toEqual([ws, { path: desk, name: 'Desktop', group: 'recent' }]);
    setScope('home');
    expect((await roots()).map((r) => r.group)).toEqual(['common', 'common', 'home', 'recent']);
    // Back to the narrower scope before the refusals: under "home" the root folder would be one of
    // the roots, and the row that asks for it expects a refusal.
    setScope('common');

    // The rows cover hidden and key-like names in either case, folders left out by name, a path
    // below a hidden one, the link and a path through it, and a climb with "..". The last three
    // test the root itself: it has to match a listed one exactly, so even a trailing slash is
    // refused.
    const refused: [unknown, unknown][] = [
      [desk, '.ssh'], [desk, '.ssh/config'], [desk, 'node_modules'], [desk, 'Library'], [desk, 'id_ed25519'], [desk, 'server.pem'],
      [desk, 'KEY.PEM'], [desk, 'out-link'], [desk, 'out-link/secret.txt'], [desk, '../outside'], [`${desk}/`, ''], [root, ''], [path.join(root, 'outside'), ''],
    ];
    for (const [r, rel] of refused) expect(await p.send('browse', { root: r, path: rel }), String(rel)).toMatchObject({ ok: false, error: 'outside_workspace' });
    expect(await p.send('browse', { root: desk, path: 'missing' })).toMatchObject({ ok: false, error: 'not_found' });
    // The target is inside another root, so the link may be opened. The answer keeps the path of
    // the link and does not give the target's.
    const linked = await p.send('browse', { root: desk, path: 'docs-link' });
    expect(linked, String(linked.error)).toMatchObject({ ok: true, data: { abs: path.join(desk, 'docs-link'), items: [] } });

    const listed = (await p.send('browse', { root: desk })).data as { path: string; abs: string; items: { name: string; dir: boolean; size: number }[] };
    expect(listed.path).toBe('');
    expect(listed.abs).toBe(desk);
    // The link out of every root is listed (its target is read), but cannot be opened.
    expect(listed.items.map((i) => i.name)).toEqual(['docs-link', 'out-link', 'sub', 'A.txt', 'b.txt', 'id_ed25519.pub']);
    expect(listed.items.find((i) => i.name === 'A.txt')).toMatchObject({ dir: false, size: 5 });
    expect(listed.items.find((i) => i.name === 'sub')).toMatchObject({ dir: true, size: 0 });

    // The path goes through "sub" and back but ends inside the root, so it is accepted, unlike
    // "../outside" above. The name in the answer is that of the resolved file.
    const shared = await p.send('fetch_path', { root: desk, path: 'sub/../A.txt' });
    expect(shared).toMatchObject({ ok: true, data: { name: 'A.txt', size: 5 } });
    expect(Buffer.from(await (await fetch((shared.data as { url: string }).url)).arrayBuffer()).toString()).toBe('A.txt');
    expect(await p.send('fetch_path', { root: desk, path: 'id_ed25519' })).toMatchObject({ ok: false, error: 'outside_workspace' });
    expect(await p.send('fetch_path', { root: desk, path: 'nope.txt' })).toMatchObject({ ok: false, error: 'not_found' });

    // A new chat's folder from the phone must be one the phone may browse.
    for (const workspace of [path.join(root, 'outside'), path.join(desk, '.ssh'), path.join(desk, 'out-link')]) {
      expect(await p.send('send', { text: 'x', workspace }), workspace).toMatchObject({ ok: false, error: 'outside_workspace' });
    }

    const many = path.join(desk, 'many');
    fs.mkdirSync(many);
    // Every tenth file is hidden, which makes 200 of 2,000 and leaves 1,800 visible ones plus one
    // folder, well past the limit of 500 entries.
    for (let i = 0; i < 2_000; i++) fs.writeFileSync(path.join(many, i % 10 === 0 ? `.h${i}` : `f${String(i).padStart(4, '0')}`), '');
    fs.mkdirSync(path.join(many, 'zdir'));
    // The order the system lists them in (a plain readdir sorts).
    const systemOrder: string[] = [];
    const dir = fs.opendirSync(many);
    for (let e = dir.readSync(); e; e = dir.readSync()) if (!e.name.startsWith('.')) systemOrder.push(e.name);
    dir.closeSync();
    // Keeps the first 500 visible names in the order the system gives them. The listing must stop
    // there too, so it need not read a huge folder to its end.
    systemOrder.splice(500);
    const items = ((await p.send('browse', { root: desk, path: 'many' })).data as { items: { name: string; dir: boolean }[] }).items;
    expect(items).toHaveLength(500);
    // Compared as sets, because the listing sorts its entries after the cut: which 500 they are
    // depends on the system's order, how they are shown does not.
    expect(new Set(items.map((i) => i.name))).toEqual(new Set(systemOrder));
    const names = items.filter((i) => !i.dir).map((i) => i.name);
    expect(names).toEqual([...names].sort());
    // The folder may lie beyond the first 500 on some file systems, hence the condition. If it is
    // among them, it must stand before the files.
    if (systemOrder.includes('zdir')) expect(items[0].name).toBe('zdir');
  });
});

describe('fetch_file', () => {
  it('sends a file of the conversation folder or an attached one, byte for byte', async () => {
    const fc = await pairedCore();
    const { p, root } = fc;
    const ws = path.join(root, 'ws');
    // The values repeat every 251 bytes, a length that fits no power of two. A block of such a
    // size that was dropped, repeated or swapped would therefore shift the pattern and fail the
    // comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    fs.writeFileSync(path.join(ws, 'out.bin'), bytes);
    fs.writeFileSync(path.join(root, 'att.txt'), 'attached');
    // Two ways to reach a file: the first conversation allows what lies in its folder, the second
    // names one attached file outside that folder.
    saved(fc, 'fileconv1', { workspace: ws });
    saved(fc, 'fileconv2', { attachedFiles: [path.join(root, 'att.txt')] });

    const r = await p.send('fetch_file', { convId: 'fileconv1', path: 'out.bin' });
    expect(r).toMatchObject({ ok: true, data: { name: 'out.bin', size: bytes.length } });
    const url = (r.data as { url: string }).url;
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
    // The last PUT in the server's log is the upload just made. The phone itself only fetches the
    // link.
    const put = server.requests().filter((e) => e.method === 'PUT').at(-1);
    expect(put?.headers['content-type']).toBe('application/octet-stream');
    // A link is good for its own key and method only.
    expect((await fetch(url.replace(/sig=[0-9a-f]{4}/, 'sig=0000'))).status).toBe(403);

    // The attached file is refused to the first conversation, by relative and by absolute path,
    // because it is not attached there. The second one has it, but not under a bare name: just the
    // full path is accepted, as the check after the loop shows.
    const cases: [string, unknown, string][] = [
      ['fileconv1', '../att.txt', 'outside_workspace'],
      ['fileconv1', path.join(root, 'att.txt'), 'outside_workspace'],
      ['fileconv1', 'missing.bin', 'not_found'],
      ['fileconv2', 'att.txt', 'outside_workspace'],
      ['nosuch11', 'x', 'conv_not_found'],
    ];
    for (const [convId, rel, error] of cases) expect(await p.send('fetch_file', { convId, path: rel }), String(rel)).toMatchObject({ ok: false, error });
    expect(await p.send('fetch_file', { convId: 'fileconv2', path: path.join(root, 'att.txt') })).toMatchObject({ ok: true, data: { name: 'att.txt', size: 8 } });

    // Makes the storage fail so that the error of the upload itself is seen. The switch is taken
    // out again below, because the server is shared with the other tests.
    server.state.storage.switches.PUT = { status: 500 };
    expect(await p.send('fetch_file', { convId: 'fileconv1', path: 'out.bin' })).toMatchObject({ ok: false, error: 'upload_failed' });
    delete server.state.storage.switches.PUT;
  });
});

describe('one phone session', () => {
  it('lists, sends with files into a new chat, approves, stops, switches the model, browses and fetches the result', async () => {
    const fc = await pairedCore({}, (root) => ({ desktop: path.join(root, 'Desktop') }));
    const { p, core, root, win } = fc;
    const { rc } = core.agent;
    const desk = path.join(root, 'Desktop');
    // The project lies under the desktop, one of the roots the phone may browse. A new chat in a
    // folder outside them would be refused.
    const proj = path.join(desk, 'proj');
    fs.mkdirSync(path.join(desk, '.ssh'), { recursive: true });
    fs.mkdirSync(proj);
    fs.writeFileSync(path.join(desk, '.ssh', 'id_rsa'), 'private');
    fs.writeFileSync(path.join(desk, 'id_ed25519'), 'private');
    await core.stores.providers.refreshCatalog();
    const st = core.stores.settings.loadSettings();
    st.platformModel = 'qwen:qwen-max';
    core.stores.settings.saveSettings(st);
    const old = saved(fc, 'oldconv1');
    const pushes = () => server.requests('/ravmek/remote/push').map((e) => JSON.parse(e.rawBody) as { title: string; body: string; convId: string });

    expect((await p.send('list_convs')).data).toEqual([expect.objectContaining({ id: old.id, running: false })]);

    const written = 'made on the desk\n';
    // Two model replies in a row: the first asks for a command, the second is given after the
    // command has run. The text in `written` has to match what printf puts out.
    server.script.llm.push(calls(['run_command', JSON.stringify({ command: `printf 'made on the desk\\n' > out.txt` })]), say('Wrote out.txt.'));
    const files = [
      { name: 'shot.png', url: await p.upload('shot.png', Buffer.from('png bytes')) },
      { name: 'notes.txt', url: await p.upload('notes.txt', Buffer.from('some notes')) },
    ];
    const sent = await p.send('send', { text: 'Write out.txt', files, workspace: proj }, { waitMs: 10_000 });
    expect(sent, String(sent.error)).toMatchObject({ ok: true, data: { convId: expect.any(String), title: expect.any(String) } });
    const { convId } = sent.data as { convId: string };
    // The new chat's file follows the answer: the store writes it on its own schedule.
    const stored = () => {
      // Reading throws while the file does not exist yet. Null stands for that moment, so the wait
      // below can ask again.
      try {
        return core.stores.convStore.readConvFile(convId);
      } catch {
        return null;
      }
    };
    await until(() => stored() !== null);
    expect(stored()).toMatchObject({ workspace: proj });

    // The command waits for an answer, the phone hears of it and a push notice is posted.
    const asked = await p.waitFor((e) => e.type === 'confirm' && e.convId === convId, 8_000);
    expect(asked).toMatchObject({ tool: 'run_command' });
    await until(() => pushes().some((x) => x.convId === convId && x.title.startsWith('🔔')));
    // The question is open and the command has not run: the file may appear only after the phone's
    // approval.
    expect(fs.existsSync(path.join(proj, 'out.txt'))).toBe(false);
    expect(await p.send('confirm', { id: asked.id, ok: true })).toMatchObject({ data: { done: true } });
    await until(() => pushes().some((x) => x.convId === convId && x.title.startsWith('✅')), 'the done notice');
    await p.waitFor((e) => e.type === 'done' && e.convId === convId, 8_000);
    // arrayContaining leaves room for other events and for any order; what counts is that the
    // phone saw both the tool and the text as it came.
    expect(p.events.filter((e) => e.convId === convId).map((e) => e.type)).toEqual(expect.arrayContaining(['tool', 'assistant-delta']));
    const view = (await p.send('get_conv', { id: convId })).data as { messages: Record<string, unknown>[] };
    // The picture went to the model as an image and the text as a file, the same split as in the
    // send test.
    expect(view.messages[0]).toMatchObject({ role: 'user', text: 'Write out.txt', images: 1, files: ['notes.txt'] });
    expect(view.messages.at(-1)).toMatchObject({ role: 'assistant', text: 'Wrote out.txt.' });

    // Another run, held by the model, is stopped from the phone.
    server.script.llm.push({ fault: 'stall' });
    // The model stalls, so this run stays open until it is stopped and cannot finish by itself
    // first.
    const other = await p.send('send', { text: 'Take your time' });
    const otherId = (other.data as { convId: string }).convId;
    await until(() => rc.isRunning(otherId));
    expect(await p.send('stop', { convId: otherId })).toMatchObject({ data: { stopped: true } });
    expect(await p.waitFor((e) => e.type === 'done' && e.convId === otherId, 8_000)).toMatchObject({ stopped: true });
    // The done event reaches the phone on its own path, so the end of the run in the core is
    // awaited separately.
    await until(() => !rc.isRunning(otherId));

    // The desktop's picker reads the settings again when the catalog changes.
    const value = core.stores.providers.platformModels().find((m) => m.value !== 'qwen:qwen-max')!.value;
    expect(await p.send('set_model', { value: `P::${value}` })).toMatchObject({ ok: true });
    await until(() => win.page.events.some((e) => (e.payload as { type?: string }).type === 'catalog-changed'));
    expect(await fc.request('settings:get')).toMatchObject({ platformModel: value, useOwnKey: false });

    const listed = (await p.send('browse', { root: desk })).data as { items: { name: string }[] };
    // The key folder and the key file lie beside the project but do not show in the list. Asking
    // for them by name is refused as well, as the next lines check.
    expect(listed.items.map((i) => i.name)).toEqual(['proj']);
    for (const rel of ['.ssh', '.ssh/id_rsa', 'id_ed25519']) expect(await p.send('fetch_path', { root: desk, path: rel })).toMatchObject({ ok: false, error: 'outside_workspace' });
    expect(await p.send('browse', { root: desk, path: '.ssh' })).toMatchObject({ ok: false, error: 'outside_workspace' });
    expect(((await p.send('browse', { root: desk, path: 'proj' })).data as { items: { name: string }[] }).items.map((i) => i.name)).toEqual(['out.txt']);

    // The file the approved command made is fetched through its conversation. Its size is that of
    // the 17 characters of `written`, line feed included.
    const got = await p.send('fetch_file', { convId, path: 'out.txt' });
    expect(got).toMatchObject({ ok: true, data: { name: 'out.txt', size: written.length } });
    expect(Buffer.from(await (await fetch((got.data as { url: string }).url)).arrayBuffer()).toString()).toBe(written);
  });
});
