// A site's sign-in in the built-in browser outlives a restart of the app: the partition keeps its cookies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRealApp, type RealApp } from './app-harness.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';

let pages: PageServer;
let data: string;
const apps: RealApp[] = [];
beforeAll(async () => {
  // Max-Age makes this a persistent cookie. Without it the cookie would be a session cookie, which
  // a browser may drop when it closes.
  pages = await startPageServer({
    '/login': { body: 'signed in', type: 'text/plain', headers: { 'set-cookie': 'sid=abc123; Max-Age=86400; Path=/' } },
    '/me': { body: (req) => `cookie:${req.headers.cookie ?? ''}`, type: 'text/plain' },
  });
  // Both starts get this one folder as their user data, so whatever the first run stores on disk
  // is there for the second.
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-keep-'));
});
afterAll(async () => {
  // The list still holds an app here only when the test stopped early or its second app is open;
  // splice empties it while closing.
  for (const a of apps.splice(0)) await a.close();
  await pages.close();
  fs.rmSync(data, { recursive: true, force: true });
});

async function pageText(app: RealApp, url: string): Promise<string> {
  expect(await app.page.evaluate(`api.browserNavigate(${JSON.stringify(url)})`)).toBe(url);
  const browser = app.core.browser.browser;
  return String(await browser.js(browser.pick(), 'document.body.innerText'));
}

it('keeps a site signed in across a restart of the app', async () => {
  const first = await startRealApp('korvane-browser-restart-', { language: 'en' }, undefined, { userData: data });
  apps.push(first);
  expect(await pageText(first, pages.url('/login'))).toBe('signed in');
  await first.close();
  // The first app is closed already, so it leaves the list before afterAll would close it again.
  apps.splice(0);

  const second = await startRealApp('korvane-browser-restart-', { language: 'en' }, undefined, { userData: data });
  apps.push(second);
  expect(await pageText(second, pages.url('/me'))).toBe('cookie:sid=abc123');
}, 90_000);
