// The main page against the core's own settings store and sign-in state (wired as the core wires them, with
// the platform stand-in as the server): what the page saves survives a round trip through the core and its
// settings file, and a new page on the same data starts from it.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { createApi } from '../app/src/server/client.ts';
import { createServerSession } from '../app/src/server/session.ts';
import { sessionHooksForTests } from '../app/src/server/session-testing.ts';
import { createSettingsStore, type SettingsDeps } from '../app/src/settings/store.ts';
import { DEFAULT_IGNORE, OLD_DEFAULT_IGNORE } from '../app/src/tools/ignore.ts';
import { until, usePageBrowser, value, type PageHandlers } from './page-harness.ts';

const DEFAULT_SERVER = 'https://platform.example.test';

const pages = usePageBrowser();
const stand = useDevServer();
let server: DevServer;
let dataDir: string;

beforeAll(() => {
  server = stand.server;
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-page-core-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The settings store and the sign-in state on dataDir, with their bridge handlers, as the core wires them. */
function core(env: NodeJS.ProcessEnv = {}, serverUrl: string | null = server.url) {
  // Kept in a variable because two members are filled in further down, after the store exists.
  const deps: SettingsDeps = {
    dataDir,
    env,
    osLocale: () => 'en-US',
    documentsDir: () => path.join(dataDir, 'docs'),
    defaultServer: DEFAULT_SERVER,
    defaultIgnore: DEFAULT_IGNORE,
    oldDefaultIgnore: OLD_DEFAULT_IGNORE,
    secureStorage: {
      isAvailable: () => true,
      // Reversing the bytes is undone by reversing them again, so a second core can read what the
      // first one stored. Buffer.from makes a copy in decrypt, which leaves the caller's buffer
      // unchanged.
      encrypt: (t) => Buffer.from(t).reverse(),
      decrypt: (b) => Buffer.from(b).reverse().toString(),
    },
    log: () => {},
    // The callback is never run, so work that the store puts on a timer does not happen here. What
    // the tests look for in the file has to get there without it.
    setTimer: () => 0,
    clearTimer: () => {},
  };
  const settings = createSettingsStore(deps);
  if (serverUrl !== null && !fs.existsSync(settings.file)) settings.saveSettings({ ...settings.loadSettings(), serverUrl });
  const api = createApi({ serverUrl: () => settings.loadSettings().serverUrl, defaultServer: DEFAULT_SERVER });
  const session = createServerSession({ api, settings, defaultServer: DEFAULT_SERVER, hooks: sessionHooksForTests({ pullSettings: () => settings.pullSettings() }) });
  // The api needs the settings and the session needs the api, so these two can be supplied only
  // now. That works as long as the store looks them up in deps when it needs them.
  deps.api = api;
  deps.signedOutByServerChange = () => session.signedOutByServerChange();
  const handlers: PageHandlers = { ...settings.handlers, ...session.handlers };
  // Reads the file anew on each call, so it can be polled, and throws on anything but a plain
  // record.
  const stored = (): Record<string, unknown> => {
    const v: unknown = JSON.parse(fs.readFileSync(settings.file, 'utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('settings.json is not a record');
    return Object.fromEntries(Object.entries(v));
  };
  return { settings, handlers, stored };
}

async function open(handlers: PageHandlers): Promise<Page> {
  return (await pages.open(handlers)).page;
}

describe('saves through the core', () => {
  it('onboarded: signed up through the page, the dialog is finished once and never shown again', async () => {
    const c = core();
    const page = await open(c.handlers);
    await page.click('#tabRegister');
    await until(page, "__pageTest.pageState.captchaUuid !== ''");
    const uuid = await page.evaluate('__pageTest.pageState.captchaUuid');
    const answer = server.captchaAnswer(String(uuid));
    if (answer === undefined) throw new Error('the stand-in knows no such captcha');
    await page.fill('#regUsername', 'pageuser');
    await page.fill('#regEmail', 'pageuser@example.test');
    await page.fill('#regPassword', 'long enough pw');
    await page.fill('#regPassword2', 'long enough pw');
    await page.fill('#regCaptcha', answer);
    await page.check('#regTerms');
    await page.click('#registerBtn');
    await page.locator('#onboard').waitFor();
    expect(await page.locator('#userName').textContent()).toBe('pageuser');
    // Showing the dialog must not mark it as done; the flag is written only after the start
    // button.
    expect(c.stored().onboarded).toBeUndefined();
    await page.click('#obStart');
    await expect.poll(() => c.stored().onboarded).toBe(true);
    await page.close();

    // A new core and page on the same data: the stored sign-in holds and the dialog stays closed.
    const again = await open(core().handlers);
    await until(again, "document.getElementById('userName').textContent === 'pageuser'");
    expect(await again.locator('#auth').isHidden()).toBe(true);
    expect(await again.locator('#onboard').isHidden()).toBe(true);
    await again.close();
  });

  it('language: the sign-in screen switch is stored, and the next start draws in it', async () => {
    const c = core();
    const page = await open(c.handlers);
    expect(await page.locator('#loginBtn').textContent()).toBe('Sign in');
    await page.click('#authLang');
    await until(page, "document.documentElement.lang === 'zh-CN'");
    // The file holds the short code zh while the document's lang is zh-CN. There is no polling, so
    // the save has to be on disk once the page has switched.
    expect(c.stored().language).toBe('zh');
    await page.close();

    const again = await open(core().handlers);
    expect(await again.locator('#loginBtn').textContent()).toBe('登录');
    expect(await value(again, 'document.title')).toBe('Korvane 岚可');
    await again.close();
  });

  it('serverUrl: a good address is stored and shown at the next start; a refused one never reaches the core', async () => {
    const c = core();
    const page = await open(c.handlers);
    await page.click('.auth-server summary');
    await page.fill('#serverUrl', 'http://mirror.example.test');
    await page.click('#serverSave');
    await until(page, "document.getElementById('serverError').textContent !== ''");
    // The file still holds the address that core wrote at the start, so the refused one was not
    // saved.
    expect(c.stored().serverUrl).toBe(server.url);
    // The blanks around the address are dropped before it is stored.
    await page.fill('#serverUrl', ' https://mirror.example.test ');
    await page.click('#serverSave');
    await until(page, "document.getElementById('serverSave').textContent === 'Saved'");
    expect(c.stored().serverUrl).toBe('https://mirror.example.test');
    await page.close();

    const again = await open(core().handlers);
    expect(await again.inputValue('#serverUrl')).toBe('https://mirror.example.test');
    await again.close();
  });

  it('serverUrl under an AGENT_SERVER_URL override: saved and "Saved", though the view keeps the override', async () => {
    // The override and the first stored address are the same here; they part only when the page
    // saves a new one.
    const c = core({ AGENT_SERVER_URL: server.url });
    const page = await open(c.handlers);
    expect(await page.inputValue('#serverUrl')).toBe(server.url);
    await page.click('.auth-server summary');
    await page.fill('#serverUrl', 'https://mine.example.test');
    await page.click('#serverSave');
    await until(page, "document.getElementById('serverSave').textContent === 'Saved'");
    expect(c.stored().serverUrl).toBe('https://mine.example.test');
    // The file has the new address while the page still sees the override, so "Saved" cannot
    // depend on the view showing what was typed.
    expect(await value(page, '__pageTest.pageState.settings.serverUrl')).toBe(server.url);
    await page.close();
  });
});
