// The appearance pane in the real app: the Chromium shell grants the app's origin the installed-font list, so
// the font select lists what fontconfig knows; the page's top-bar colours reach the core's caption overlay.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;

beforeAll(async () => {
  // The palette is set at start, so the second test finds 'forest' in force without opening the
  // pane.
  app = await startRealApp('korvane-look-e2e-', { language: 'en', onboarded: true, palette: 'forest' },
    (srv) => srv.createAccount({ username: 'look_user', password: 'a long password' }));
  ({ page } = app);
  await signIn(page, 'look_user', 'a long password');
}, 60_000);

afterAll(async () => {
  // If startRealApp throws, app is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

it('lists the installed families of fontconfig, less the excluded ones', async () => {
  const excluded = /lastresort|emoji|symbol|wingdings|webdings|dingbats/i;
  // fc-list can print several comma-separated names for a family and repeats a family for each of
  // its files, so the first name is kept and the Set drops repeats.
  const families = [...new Set(execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).split('\n')
    .map((l) => l.split(',')[0].trim()).filter((f) => f !== '' && !f.startsWith('.') && !excluded.test(f)))];
  const collator = new Intl.Collator('zh');
  // toEqual compares order too, so this sort must match the page's, which is the zh collation even
  // though the language is 'en'.
  families.sort((a, b) => collator.compare(a, b));
  await page.click('#settingsBtn');
  await page.click('.set-tab[data-tab="appearance"]');
  await until(page, "document.querySelector('#fontFamily optgroup[data-label=\"fontGroupLocal\"]') !== null", 15_000);
  const listed = await page.evaluate(`[...document.querySelectorAll('#fontFamily optgroup[data-label="fontGroupLocal"] option')].map((o) => o.value)`);
  expect(listed).toEqual(families.map((f) => `local:${f}`));
});

it('reports the top bar of the palette in force to the core, which records the caption overlay as a limit', async () => {
  const top = String(await page.evaluate("getComputedStyle(document.getElementById('topbar')).backgroundColor"));
  // Turns rgb(18, 52, 86) into #123456. An alpha value would be a fourth number and is cut off;
  // padStart keeps 5 as 05.
  const hex = `#${(top.match(/\d+/g) ?? []).slice(0, 3).map((n: string) => Number(n).toString(16).padStart(2, '0')).join('')}`;
  await expect.poll(() => app.core.appearance.look.titleBarOverlay(false).color, { timeout: 10_000 }).toBe(hex);
  expect(app.shell.limits().map((l) => l.feature)).toContain('caption buttons over the page');
});
