// The real app on a machine with no desktop session (no file manager, no browser to hand a link to): the Terms
// link and the data folder's button say what could not be opened and offer to copy it, and the button names the
// file manager, not Finder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-open-fail-e2e-', { language: 'en', onboarded: true, suggestNext: false },
    (srv) => srv.createAccount({ username: 'open_user', password: 'a long password' }));
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const toastText = () => page.evaluate("[...document.querySelectorAll('.toast.toast-action span')].map((s) => s.textContent)") as Promise<string[]>;

it('toasts the address or path it could not open, with a Copy button that copies it', async () => {
  await until(page, "!document.body.classList.contains('booting')", 20_000);
  await page.evaluate("window.copied = []; navigator.clipboard.writeText = (t) => { window.copied.push(t); return Promise.resolve(); }");
  await page.click('#loginForm [data-terms="terms"]');
  await until(page, "document.querySelector('.toast.toast-action') !== null", 10_000);
  const [said] = await toastText();
  const url = `${app.server.url}/ravmek/web/terms.html`;
  expect(said.startsWith(t('en', 'openFailed', { what: url }))).toBe(true);
  await page.click('.toast.toast-action .toast-btn');
  await until(page, 'window.copied.length === 1');
  expect(String(await page.evaluate('window.copied[0]'))).toMatch(new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?v=`));

  await signIn(page, 'open_user', 'a long password');
  await page.click('#settingsBtn');
  await page.click('.set-tab[data-tab="data"]');
  await until(page, "document.getElementById('dataDirPath')?.textContent !== ''");
  expect(await page.textContent('#openDataDir')).toBe(t('en', 'openInFileManager'));
  await page.click('#openDataDir');
  await until(page, `[...document.querySelectorAll('.toast.toast-action span')].some((s) => s.textContent === ${JSON.stringify(t('en', 'openFailed', { what: app.userData }))})`, 10_000);
}, 60_000);
