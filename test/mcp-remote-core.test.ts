// The remote half of the MCP client as the real core wires it: its fetch, the safe opener for the browser and the
// result page in the interface language.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { startCore, type Core } from '../app/src/main/start.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';

const dev = useDevServer();
let core: Core | undefined;
let root = '';
// The order matters: an empty set ends the servers, then the core shuts down, and only then is the
// folder holding its data deleted. The optional calls cover a start that failed halfway.
afterAll(async () => {
  core?.mcp.client.apply({});
  await core?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

it('a remote server through the core asks for a sign-in, signs in through the system browser and is ready', async () => {
  // The development server approves authorizations as this user, so no login form has to be filled
  // in.
  dev.server.state.oauth.approveAs = (await signedIn(dev.server)).username;
  // Resolves links in the temporary path, so that paths compared later have one form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mcp-remote-')));
  const userData = path.join(root, 'data');
  const packageDir = path.join(root, 'pkg');
  // The package needs just a version and a page here. The language setting written below decides
  // the wording of the result page checked near the end.
  fs.mkdirSync(path.join(packageDir, 'src', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '0.2.0' }));
  fs.writeFileSync(path.join(packageDir, 'src', 'renderer', 'index.html'), '<!doctype html><title>Korvane</title>');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const shell = createFakeShell({ paths: { documents: path.join(root, 'Documents'), userData }, locale: 'en-US' });
  core = await startCore({ shell, packageDir, userDataDir: userData, env: { AGENT_USER_DATA: userData }, platform: 'linux', signals: false });
  // The shell's ready event has to be fired by hand before waiting on the core.
  await shell.fire('ready');
  await core.ready;

  // The credential store is the MCP host's; a memory one stands in for it here.
  const store = new Map<string, unknown>();
  // This second init passes only the store and the poll interval. The sign-in below still goes
  // through the core's own opener, as the recorded shell call shows.
  core.mcp.client.init({ auth: { load: (k) => store.get(k), save: (k, r) => void store.set(k, r), clear: (k) => void store.delete(k) }, pollMs: 10 });
  const url = `${dev.server.url}/ravmek/mcp`;
  core.mcp.client.apply({ plat: { url } });
  expect(await core.mcp.client.waitSettled('plat', 5000)).toBe('auth');

  // Not awaited yet: the promise settles only after the browser part, which the test plays itself
  // in the next steps.
  const signing = core.mcp.client.login('plat');
  let shown = '';
  // The opener is called some time after login begins. Until then the expression gives an empty
  // string, which does not match, and the poll goes on.
  await expect.poll(() => (shown = String(shell.callsOf('system', 'openExternal')[0]?.args[0] ?? ''))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?/);
  // The redirect is held back so that its target, the client's callback address, can be fetched as
  // a separate step and its page read.
  const res = await fetch(shown, { redirect: 'manual' });
  const page = await (await fetch(res.headers.get('location') ?? '')).text();
  expect(page).toContain('Authorized — you can go back to Korvane now');
  await signing;
  expect(await core.mcp.client.waitSettled('plat', 5000)).toBe('ready');
  // Exactly two tools are expected, the first by name and the second left open.
  expect(core.mcp.client.status()[0]).toMatchObject({ loggedIn: true, tools: [expect.objectContaining({ name: 'get_quota' }), expect.anything()] });
  expect((await core.mcp.client.call('mcp__plat__get_usage', {})).text).toContain('dailyUsed');
});
