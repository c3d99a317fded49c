// The app for real, headless: the core started with the Chromium shell and freshly built pages, the platform
// stand-in as its server, in a temporary folder. For end-to-end tests of the pages against the real core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { githubFetch } from '../devserver/github.ts';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { textPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { startCore, type Core, type CoreOptions } from '../app/src/main/start.ts';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import { SHORT_BROWSER_TIMING } from '../app/src/browser/browser-testing.ts';
import { SHORT_VIDEO_TIMING } from '../app/src/canvas/canvas-testing.ts';
import { buildRenderer, until } from './page-harness.ts';
import { DRIVER_ARGS, driveShell, type ShellDriver } from './helpers/shell-driver.ts';

/** Every log line of one started app, its shell's and its core's, and how many of them were shown already. */
interface AppLog {
  name: string;
  lines: string[];
  shown: number;
}

/** The logs of the apps this file started; an app's stays until the file ends, for a failure after its close. */
const appLogs: AppLog[] = [];

function appLog(name: string): { log: AppLog; keep: (line: string) => void } {
  const log: AppLog = { name, lines: [], shown: 0 };
  appLogs.push(log);
  return { log, keep: (line) => void log.lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`) };
}

/** Prints what the apps logged since the last time, once. */
function showAppLogs(why: string): void {
  for (const log of appLogs) {
    const fresh = log.lines.slice(log.shown);
    log.shown = log.lines.length;
    if (fresh.length) console.error(`[app-harness] the log of ${log.name} up to ${why}:\n${fresh.join('\n')}`);
  }
}

/** Whether the suite or anything in it failed (a failed beforeAll fails its suite and leaves the tests unrun). */
function failedIn(task: { result?: { state?: string }; tasks?: unknown[] }): boolean {
  return task.result?.state === 'fail' || (task.tasks ?? []).some((t) => typeof t === 'object' && t !== null && failedIn(t));
}

afterEach(({ task }) => {
  if (task.result?.state === 'fail') showAppLogs(`the failure of "${task.name}"`);
});
// eslint-disable-next-line no-empty-pattern -- vitest wants the hook's first argument destructured; the suite is the second
afterAll(({}, suite) => {
  if (failedIn(suite)) showAppLogs('the end of a file with a failure');
});

export interface RealApp {
  root: string;
  userData: string;
  server: DevServer;
  shell: ChromiumShell;
  /** Playwright on the app's windows. */
  driver: ShellDriver;
  core: Core;
  /** The main window's page once it shows index.html. */
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts the app with `settings` stored beforehand; `prepare` runs against the stand-in before the core starts;
 * `over` adds environment variables, a clock or a user-data folder of its own.
 */
export async function startRealApp(
  prefix: string, settings: Record<string, unknown>, prepare?: (server: DevServer) => Promise<unknown>,
  over: Pick<CoreOptions, 'now' | 'updater'> & {
    env?: NodeJS.ProcessEnv; chromiumArgs?: string[]; userData?: string;
    /** Core options that need the stand-in (the runtime hosts) or the user-data folder. */
    core?: (server: DevServer, userData: string) => Pick<CoreOptions, 'ffmpeg' | 'runtimes' | 'canvasVideoTiming' | 'browserTiming'>;
  } = {},
): Promise<RealApp> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const pkg = path.join(root, 'pkg');
  // A folder of the caller's outlives `close`, for a second start on the same data.
  const userData = over.userData ?? path.join(root, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
  const [server] = await Promise.all([startDevServer(), buildRenderer(path.join(pkg, 'src', 'renderer'))]);
  await prepare?.(server);
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', AGENT_USER_DATA: userData, AGENT_SERVER_URL: server.url, ...over.env };
  const { keep } = appLog(path.basename(root));
  const shell = createChromiumShell({
    userDataDir: userData,
    T: (key, vars) => t('en', key, vars),
    headless: true,
    env,
    exit: () => {},
    log: keep,
    extraChromiumArgs: [...DRIVER_ARGS, ...(over.chromiumArgs ?? [])],
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
  });
  const core = await startCore({
    shell, packageDir: pkg, userDataDir: userData, env, platform: 'linux', signals: false, log: (tag, message) => keep(`[${tag}] ${message}`),
    // The product's pauses cut short: tests wait on what the pauses wait for, never on the pauses.
    canvasVideoTiming: SHORT_VIDEO_TIMING, browserTiming: SHORT_BROWSER_TIMING,
    ...(over.now ? { now: over.now } : {}),
    ...(over.updater ? { updater: over.updater } : {}),
    ...over.core?.(server, userData),
    // Skills from GitHub and other hosts come from the stand-in.
    skills: { fetch: githubFetch(server.url) } });
  let driver: Awaited<ReturnType<typeof driveShell>> | undefined;
  const close = async (): Promise<void> => {
    await driver?.close();
    await core.quit();
    await core.dispose();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  let page: Page | undefined;
  try {
    await core.ready;
    driver = await driveShell(userData);
    // The ready sequence starts the main page's load; the page is the window's once it has an address of its own.
    const end = Date.now() + 20_000;
    while (!page) {
      page = driver.pages().find((p) => new URL(p.url()).pathname.endsWith('/index.html'));
      if (page) break;
      if (Date.now() > end) throw new Error(`the main page did not open: ${driver.pages().map((p) => p.url()).join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (e) {
    // An app that did not come up is closed here: the test never gets it to close.
    await close().catch(() => {});
    throw e;
  }
  return { root, userData, server, shell, driver, core, page, close };
}

type AppOver = Parameters<typeof startRealApp>[3];

export interface AccountApp {
  app: RealApp;
  userId: number;
  username: string;
  password: string;
  /** An empty work folder in the app's own temporary root. */
  ws: string;
  /** Where the account's conversations are stored. */
  convDir: string;
}

/** The real app with one account of the stand-in made before the core starts, a work folder and its conversations. */
export async function startAccountApp(
  prefix: string, settings: Record<string, unknown>, account: { username: string; planLevel?: number }, over: AppOver = {},
): Promise<AccountApp> {
  const password = 'a long password';
  let userId = 0;
  const app = await startRealApp(prefix, settings, async (srv) => {
    userId = (await srv.createAccount({ ...account, password })).id;
  }, over);
  const ws = path.join(app.root, 'work');
  fs.mkdirSync(ws);
  return { app, userId, username: account.username, password, ws, convDir: path.join(app.userData, 'conversations', String(userId)) };
}

/** Signs in through the page's form once the page has started, and waits until the app shows. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await until(page, "!document.body.classList.contains('booting')", 20_000);
  await page.fill('#loginAccount', username);
  await page.fill('#loginPassword', password);
  await page.click('#loginBtn');
  await until(page, "document.getElementById('auth').hidden", 15_000);
}

/** Kept for the tests written before the conversation list landed: its own `openConv` is the page's now. */
export const signInWithOpener = signIn;

/**
 * Answers the shell's message box with `button`. Headless, a page's blocking confirm is asked in a window of
 * its own and the page is frozen meanwhile, so whatever raised it settles only after the answer.
 */
export async function answerBox(app: RealApp, button: number, why: () => string = () => ''): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    for (const p of app.driver.pages()) {
      if (p !== app.page && (await p.locator('[data-korvane-ui="box"]').count().catch(() => 0))) {
        await p.locator(`[data-korvane-button="${button}"]`).click();
        return;
      }
    }
    if (Date.now() > end) throw new Error(`no message box appeared${why() ? `: ${why()}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Only the run's own model request offers tools and gets `main`'s reply; side calls (title, suggestion) get a short answer. */
export function mainOnly(main: () => Reply): (req: LlmRequest) => Reply {
  return (req) => (Array.isArray(req.body.tools) && req.body.tools.length > 0 ? main() : { pieces: textPieces('side answer') });
}

/** With KORVANE_SHOTS set, saves the settings dialog's card as `<name>.png` there, for looking at by eye. */
export async function shotSettings(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVANE_SHOTS ?? '';
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.locator('#settingsModal .settings-card').screenshot({ path: path.join(dir, `${name}.png`) });
}
