// Conversation sync inside two real cores on the fake shell, each with its own user-data folder, signed in to one
// account of the stand-in: a chat written, renamed, archived or deleted on one reaches the other through the store's
// reports, the push timer and "Sync now"; the conversation in view follows a pull; sign-out and the switch stop it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { textPieces } from '../devserver/script.ts';
import { signedIn } from '../devserver/testing.ts';
import { until } from './helpers/until.ts';
import { useFakeCores, type FakeCore } from './helpers/fake-core.ts';

const dev = useDevServer();

const start = useFakeCores('korvane-convsync-core-');

async function computer(a: { username: string; password: string }): Promise<FakeCore & { request: (ch: string, ...args: unknown[]) => Promise<unknown> }> {
  const fc = await start({
    settings: { language: 'en', convSync: true },
    env: { AGENT_SERVER_URL: dev.server.url },
    core: { convSync: { timing: { changeDelayMs: 40, deleteDelayMs: 20 } } },
  });
  const request = (ch: string, ...args: unknown[]) => fc.win.page.request(ch, args);
  expect(await request('auth:login', a.username, a.password)).toMatchObject({ user: { username: a.username } });
  return { ...fc, request };
}

const events = (fc: FakeCore, type: string) => fc.win.page.events
  .filter((e) => e.channel === 'agent:event')
  .map((e) => e.payload as Record<string, unknown>)
  .filter((e) => e.type === type);

const titles = async (fc: { request: (ch: string, ...args: unknown[]) => Promise<unknown> }, archived = false) =>
  ((await fc.request('conv:list', archived, '')) as { list: { id: string; title: string }[] }).list.map((i) => `${i.id}:${i.title}`);

describe('conversation sync in the core', () => {
  it('carries a chat, its rename, archive and deletion to the other computer, and stops with the switch', async () => {
    const acct = await signedIn(dev.server);
    const a = await computer(acct);
    const b = await computer(acct);
    const commits = () => dev.server.requests('/ravmek/conv-sync/commit').length;

    // A chat saved on A goes up 3 s (here 40 ms) after its save, outside any run.
    const conv = a.core.stores.convStore.newConv('');
    conv.title = 'Trip plan';
    conv.messages.push({ role: 'user', content: 'pack list' });
    a.core.stores.convStore.saveConv(conv);
    a.core.stores.convStore.flushConvs();
    await until(() => commits() === 1);
    expect(await b.request('convsync:now')).toMatchObject({ enabled: true, count: 1, error: '', busy: false });
    expect(await titles(b)).toEqual([`${conv.id}:Trip plan`]);
    expect(events(b, 'conv-synced')).toEqual([{ type: 'conv-synced', ids: [conv.id] }]);

    // B views it; A renames it: B's view follows the pull.
    expect(await b.request('conv:open', conv.id)).toMatchObject({ id: conv.id });
    expect(await a.request('conv:rename', conv.id, 'Trip to Oslo')).toBe(true);
    await until(() => commits() === 2);
    await b.request('convsync:now');
    expect(b.core.stores.convStore.getConv()?.title).toBe('Trip to Oslo');

    expect(await a.request('conv:archive', conv.id, true)).toBe(true);
    await until(() => commits() === 3);
    await b.request('convsync:now');
    expect(await titles(b, true)).toEqual([`${conv.id}:Trip to Oslo`]);

    // A deletion leaves a tombstone; B drops its copy and the view.
    expect(await a.request('conv:delete', conv.id)).toBe(true);
    await until(() => dev.server.requests('/ravmek/conv-sync/delete').length === 1);
    await b.request('convsync:now');
    expect(fs.existsSync(path.join(b.core.stores.convStore.CONV_DIR(), `${conv.id}.json`))).toBe(false);
    expect(b.core.stores.convStore.getConv()).toBeNull();

    const status = (await b.request('convsync:status')) as Record<string, unknown>;
    expect(status).toMatchObject({ enabled: true, count: 0, error: '', busy: false });
    expect(status.lastSync).toBeGreaterThan(0);
    const statusEvents = events(b, 'conv-sync-status');
    expect(statusEvents.length).toBeGreaterThan(0);
    expect(statusEvents.every((e) => !('convId' in e))).toBe(true);

    // The switch off forgets the state file; signed out, nothing is reported.
    const stateFile = path.join(b.core.stores.convStore.CONV_DIR(), '.syncstate');
    expect(fs.existsSync(stateFile)).toBe(true);
    await b.request('settings:save', { convSync: false });
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(await b.request('convsync:status')).toMatchObject({ enabled: false, lastSync: 0 });
    expect(await a.request('auth:logout')).toBe(true);
    const before = dev.server.log.length;
    a.core.stores.convStore.hooks.syncChanged('abc');
    await new Promise((r) => setTimeout(r, 120));
    expect(dev.server.log.slice(before).filter((e) => e.path.startsWith('/ravmek/conv-sync'))).toEqual([]);
  });

  it('leaves a running conversation alone and uploads its copy when the run ends', async () => {
    const acct = await signedIn(dev.server);
    const a = await computer(acct);
    const b = await computer(acct);
    dev.server.script.llm.clear();
    dev.server.script.llm.push(...Array.from({ length: 4 }, () => ({ pieces: textPieces('a slow and careful answer', 3), gapMs: 120 })));
    expect(await b.request('chat:send', { text: 'hello from B', images: [], files: [] })).toBe(true);
    await until(() => b.core.agent.rc.runs.size > 0);
    const id = [...b.core.agent.rc.runs.keys()][0];
    const userId = dev.server.account(acct.username)!.id;
    const cloudVer = () => dev.server.state.convSync.index.get(userId)?.get(id)?.ver ?? 0;

    // Meanwhile A holds a copy of the same id, newer than anything on B's disk.
    const fileA = path.join(a.core.stores.convStore.CONV_DIR(), `${id}.json`);
    fs.mkdirSync(path.dirname(fileA), { recursive: true });
    fs.writeFileSync(fileA, JSON.stringify({ id, title: 'From A', workspace: '', updatedAt: 1, messages: [{ role: 'user', content: 'from A' }] }));
    await a.request('convsync:now');
    const aVer = cloudVer();
    expect(aVer).toBeGreaterThan(0);
    await b.request('convsync:now');
    expect(b.core.agent.rc.isRunning(id)).toBe(true);
    const fileB = path.join(b.core.stores.convStore.CONV_DIR(), `${id}.json`);
    expect(fs.existsSync(fileB) ? fs.readFileSync(fileB, 'utf8') : '').not.toContain('from A');

    await until(() => events(b, 'done').length > 0);
    await until(() => cloudVer() > aVer);
    await a.request('convsync:now');
    const pulled = JSON.parse(fs.readFileSync(fileA, 'utf8')) as { messages: { role: string; content: unknown }[] };
    expect(pulled.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['hello from B']);
    expect(pulled.messages.some((m) => m.role === 'assistant')).toBe(true);
  }, 40_000);

  it('writes nothing into the data folder once quit, though a pass waited on the server and another was asked for', async () => {
    const a = await computer(await signedIn(dev.server));
    const sync = a.core.convSync.sync;
    await sync.sync(true);
    const conv = a.core.stores.convStore.newConv('');
    conv.messages.push({ role: 'user', content: 'kept' });
    a.core.stores.convStore.saveConv(conv);

    const gate = dev.server.state.convSync.hold('list');
    const lists = () => dev.server.requests('/ravmek/conv-sync').length;
    const before = lists();
    const held = sync.sync(true);
    await until(() => gate.waiting() === 1, 'the pass to wait on its listing');
    const queued = sync.sync(true);
    await a.core.quit();

    // The conversation saved before the quit is on disk; from here on nothing may change.
    const file = path.join(a.core.stores.convStore.CONV_DIR(), `${conv.id}.json`);
    expect(fs.existsSync(file)).toBe(true);
    const atQuit = tree(a.userData);
    gate.release();
    await Promise.all([held, queued]);
    await until(() => dev.server.requests('/ravmek/conv-sync').every((e) => e.status !== undefined), 'the held listing to be answered');
    // A change reported or a pass asked for after the quit starts nothing either.
    a.core.stores.convStore.hooks.syncChanged(conv.id);
    await sync.sync(true);
    expect(tree(a.userData)).toEqual(atQuit);
    expect(lists()).toBe(before + 1);
  });
});

/** Every file and folder below `dir` with its size and modification time. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const st = fs.statSync(path.join(dir, name));
    out[name] = `${st.isDirectory() ? 'dir' : st.size}@${st.mtimeMs}`;
  }
  return out;
}
