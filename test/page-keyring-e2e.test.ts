// The real app on a machine with no system keyring (the harness's secure storage cannot open): the sign-in card,
// Models & keys and About say, in the chosen language, that the sign-in and keys last until the app quits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { shotSettings, signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;
const USER = 'keyring_user';
const PASSWORD = 'a long password';

beforeAll(async () => {
  app = await startRealApp('korvane-keyring-e2e-', { language: 'en', onboarded: true, suggestNext: false },
    (srv) => srv.createAccount({ username: USER, password: PASSWORD }));
  page = app.page;
}, 60_000);

afterAll(async () => {
  // If startRealApp fails, app is still undefined here; the optional call keeps the cleanup from
  // adding a TypeError to the real error.
  await app?.close();
});

/**
 * allTextContents reads what is there now and does not wait, so a call made too early gives an
 * empty list. Comparing with a list of one text also proves that no second note is visible.
 */
const shown = (sel: string) => page.locator(sel).filter({ visible: true }).allTextContents();

it('shows the in-memory notice on the sign-in card, in Models & keys and in About, and About does not claim encryption', async () => {
  await until(page, "!document.body.classList.contains('booting')", 20_000);
  expect(await shown('#auth .keyring-note')).toEqual([t('en', 'keysInMemory')]);
  // A click flips between the two languages, so the second one brings English back for the steps
  // below. The document's lang reads zh-CN while t takes zh.
  await page.click('#authLang');
  await until(page, "document.documentElement.lang === 'zh-CN'");
  expect(await shown('#auth .keyring-note')).toEqual([t('zh', 'keysInMemory')]);
  await page.click('#authLang');
  await until(page, "document.documentElement.lang === 'en'");

  await signIn(page, USER, PASSWORD);
  await page.click('#settingsBtn');
  await page.click('.set-tab[data-tab="models"]');
  expect(await shown('#pane-models .keyring-note')).toEqual([t('en', 'keysInMemory')]);
  await shotSettings(page, 'keyring-models-en');
  await page.click('.set-tab[data-tab="about"]');
  await until(page, "document.querySelector('#pane-about .about-privacy') !== null");
  expect(await shown('#pane-about .keyring-note')).toEqual([t('en', 'keysInMemory')]);
  const privacy = await page.textContent('#pane-about .about-privacy');
  expect(privacy).toContain(t('en', 'privacyConnMem'));
  // Holds only as long as the in-memory sentence does not contain the ordinary one word for word;
  // keep that in mind when editing either text.
  expect(privacy).not.toContain(t('en', 'privacyConn'));
  await shotSettings(page, 'keyring-about-en');
}, 60_000);
