// Two computers for real: one core in this process on the fake shell, the other the built app as a child process
// (the package bundled into a temporary folder and started as `node boot.js`, headless, its own user-data folder
// and a stored sign-in), both on one stand-in account, so that nothing shared inside one process can make them agree.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { until } from './helpers/until.ts';
import { buildAppPackage, startAppPackage } from './helpers/built-app.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { buildRenderer } from './page-harness.ts';

const dev = useDevServer();
let server: DevServer;
let root: string;
const children: ChildProcess[] = [];
let pkg: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-convsync-e2e-'));
  pkg = path.join(root, 'pkg');
  server = dev.server;
  await Promise.all([buildAppPackage(pkg), buildRenderer(path.join(pkg, 'src', 'renderer'))]);
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.pid) process.kill(c.pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

const start = useFakeCores('korvane-convsync-e2e-a-');

/** The built app on `data` until its first sync pass after the sign-in has ended; then quit. */
async function runBuiltApp(data: string, done: () => boolean): Promise<string> {
  const { child, out, exited } = startAppPackage(pkg, { AGENT_USER_DATA: data, AGENT_SERVER_URL: server.url });
  children.push(child);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  try {
    // An app that ended early has nothing more to sync: say so at once, with what it printed.
    await until(() => done() || gone(), { ms: 40_000 });
    if (!done()) throw new Error(`the app ended (${child.exitCode ?? child.signalCode}) before its sync`);
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}; the app said:\n${out().slice(-3000)}`, { cause: e });
  } finally {
    if (!gone()) child.kill('SIGINT');
    await exited;
  }
  return out();
}

describe('two computers, one of them the built app', () => {
  it('the copy saved later wins whole on both', async () => {
    const acct = await signedIn(server);
    const userId = server.account(acct.username)!.id;
    const a = await start({ settings: { language: 'en', convSync: true }, env: { AGENT_SERVER_URL: server.url } });
    const request = (ch: string, ...args: unknown[]) => a.win.page.request(ch, args);
    await request('auth:login', acct.username, acct.password);
    const dirA = a.core.stores.convStore.CONV_DIR();
    const dataB = path.join(root, 'b');
    const dirB = path.join(dataB, 'conversations', String(userId));
    fs.mkdirSync(dataB, { recursive: true });
    fs.writeFileSync(path.join(dataB, 'settings.json'), JSON.stringify({ language: 'en', convSync: true, authToken: server.issueToken(acct.username) }));
    const conv = (text: string, title: string) => JSON.stringify({ id: 'trip1', title, workspace: '', updatedAt: 1, messages: [{ role: 'user', content: text }] });
    const put = (dir: string, text: string, title: string, ver: number) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'trip1.json'), conv(text, title));
      fs.utimesSync(path.join(dir, 'trip1.json'), new Date(), new Date(ver));
    };
    const ver = (dir: string) => Math.floor(fs.statSync(path.join(dir, 'trip1.json')).mtimeMs);
    const cloudVer = () => server.state.convSync.index.get(userId)?.get('trip1')?.ver;

    put(dirA, 'first', 'First', 1_000_000);
    await request('convsync:now');
    expect(cloudVer()).toBe(1_000_000);
    await runBuiltApp(dataB, () => fs.existsSync(path.join(dirB, '.syncstate')));
    expect(JSON.parse(fs.readFileSync(path.join(dirB, 'trip1.json'), 'utf8'))).toMatchObject({ title: 'First', messages: [{ content: 'first' }] });
    expect(ver(dirB)).toBe(1_000_000);

    // Both edit; A syncs first, B (saved later) second, then A again.
    put(dirA, 'edit on A', 'A', 2_000_000);
    put(dirB, 'edit on B', 'B', 3_000_000);
    await request('convsync:now');
    expect(cloudVer()).toBe(2_000_000);
    await runBuiltApp(dataB, () => cloudVer() === 3_000_000);
    expect((await request('convsync:now')) as Record<string, unknown>).toMatchObject({ error: '', count: 1 });
    for (const dir of [dirA, dirB]) {
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'trip1.json'), 'utf8'))).toMatchObject({ title: 'B', messages: [{ role: 'user', content: 'edit on B' }] });
      expect(ver(dir)).toBe(3_000_000);
    }
  }, 120_000);
});
