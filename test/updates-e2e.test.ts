// Updates in the real app on the Chromium shell against the stand-in: the server's forced notice and
// announcements after sign-in, the patch banner raised by the timed check on its own, and the About pane showing
// the staged patch with "Restart now" and its notes after "Check for updates".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Timers } from '../app/src/updater/updater.ts';
import type { DevServer } from '../devserver/server.ts';
import { updatesUrl } from '../devserver/updates.ts';
import { until } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';
import { opensslSigner, publishPatch, type Signer } from './helpers/updates.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
let signer: Signer;

// The timed checks at 1/2000 of their delays, so the first one runs 5 ms after the page loaded.
const quick: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 2000).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms / 2000).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

beforeAll(async () => {
  signer = opensslSigner();
  const env: NodeJS.ProcessEnv = {};
  app = await startRealApp('korvane-updates-e2e-', { language: 'en', onboarded: true }, async (srv) => {
    env.KORVANE_UPDATE_MANIFEST = updatesUrl(srv.url, 'stable.json');
    // Nothing is offered until the user has signed in.
    srv.state.updates.manifest = { version: '0.1.0' };
    srv.state.updates.release = { version: '0.2.0', releaseNotes: '全新版本', releaseNotesEn: 'A new release', downloadUrl: 'https://dl.example/korvane' };
    srv.state.updates.minSupported = '0.1.5';
    srv.state.updates.announcements = [{ id: 'welcome', level: 'info', title: '欢迎', titleEn: 'Welcome', content: '你好', contentEn: 'Hello there' }];
    await srv.createAccount({ username: 'upd_user', password: 'a long password' });
  }, { env, updater: { publicKey: signer.publicKey, timers: quick } });
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
  signer?.remove();
});

const titles = (p: Page) => p.evaluate("[...document.querySelectorAll('#banners .banner b')].map((b) => b.textContent)") as Promise<string[]>;

describe('updates in the real app', () => {
  it('shows the server banners, stages a signed patch from About and raises its banner from the timed check', async () => {
    await signIn(page, 'upd_user', 'a long password');
    await until(page, "document.querySelectorAll('#banners .banner').length === 2", 15_000);
    expect(await titles(page)).toEqual(['This version is no longer supported. Update to 0.2.0 to keep using the app.', 'Welcome']);
    expect(server.requests('/ravmek/app/version').at(-1)?.url).toBe(`/ravmek/app/version?platform=linux&arch=${process.arch}&current=0.1.0`);

    // The dismissed announcement stays away after a reload.
    await page.click('#banners .banner.announcement button');
    await page.reload();
    await until(page, "document.querySelectorAll('#banners .banner.version').length === 1", 15_000);
    expect(await titles(page)).toEqual(['This version is no longer supported. Update to 0.2.0 to keep using the app.']);

    // "Check for updates": nothing newer yet, then the signed patch is downloaded and staged.
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="about"]');
    await until(page, "document.getElementById('aboutVersion')?.textContent === 'Version 0.1.0'", 10_000);
    expect(await page.evaluate("document.getElementById('aboutShell').hidden")).toBe(true);
    await page.click('#updCheck');
    await until(page, "document.getElementById('updStatus')?.textContent === 'You are on the latest version'", 15_000);
    publishPatch(server, signer, '0.1.1', { minShell: '0.1.0', notesEn: 'Faster start\nand more' });
    await page.click('#updCheck');
    await until(page, "document.getElementById('updStatus')?.textContent === 'Version 0.1.1 has been downloaded. Restart to update.'", 15_000);
    expect(await page.evaluate("[document.getElementById('updRestart').hidden, document.getElementById('updCheck').hidden]")).toEqual([false, true]);
    expect(await page.evaluate("document.getElementById('updNotes').textContent")).toBe('Faster start\nand more');
    expect(app.core.updater.updater.stagedVersion()).toBe('0.1.1');

    // The interval's next run finds the staged patch again and raises the banner on its own.
    await page.click('#settingsClose');
    await until(page, "!!document.querySelector('#banners .banner.patch')", 30_000);
    expect(await page.textContent('#banners .banner.patch')).toBe('Version 0.1.1 is ready (patch update). Restart to finish updating.Faster startRestart nowDismiss');
  }, 90_000);
});
