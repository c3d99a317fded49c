// The app for real, headless: the core started with the Chromium shell and the built pages, the platform
// stand-in as its server. Sign up, sign out, sign in, the app with the user chip, sign out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import type { Core } from '../app/src/main/start.ts';
import { t } from '../app/src/i18n/index.ts';
import { answerAsk, until, value } from './page-harness.ts';
import { startRealApp, type RealApp } from './app-harness.ts';
import { shotsDir } from './helpers/temp-dir.ts';

// The screenshots prove the page draws; kept only where KORVANE_SHOTS asks.
const shots = shotsDir();

let app: RealApp;
let userData: string;
let server: DevServer;
let core: Core;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-page-e2e-', { language: 'en' });
  ({ userData, server, core, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Clicks the sign-out button and answers its question in the page's own dialog. */
async function signOutAnswering(button: 0 | 1): Promise<void> {
  await page.click('#logoutBtn');
  expect(await answerAsk(page, button)).toBe(t('en', 'logoutConfirm'));
}

const stored = (): Record<string, unknown> => {
  const v: unknown = JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('settings.json is not a record');
  return Object.fromEntries(Object.entries(v));
};

describe('the app, headless, against the platform stand-in', () => {
  it('signs up, signs out, signs in to the app with the user chip, and signs out', async () => {
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    expect(await page.locator('#auth').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'korvane-e2e-signin.png') });

    // Sign up with the stand-in's captcha answer, leaving the optional e-mail empty.
    await page.click('#tabRegister');
    await until(page, "__pageTest.pageState.captchaUuid !== ''");
    const answer = server.captchaAnswer(String(await value(page, '__pageTest.pageState.captchaUuid')));
    if (answer === undefined) throw new Error('the stand-in knows no such captcha');
    await page.fill('#regUsername', 'e2e_user');
    await page.fill('#regPassword', 'a long password');
    await page.fill('#regPassword2', 'a long password');
    await page.fill('#regCaptcha', answer);
    await page.check('#regTerms');
    await page.click('#registerBtn');
    await page.locator('#onboard').waitFor({ timeout: 15_000 });
    expect(server.account('e2e_user')).toMatchObject({ email: '', agreeTerms: expect.stringMatching(/./) });
    await page.click('#obStart');
    await expect.poll(() => stored().onboarded).toBe(true);

    // Sign out: the page asks first, in its own dialog.
    await signOutAnswering(0);
    await until(page, "!document.getElementById('auth').hidden");
    expect(await value(page, '__pageTest.pageState.currentUser')).toBeNull();

    // Sign in again: the app with the user chip, no onboarding this time.
    await page.fill('#loginAccount', ' e2e_user ');
    await page.fill('#loginPassword', 'a long password');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('auth').hidden && document.getElementById('userName').textContent === 'e2e_user'");
    expect(await page.locator('#userChip').isVisible()).toBe(true);
    expect(await page.locator('#userAvatar').textContent()).toBe('E');
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    // The quota chip that the sign-in loads grows the sidebar's foot; click the button only once it has settled.
    await page.locator('#quotaChip').waitFor();
    await page.screenshot({ path: path.join(shots, 'korvane-e2e-app.png') });

    // Declining the question keeps the sign-in; accepting ends it.
    await signOutAnswering(1);
    await until(page, "document.getElementById('askModal').hidden");
    expect(await page.locator('#auth').isHidden()).toBe(true);
    await signOutAnswering(0);
    await until(page, "!document.getElementById('auth').hidden");
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    expect(core.stores.settings.token()).toBe('');
    // The declined question sent no sign-out of its own: the server heard the first and the last only.
    expect(server.requests('/ravmek/auth/logout')).toHaveLength(2);

    // Nothing on the way was reported as a page fault.
    expect(core.stores.errlog.recent().filter((e) => e.kind === 'renderer')).toEqual([]);
  }, 90_000);
});
