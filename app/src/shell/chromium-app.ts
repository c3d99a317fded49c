// The "app" Chromium instance: the system Chromium driven by playwright-core over a pipe (never a debugging port),
// with its own profile folder in the user-data directory, hosting the main, quick-ask and capture windows.
//
// Every window is opened app-style (no tabs, no address bar) at a small marker page, so the shell can attach its
// scripts before the window's real page loads. Headful, a second `chromium --user-data-dir=<same> --app=<url>` is
// handed to the running instance, which opens the app window; headless there is no window chrome and no such
// hand-over, so the protocol opens the target.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS, sandboxLaunchOptions } from '../lib/chromium.ts';

export const APP_PROFILE = 'chromium-app';

export interface ChromiumAppOptions {
  userDataDir: string;
  headless: boolean;
  chromiumPath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long a new window may take to appear. */
  openTimeoutMs?: number;
  log: (line: string) => void;
}

export interface TargetLook {
  title: string;
  background: string;
}

export interface ChromiumApp {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly headless: boolean;
  readonly profileDir: string;
  /** Whether an address is the marker page new windows start on. */
  isMarker(url: string): boolean;
  /** Opens a window at a marker page; the first call takes the window the instance started with. */
  openTarget(look: TargetLook): Promise<Page>;
  /** Pages the shell did not open (a page's window.open, a link to a new window, a key shortcut). */
  onForeignPage(handler: (page: Page) => void): void;
  /** The instance has gone, with how its process ended. */
  onClosed(handler: (exit: BrowserExit) => void): void;
  close(): Promise<void>;
}

export interface BrowserExit {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed';
  /** The exit status, 128 + the signal for a signal; -1 when unknown. */
  exitCode: number;
}

/** How the browser process ended, from the status its wrapper noted (undefined: none was noted). */
export function browserExit(noted: string | undefined): BrowserExit {
  const code = noted !== undefined && /^\d{1,3}$/.test(noted.trim()) ? Number(noted.trim()) : -1;
  if (code === 0) return { reason: 'clean-exit', exitCode: 0 };
  // SIGKILL and SIGTERM come from outside (the user, the system); any other signal is the browser's own crash.
  if (code === 128 + 9 || code === 128 + 15) return { reason: 'killed', exitCode: code };
  if (code > 128) return { reason: 'crashed', exitCode: code };
  return { reason: 'abnormal-exit', exitCode: code };
}

// playwright-core keeps the browser's process to itself: a small sh wrapper runs it and notes its exit status. The
// wrapper holds the protocol pipe open until the note is written, so the note is there when the pipe closes.
const EXIT_FILE = 'korvane-exit-status';
const WRAPPER_FILE = 'korvane-chromium.sh';
const WRAPPER = `#!/bin/sh
"$KORVANE_CHROMIUM_BINARY" "$@"
status=$?
printf '%s' "$status" > "$KORVANE_CHROMIUM_EXIT_FILE"
exit "$status"
`;

/** The profile folder is held by another running Chromium: another Korvane on the same user-data folder. */
export class ProfileInUseError extends Error {
  readonly code = 'profile_in_use';
  readonly profileDir: string;
  constructor(message: string, profileDir: string) {
    super(message);
    this.name = 'ProfileInUseError';
    this.profileDir = profileDir;
  }
}

/**
 * Whether a live process holds the profile: Chromium's lock is a link naming "host-pid". A lock from another
 * host counts as held (Chromium refuses it too); one whose process has gone is stale and Chromium takes it over.
 */
export function profileHeld(profileDir: string, host: string = os.hostname()): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = target.lastIndexOf('-');
  const lockHost = cut > 0 ? target.slice(0, cut) : '';
  const pid = Number(target.slice(cut + 1));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (lockHost !== host) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Alive but not ours to signal.
    return e instanceof Error && 'code' in e && e.code === 'EPERM';
  }
}

// The page a new window starts on, a file beside the profile (Chromium hands a file: address from a second
// process over to the running one; a data: address it refuses). Its address carries the window's nonce, title
// and colour; the page only shows them.
const MARKER_FILE = 'korvane-window.html';
const MARKER_PAGE = `<!doctype html><meta charset="utf-8"><title></title><script>
var q = new URLSearchParams(location.search), bg = q.get('bg') || '';
document.title = q.get('title') || '';
document.documentElement.style.background = /^#[0-9a-fA-F]{3,8}$/.test(bg) ? bg : '#ffffff';
</script>
`;

export function markerUrl(file: string, nonce: string, look: TargetLook): string {
  const u = pathToFileURL(file);
  u.searchParams.set('w', nonce);
  u.searchParams.set('title', look.title);
  u.searchParams.set('bg', look.background);
  return u.href;
}

/** The nonce of a marker address of this marker file; undefined for any other address. */
export function markerNonce(url: string, file: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'file:' || u.pathname !== pathToFileURL(file).pathname) return undefined;
  const w = u.searchParams.get('w');
  return w && /^[0-9a-f]{32}$/.test(w) ? w : undefined;
}

export async function launchChromiumApp(o: ChromiumAppOptions): Promise<ChromiumApp> {
  const executablePath = findChromium(o.chromiumPath, o.env ?? process.env);
  if (!executablePath) throw new Error('no Chromium-family browser found (install chromium or set KORVANE_CHROMIUM)');
  const profileDir = path.join(o.userDataDir, APP_PROFILE);
  const inUse = () =>
    new ProfileInUseError(`Korvane is already running with the data folder ${o.userDataDir}; this copy stops here.`, profileDir);
  if (profileHeld(profileDir)) throw inUse();
  fs.mkdirSync(profileDir, { recursive: true });
  const markerFile = path.join(profileDir, MARKER_FILE);
  fs.writeFileSync(markerFile, MARKER_PAGE);
  const nonceOf = (url: string) => markerNonce(url, markerFile);

  const pending = new Map<string, (page: Page) => void>();
  const adopted = new Set<Page>();
  const firstNonce = crypto.randomBytes(16).toString('hex');
  const exitFile = path.join(profileDir, EXIT_FILE);
  fs.rmSync(exitFile, { force: true });
  // The paths travel in the environment, never through the script's text.
  const wrapped = process.platform !== 'win32';
  const launchPath = wrapped ? path.join(profileDir, WRAPPER_FILE) : executablePath;
  if (wrapped) fs.writeFileSync(launchPath, WRAPPER, { mode: 0o755 });
  const launchEnv = wrapped
    ? { ...(o.env ?? process.env), KORVANE_CHROMIUM_BINARY: executablePath, KORVANE_CHROMIUM_EXIT_FILE: exitFile }
    : o.env;
  const baseArgs = [...QUIET_CHROMIUM_FLAGS, '--test-type', '--class=Korvane', ...(o.extraArgs ?? [])];
  const sandbox = sandboxLaunchOptions();

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: launchPath,
      headless: o.headless,
      viewport: null,
      args: [...baseArgs, `--app=${markerUrl(markerFile, firstNonce, { title: 'Korvane', background: '#ffffff' })}`],
      // Playwright opens about:blank in a persistent profile; the app window takes its place.
      ignoreDefaultArgs: ['about:blank', ...(sandbox.ignoreDefaultArgs ?? [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: launchEnv,
    });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (/ProcessSingleton|Opening in existing browser session|exitCode=21/.test(text)) throw inUse();
    throw e;
  }

  const browser = context.browser();
  if (!browser) throw new Error('the browser instance has no browser handle');
  const browserSession = await browser.newBrowserCDPSession();
  // Crashes of the windows' pages come with their reason and exit code only to a session that follows targets.
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  let firstPage: Page | undefined = context.pages().find((p) => nonceOf(p.url()) === firstNonce);
  let foreign: (page: Page) => void = (page) => void page.close().catch(() => {});
  const closedHandlers: ((exit: BrowserExit) => void)[] = [];

  const claim = (page: Page): boolean => {
    const nonce = nonceOf(page.url());
    const take = nonce ? pending.get(nonce) : undefined;
    if (nonce === firstNonce && !firstPage) firstPage = page;
    else if (take && nonce) {
      pending.delete(nonce);
      adopted.add(page);
      take(page);
    } else return false;
    return true;
  };
  context.on('page', (page) => {
    if (claim(page)) return;
    if (pending.size === 0) return foreign(page);
    // A window handed over by a second process may show up before its first page: wait for that page.
    const onNav = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      page.off('framenavigated', onNav);
      clearTimeout(timer);
      if (!claim(page)) foreign(page);
    };
    const timer = setTimeout(() => {
      page.off('framenavigated', onNav);
      if (!claim(page)) foreign(page);
    }, 2000);
    page.on('framenavigated', onNav);
  });
  context.on('close', () => {
    let noted: string | undefined;
    try {
      noted = fs.readFileSync(exitFile, 'utf8');
    } catch {
      noted = undefined;
    }
    const exit = browserExit(noted);
    for (const h of closedHandlers) h(exit);
  });

  const openTimeoutMs = o.openTimeoutMs ?? 15_000;

  const openTarget = async (look: TargetLook): Promise<Page> => {
    if (firstPage && !firstPage.isClosed() && !adopted.has(firstPage)) {
      adopted.add(firstPage);
      return firstPage;
    }
    const nonce = crypto.randomBytes(16).toString('hex');
    const url = markerUrl(markerFile, nonce, look);
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(nonce);
        reject(new Error('the new window did not appear'));
      }, openTimeoutMs);
      pending.set(nonce, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    if (o.headless) {
      await browserSession.send('Target.createTarget', { url, newWindow: true });
    } else {
      // Handed to the running instance, which opens an app window; this second process exits at once.
      // Without the sandbox flag the instance runs with (root only), the second process refuses to start at all.
      const sandboxFlag = sandbox.ignoreDefaultArgs?.includes('--no-sandbox') ? [] : ['--no-sandbox'];
      const child = spawn(executablePath, [...sandboxFlag, '--test-type', `--user-data-dir=${profileDir}`, `--app=${url}`], {
        stdio: 'ignore',
        env: o.env ?? process.env,
      });
      child.on('error', (e) => o.log(`[shell] could not ask Chromium for a window: ${e.message}`));
    }
    return appeared;
  };

  return {
    context,
    browserSession,
    headless: o.headless,
    profileDir,
    openTarget,
    isMarker: (url) => nonceOf(url) !== undefined,
    onForeignPage(h) {
      foreign = h;
    },
    onClosed(h) {
      closedHandlers.push(h);
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}
