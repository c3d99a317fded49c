// The "app" Chromium instance: the system Chromium started by the shell itself with its debugging pipe (never a
// port), with its own profile folder in the user-data directory, hosting the main, quick-ask and capture windows.
// It can be started before the core loads (the boot entry does so) and taken over by the shell afterwards.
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
import { crashDumpEnv, findChromium, QUIET_CHROMIUM_FLAGS, sandboxArgs } from '../lib/chromium.ts';
import type { Connection, ProtocolSession, TargetInfo } from './protocol/connection.ts';
import { launchBrowser, type BrowserExit, type LaunchedBrowser } from './protocol/launch.ts';
import { errorMessage } from '../lib/guards.ts';

export type { BrowserExit };
export const APP_PROFILE = 'chromium-app';

export interface ChromiumStartOptions {
  userDataDir: string;
  headless: boolean;
  chromiumPath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export interface ChromiumAppOptions extends ChromiumStartOptions {
  /** How long a new window may take to appear. */
  openTimeoutMs?: number;
}

export interface TargetLook {
  title: string;
  background: string;
}

/** A Chromium started for the app and not yet taken over by a shell. */
export interface StartedChromium {
  readonly browser: LaunchedBrowser;
  readonly profileDir: string;
  readonly markerFile: string;
  /** The nonce of the window the instance starts with. */
  readonly firstNonce: string;
  readonly headless: boolean;
  /** The options it was started with, for the shell to check they are its own. */
  readonly userDataDir: string;
  /** Settles once the browser answers and follows its targets (sent at the spawn, answered while the core loads). */
  readonly prepared: Promise<void>;
  /** The instance's pages, followed from the spawn on. */
  readonly pages: PageTable;
}

export interface PageEvents {
  attached(targetId: string): void;
  changed(targetId: string): void;
  gone(targetId: string): void;
}

/** The pages of an instance: their sessions and addresses, kept from the spawn on so none is missed. */
export interface PageTable {
  session(targetId: string): ProtocolSession | undefined;
  url(targetId: string): string;
  /** One follower; the pages already attached are told first. */
  follow(events: PageEvents): void;
}

/**
 * Attaches to every page (paused before it loads, then let go) and keeps its session and address. Other targets
 * are let go and left alone.
 */
function followPages(connection: Connection): PageTable {
  const bs = connection.browser;
  const sessions = new Map<string, ProtocolSession>();
  const urls = new Map<string, string>();
  let follower: PageEvents | null = null;
  const note = (info: TargetInfo) => {
    if (info.type !== 'page') return false;
    urls.set(info.targetId, info.url);
    return true;
  };
  bs.on('Target.attachedToTarget', (e) => {
    const s = connection.session(e.sessionId);
    if (!s) return;
    void s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (!note(e.targetInfo)) {
      void bs.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    const targetId = e.targetInfo.targetId;
    sessions.set(targetId, s);
    s.onDetached(() => {
      if (sessions.get(targetId) === s) sessions.delete(targetId);
    });
    follower?.attached(targetId);
  });
  bs.on('Target.targetInfoChanged', (e) => {
    if (note(e.targetInfo)) follower?.changed(e.targetInfo.targetId);
  });
  bs.on('Target.targetDestroyed', (e) => {
    urls.delete(e.targetId);
    follower?.gone(e.targetId);
  });
  return {
    session: (id) => sessions.get(id),
    url: (id) => urls.get(id) ?? '',
    follow(events) {
      follower = events;
      for (const id of [...sessions.keys()]) events.attached(id);
    },
  };
}

/** A window's page: its target and the shell's flat session to it. */
export interface AppTarget {
  readonly targetId: string;
  readonly session: ProtocolSession;
  /** The address the browser last reported for the target. */
  url(): string;
}

export interface ChromiumApp {
  readonly connection: Connection;
  /** The browser target: browser-wide commands and events. */
  readonly browserSession: ProtocolSession;
  readonly headless: boolean;
  readonly profileDir: string;
  /** The browser's process id, which its X windows carry as _NET_WM_PID. */
  readonly pid: number | undefined;
  /** Whether an address is the marker page new windows start on. */
  isMarker(url: string): boolean;
  /** The browser's own user-agent text, asked once; undefined when it did not say. */
  userAgent(): Promise<string | undefined>;
  /** Opens a window at a marker page; the first call takes the window the instance started with. */
  openTarget(look: TargetLook): Promise<AppTarget>;
  closeTarget(targetId: string): void;
  /** The instance has gone, with how its process ended. */
  onClosed(handler: (exit: BrowserExit) => void): void;
  close(): Promise<void>;
}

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

/** The flags every app instance runs with, besides the profile and the first window. */
export function appArgs(o: ChromiumStartOptions): string[] {
  return [
    ...QUIET_CHROMIUM_FLAGS,
    '--test-type',
    '--class=Korvane',
    // The shell refuses every new window itself; the popup blocker would hide some of them from it.
    '--disable-popup-blocking',
    '--password-store=basic',
    // The pages speak the app's chosen language; the browser's offer to translate them would cover the app.
    '--disable-features=Translate',
    ...sandboxArgs(),
    ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(o.extraArgs ?? []),
  ];
}

const inUse = (userDataDir: string, profileDir: string) =>
  new ProfileInUseError(`Korvane is already running with the data folder ${userDataDir}; this copy stops here.`, profileDir);

/**
 * Spawns the app instance at once, with its first window at a marker page; nothing is awaited, so the core can
 * load while Chromium starts. Fails at once when there is no browser or another instance holds the profile.
 */
export function startChromium(o: ChromiumStartOptions): StartedChromium {
  const executablePath = findChromium(o.chromiumPath, o.env ?? process.env);
  if (!executablePath) throw new Error('no Chromium-family browser found (install chromium or set KORVANE_CHROMIUM)');
  const profileDir = path.join(o.userDataDir, APP_PROFILE);
  if (profileHeld(profileDir)) throw inUse(o.userDataDir, profileDir);
  fs.mkdirSync(profileDir, { recursive: true });
  const markerFile = path.join(profileDir, MARKER_FILE);
  fs.writeFileSync(markerFile, MARKER_PAGE);
  const firstNonce = crypto.randomBytes(16).toString('hex');
  const browser = launchBrowser({
    executablePath,
    args: [...appArgs(o), `--user-data-dir=${profileDir}`, `--app=${markerUrl(markerFile, firstNonce, { title: 'Korvane', background: '#ffffff' })}`],
    env: o.env,
    log: o.log,
  });
  const bs = browser.connection.browser;
  // Crashes of the windows' pages come with their reason and exit code only to a client that follows targets.
  const discover = bs.send('Target.setDiscoverTargets', { discover: true });
  // Its failure is reported through `ready` below, which names the program.
  discover.catch(() => {});
  // The app's windows never download: a link to a file must not land in the user's folder unasked.
  const downloads = bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((e: unknown) => {
    if (!browser.connection.isClosed()) o.log(`[shell] downloads could not be turned off: ${errorMessage(e)}`);
  });
  const pages = followPages(browser.connection);
  // Pages that open from now on wait, each paused, until the table has their session.
  const attach = bs.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  attach.catch(() => {});
  const prepared = (async () => {
    await browser.ready();
    await Promise.all([discover, downloads, attach]);
  })();
  // Awaited by the shell that takes it over; a discarded start must not fail loudly.
  prepared.catch(() => {});
  return { browser, profileDir, markerFile, firstNonce, headless: o.headless, userDataDir: o.userDataDir, prepared, pages };
}

/** Whether the machine has a display for headful windows (no DISPLAY on Linux: none). */
export function hasDisplayIn(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY);
}

/** A Chromium started ahead of the core, for the shell to take over once. */
export interface EarlyChromium {
  /** The started browser the first time; null afterwards. */
  take(): StartedChromium | null;
  /** Closes the browser unless a shell took it. */
  discard(): void;
}

/**
 * Starts the app instance for the user-data folder as the shell will want it (headless exactly when there is no
 * display), before the core has loaded. Null when it cannot start now: the shell then tries and reports why.
 */
export function startEarlyChromium(userDataDir: string, env: NodeJS.ProcessEnv, log: (line: string) => void): EarlyChromium | null {
  let started: StartedChromium | null;
  try {
    started = startChromium({ userDataDir, headless: !hasDisplayIn(env), env, log });
  } catch {
    return null;
  }
  let taken = false;
  return {
    take() {
      if (taken) return null;
      taken = true;
      return started;
    },
    discard() {
      if (taken || !started) return;
      taken = true;
      void started.browser.close(1000);
      started = null;
    },
  };
}

/** How long a page that is no window of the shell's may stay while its first address is awaited. */
const CLAIM_WAIT_MS = 2000;

export async function launchChromiumApp(o: ChromiumAppOptions, early?: StartedChromium | null): Promise<ChromiumApp> {
  const started = early && early.userDataDir === o.userDataDir && early.headless === o.headless && !early.browser.exit()
    ? early
    : startChromium(o);
  if (early && started !== early) void early.browser.close(1000);
  const { browser, profileDir, markerFile, firstNonce } = started;
  const connection = browser.connection;
  const bs = connection.browser;
  // Asked before the browser first answers, so it is answered with its first answers: a window's language
  // override then waits for nothing while the browser is busy starting.
  const userAgent = bs.send('Browser.getVersion').then((v) => v.userAgent, () => undefined);
  try {
    await started.prepared;
  } catch (e) {
    // Chromium hands a held profile to the instance that holds it and ends with status 21.
    const exit = browser.exit();
    if (exit?.exitCode === 21 || /ProcessSingleton|existing browser session/.test(browser.stderrTail())) throw inUse(o.userDataDir, profileDir);
    throw e;
  }
  const nonceOf = (url: string) => markerNonce(url, markerFile);

  const { pages } = started;
  const pending = new Map<string, (t: AppTarget) => void>();
  const adopted = new Set<string>();
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();
  let first: AppTarget | undefined;
  const firstWaiters: (() => void)[] = [];
  const closedHandlers: ((exit: BrowserExit) => void)[] = [];

  const targetOf = (targetId: string, session: ProtocolSession): AppTarget => ({ targetId, session, url: () => pages.url(targetId) });
  const closeTarget = (targetId: string) => void bs.send('Target.closeTarget', { targetId }).catch(() => {});
  const stopWaiting = (targetId: string) => {
    const t = waiting.get(targetId);
    if (t) clearTimeout(t);
    waiting.delete(targetId);
  };

  /** Gives a page to the window waiting for its marker; false when nobody is. */
  const claim = (targetId: string): boolean => {
    const session = pages.session(targetId);
    const nonce = nonceOf(pages.url(targetId));
    if (!session || !nonce) return false;
    const take = pending.get(nonce);
    if (nonce === firstNonce && !first) {
      first = targetOf(targetId, session);
      for (const w of firstWaiters.splice(0)) w();
    } else if (take) {
      pending.delete(nonce);
      adopted.add(targetId);
      take(targetOf(targetId, session));
    } else return false;
    stopWaiting(targetId);
    return true;
  };
  // Pages nobody asked the shell for (a page's window.open, a key shortcut for a new window): closed.
  const foreign = (targetId: string) => {
    waiting.delete(targetId);
    if (!claim(targetId)) closeTarget(targetId);
  };

  pages.follow({
    attached(targetId) {
      if (claim(targetId)) return;
      // A window handed over by a second process may show up before its first address: wait for that address.
      if (pending.size === 0 && first) return foreign(targetId);
      waiting.set(targetId, setTimeout(() => foreign(targetId), CLAIM_WAIT_MS));
    },
    changed(targetId) {
      if (waiting.has(targetId)) claim(targetId);
    },
    gone: stopWaiting,
  });
  connection.onClose(() => {
    for (const t of waiting.values()) clearTimeout(t);
    waiting.clear();
  });
  void browser.exited.then((exit) => {
    for (const h of closedHandlers) h(exit);
  });

  const openTimeoutMs = o.openTimeoutMs ?? 15_000;
  const executablePath = browser.executablePath;

  const openTarget = async (look: TargetLook): Promise<AppTarget> => {
    if (!first) {
      // The window the instance starts with is the first one asked for, once it is known.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, openTimeoutMs);
        firstWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        connection.onClose(() => resolve());
      });
    }
    if (first && !adopted.has(first.targetId) && pages.session(first.targetId) === first.session) {
      adopted.add(first.targetId);
      return first;
    }
    const nonce = crypto.randomBytes(16).toString('hex');
    const url = markerUrl(markerFile, nonce, look);
    const appeared = new Promise<AppTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(nonce);
        reject(new Error(`the new window did not appear within ${openTimeoutMs} ms`));
      }, openTimeoutMs);
      pending.set(nonce, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    if (o.headless) {
      await bs.send('Target.createTarget', { url, newWindow: true });
    } else {
      // Handed to the running instance, which opens an app window; this second process exits at once.
      const child = spawn(executablePath, [...sandboxArgs(), '--test-type', `--user-data-dir=${profileDir}`, `--app=${url}`], {
        stdio: 'ignore',
        env: crashDumpEnv(o.env ?? process.env, profileDir),
      });
      child.on('error', (e) => o.log(`[shell] could not ask Chromium for a window: ${e.message}`));
    }
    return appeared;
  };

  return {
    connection,
    browserSession: bs,
    headless: o.headless,
    profileDir,
    pid: browser.pid,
    openTarget,
    closeTarget,
    isMarker: (url) => nonceOf(url) !== undefined,
    userAgent: () => userAgent,
    onClosed(h) {
      closedHandlers.push(h);
    },
    async close() {
      await browser.close();
    },
  };
}
