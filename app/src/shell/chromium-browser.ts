// The built-in browser's Chromium instance: always headless, a profile folder of its own per partition, driven
// over its debugging pipe. It holds what a headless Chromium would otherwise do unasked: it opens no window a
// page asks for, hands no link scheme to the desktop, saves no download, and answers `file:` requests through
// the partition's handler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, QUIET_CHROMIUM_FLAGS, sandboxArgs } from '../lib/chromium.ts';
import type { Connection, ProtocolSession } from './protocol/connection.ts';
import { launchBrowser, type BrowserExit, type LaunchedBrowser } from './protocol/launch.ts';
import type { WebFileHandler } from './types.ts';
import { askFileHandler } from './web-view-error.ts';
import { BROWSER_PERMISSIONS } from './web-permissions.ts';
import { errorMessage } from '../lib/guards.ts';
import { isInside } from '../lib/inside.ts';

/** The profile folder of a partition: its name without "persist:" (a colon cannot stand in a Windows file name). */
export function partitionProfile(userDataDir: string, partition: string): string {
  const name = partition.replace(/^persist:/, '');
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') throw new Error(`not a usable partition name: ${partition}`);
  return path.join(userDataDir, name);
}

/** "HeadlessChrome/…" written as "Chrome/…": some sites turn headless browsers away. */
export function browserUserAgent(ua: string): string {
  return ua.replace(/HeadlessChrome\//g, 'Chrome/');
}

export interface BrowserInstanceOptions {
  userDataDir: string;
  partition: string;
  /** The main window's devicePixelRatio at start: screencast frames come at device pixels only with it. */
  scaleFactor: number;
  chromiumPath?: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  log: (line: string) => void;
}

/** A paused request of the browser-wide file hook. */
export interface FileRequestSeen {
  frameId: string;
  url: string;
}

export interface BrowserInstance {
  readonly partition: string;
  readonly profileDir: string;
  readonly profileName: string;
  readonly scaleFactor: number;
  /** The instance's own process. */
  readonly pid: number | undefined;
  readonly connection: Connection;
  readonly browserSession: ProtocolSession;
  /** Chromium's own user agent, "HeadlessChrome" already written as "Chrome". */
  readonly userAgent: string;
  /** Chromium's own client-hint brands, as its pages read them. */
  readonly brands: { brand: string; version: string }[];
  /** A new page in a window of its own, attached and still paused before its first script. */
  openPage(): Promise<{ targetId: string; session: ProtocolSession }>;
  /** Which view a frame belongs to; set by the views. */
  setFrameOwner(owner: (frameId: string) => string): void;
  setFileHandler(handler: WebFileHandler | undefined): void;
  lockPermissions(granted: string[]): Promise<void>;
  onGone(handler: (exit: BrowserExit) => void): void;
  isGone(): boolean;
  /** `Browser.close`, waited for up to `graceMs`; a killed instance loses what it had not yet written. */
  close(graceMs?: number): Promise<void>;
}

const NOOP_SCRIPT = '#!/bin/sh\nexit 0\n';

/** Programs Chromium hands link schemes to, replaced by ones that do nothing. */
function writeLinkStubs(profileDir: string): string {
  const bin = path.join(profileDir, 'korvane-bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ['xdg-open', 'xdg-email']) {
    const file = path.join(bin, name);
    fs.writeFileSync(file, NOOP_SCRIPT, { mode: 0o755 });
    fs.chmodSync(file, 0o755);
  }
  return bin;
}

/** The user-dirs line naming `dir` as the downloads folder, quoted as the xdg user-dirs file reads it. */
export function userDirsDownloadLine(dir: string): string {
  return `XDG_DOWNLOAD_DIR="${dir.replace(/[\\"]/g, (c) => `\\${c}`)}"\n`;
}

/**
 * Chromium names no download before it has asked where it goes, but it starts writing it at once, as a hidden
 * temporary file in the desktop's downloads folder; a refused download's file goes only when the refusal has
 * gone through. It takes that folder from the xdg user-dirs file alone (not from the profile's download setting nor
 * the protocol's download path), so the instance reads a config folder of its own: the user's entries linked in,
 * proxies and fonts as set, and a downloads folder inside the profile. That folder is emptied at every start, for
 * what an instance killed in the middle of a download left. Answers the instance's XDG_CONFIG_HOME.
 */
export function ownDownloadsConfig(profileDir: string, env: NodeJS.ProcessEnv): string {
  const downloads = path.join(profileDir, 'korvane-downloads');
  const config = path.join(profileDir, 'korvane-config');
  // rm never follows a link: the user's linked entries stay whole.
  for (const dir of [downloads, config]) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
  }
  const given = env.XDG_CONFIG_HOME;
  const userConfig = given && path.isAbsolute(given) ? given : path.join(env.HOME || os.homedir(), '.config');
  let names: string[] = [];
  try {
    names = fs.readdirSync(userConfig);
  } catch {
    // No config folder of the user's: only the downloads line is there.
  }
  for (const name of names) {
    const entry = path.join(userConfig, name);
    // The app's own folder may be one of them: linked, the profile would hold a link to itself.
    if (name === 'user-dirs.dirs' || isInside(entry, profileDir)) continue;
    try {
      fs.symlinkSync(entry, path.join(config, name));
    } catch {
      // A folder that takes no links misses that one setting; the browser still starts.
    }
  }
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), userDirsDownloadLine(downloads));
  return config;
}

export function browserInstanceArgs(o: { profileDir: string; scaleFactor: number; extraArgs?: string[] }): string[] {
  const scale = Number.isFinite(o.scaleFactor) && o.scaleFactor > 0 ? o.scaleFactor : 1;
  return [
    ...QUIET_CHROMIUM_FLAGS,
    ...sandboxArgs(),
    '--headless',
    '--hide-scrollbars',
    '--mute-audio',
    '--password-store=basic',
    // Every new window reaches the shell, which closes it; the blocker would hide some.
    '--disable-popup-blocking',
    '--disable-blink-features=AutomationControlled',
    `--force-device-scale-factor=${scale}`,
    `--user-data-dir=${o.profileDir}`,
    ...(o.extraArgs ?? []),
    'about:blank',
  ];
}

export async function launchBrowserInstance(o: BrowserInstanceOptions): Promise<BrowserInstance> {
  const executablePath = findChromium(o.chromiumPath, o.env ?? process.env);
  if (!executablePath) throw new Error('no Chromium-family browser found (install chromium or set KORVANE_CHROMIUM)');
  const profileDir = partitionProfile(o.userDataDir, o.partition);
  fs.mkdirSync(profileDir, { recursive: true });
  const env = o.env ?? process.env;
  const bin = writeLinkStubs(profileDir);
  // The xdg user-dirs file is how Chromium finds the downloads folder on Linux and the BSDs only.
  const xdg = process.platform !== 'win32' && process.platform !== 'darwin' ? { XDG_CONFIG_HOME: ownDownloadsConfig(profileDir, env) } : {};
  const browser: LaunchedBrowser = launchBrowser({
    executablePath,
    args: browserInstanceArgs({ profileDir, scaleFactor: o.scaleFactor, extraArgs: o.extraArgs }),
    env: { ...env, ...xdg, PATH: [bin, env.PATH ?? ''].filter(Boolean).join(path.delimiter) },
    log: o.log,
  });
  const connection = browser.connection;
  const bs = connection.browser;
  const ours = new Map<string, ProtocolSession>();
  const claims = new Map<string, (s: ProtocolSession) => void>();
  let creating = 0;
  // Pages no view has claimed, by target id (a page's main frame has its target's id). Their document requests are
  // failed browser-wide: a popup's first navigation may start before its own session holds requests.
  const unclaimed = new Set<string>();
  let fileHandler: WebFileHandler | undefined;
  let frameOwner: (frameId: string) => string = () => '';
  const goneHandlers: ((exit: BrowserExit) => void)[] = [];
  let closing = false;

  const closeTarget = (targetId: string) => void bs.send('Target.closeTarget', { targetId }).catch(() => {});
  // A popup of the same site shares its opener's renderer: kept paused, it would stall the opener's scripts. It
  // runs only with its first navigation stopped and every request failed in its own session, and is closed at once.
  // Its first navigation may be under way before its session holds requests; that one the browser-wide hook fails.
  const refusePage = async (s: ProtocolSession, targetId: string) => {
    s.on('Fetch.requestPaused', (e) => void s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}));
    try {
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    } catch {
      // Without its requests held it must not run at all: closed still paused.
      closeTarget(targetId);
      return;
    }
    // The navigation it was opened with may already wait for it to run, begun before its requests were held: stopped
    // here, that one never starts; the interception then has only what the page starts once running to fail.
    await s.send('Page.stopLoading').catch(() => {});
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    closeTarget(targetId);
  };
  bs.on('Target.attachedToTarget', (e) => {
    const s = connection.session(e.sessionId);
    if (!s) return;
    const info = e.targetInfo;
    if (info.type !== 'page') {
      // Workers and the like run as they would; they inherit the page's overrides.
      void s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const claim = claims.get(info.targetId);
    if (claim) {
      claims.delete(info.targetId);
      return claim(s);
    }
    unclaimed.add(info.targetId);
    // A page no view asked for: a popup (`window.open`, `target=_blank`, with or without an opener). Refused, its
    // documents failed until it is gone; its opener has the address from `Page.windowOpen`.
    if (!info.openerId && creating > 0) {
      ours.set(info.targetId, s);
      return;
    }
    void refusePage(s, info.targetId);
  });

  bs.on('Target.targetDestroyed', (e) => unclaimed.delete(e.targetId));
  bs.on('Fetch.requestPaused', (e) => {
    if (unclaimed.has(e.frameId)) {
      void bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    if (!e.request.url.startsWith('file:')) {
      void bs.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    void (async () => {
      const viewId = frameOwner(e.frameId);
      const answer = await askFileHandler(fileHandler, { viewId, url: e.request.url, method: e.request.method, headers: e.request.headers }, o.log);
      if (answer === 'continue') return bs.send('Fetch.continueRequest', { requestId: e.requestId });
      const body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(String(answer.body), 'utf8');
      return bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value: String(value) })),
        body: body.toString('base64'),
      });
    })().catch((err: unknown) => {
      o.log(`[shell] a file request could not be answered: ${errorMessage(err)}`);
      void bs.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    });
  });

  const openPaused = async (): Promise<{ targetId: string; session: ProtocolSession }> => {
    creating++;
    try {
      // A window of its own: tabs of one window behind the front one get no animation or screencast frames.
      const { targetId } = await bs.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const early = ours.get(targetId);
      ours.delete(targetId);
      unclaimed.delete(targetId);
      const session = early ?? await new Promise<ProtocolSession>((resolve, reject) => {
        const timer = setTimeout(() => {
          claims.delete(targetId);
          reject(new Error('the new page did not attach'));
        }, 10_000);
        claims.set(targetId, (s) => {
          clearTimeout(timer);
          resolve(s);
        });
      });
      return { targetId, session };
    } finally {
      creating--;
      // A page attached while creating that no creation claimed was a popup after all.
      if (creating === 0) for (const [id, s] of [...ours]) {
        ours.delete(id);
        void refusePage(s, id);
      }
    }
  };

  let version: { userAgent: string };
  try {
    await browser.ready();
    [version] = await Promise.all([
      bs.send('Browser.getVersion'),
      bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      // Page crashes come with their reason and exit code only to a client that follows targets.
      bs.send('Target.setDiscoverTargets', { discover: true }),
      bs.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      bs.send('Fetch.enable', { patterns: [
        { urlPattern: 'file://*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ] }),
    ]);
  } catch (e) {
    void browser.close(1000);
    throw e instanceof Error && e.message.includes(executablePath) ? e : new Error(`Chromium at ${executablePath} could not be started: ${errorMessage(e)}`);
  }
  // The page Chromium opens at start is nobody's.
  const { targetInfos } = await bs.send('Target.getTargets');
  for (const t of targetInfos) if (t.type === 'page' && !ours.has(t.targetId)) closeTarget(t.targetId);

  // Read in a page of a secure context, which the client hints are given to.
  const probe = path.join(profileDir, 'korvane-probe.html');
  fs.writeFileSync(probe, '<!doctype html><title></title>');
  const brands = await readBrands(openPaused, closeTarget, pathToFileURL(probe).href).catch(() => []);

  void browser.exited.then((exit) => {
    if (closing) return;
    o.log(`[shell] the browser instance ${path.basename(profileDir)} has gone: ${exit.reason} (exit ${exit.exitCode})`);
    for (const h of goneHandlers) {
      try {
        h(exit);
      } catch (e) {
        o.log(`[shell] a browser-gone handler failed: ${errorMessage(e)}`);
      }
    }
  });

  return {
    partition: o.partition,
    profileDir,
    profileName: path.basename(profileDir),
    scaleFactor: Number.isFinite(o.scaleFactor) && o.scaleFactor > 0 ? o.scaleFactor : 1,
    pid: browser.pid,
    connection,
    browserSession: bs,
    userAgent: browserUserAgent(version.userAgent),
    brands,
    openPage: openPaused,
    setFrameOwner(owner) {
      frameOwner = owner;
    },
    setFileHandler(h) {
      fileHandler = h;
    },
    async lockPermissions(granted) {
      await bs.send('Browser.resetPermissions').catch(() => {});
      await Promise.all(BROWSER_PERMISSIONS.map(async (p) => {
        const setting = granted.includes(p.permission) ? 'granted' : 'denied';
        // Fullscreen and pointer lock already wait for a user gesture; granting them would drop that wait.
        if (setting === 'granted' && (p.permission === 'fullscreen' || p.permission === 'pointerLock')) return;
        try {
          await bs.send('Browser.setPermission', { permission: p.descriptor, setting });
        } catch (e) {
          o.log(`[shell] browser permission ${p.descriptor.name} could not be set: ${errorMessage(e)}`);
        }
      }));
    },
    onGone(h) {
      goneHandlers.push(h);
    },
    isGone: () => browser.exit() !== null,
    async close(graceMs = 10_000) {
      closing = true;
      await browser.close(graceMs);
    },
  };
}

/** The brands a page of this Chromium reads, from a page opened for the purpose and closed again. */
async function readBrands(
  open: () => Promise<{ targetId: string; session: ProtocolSession }>, closeTarget: (id: string) => void, url: string,
): Promise<{ brand: string; version: string }[]> {
  const { targetId, session } = await open();
  try {
    await session.send('Runtime.runIfWaitingForDebugger');
    await session.send('Page.navigate', { url });
    const r = await session.send('Runtime.evaluate', {
      expression: 'navigator.userAgentData ? navigator.userAgentData.brands.map(function (b) { return { brand: b.brand, version: b.version }; }) : []',
      returnByValue: true,
    });
    const v: unknown = r.result.value;
    if (!Array.isArray(v)) return [];
    return v.filter((b): b is { brand: string; version: string } =>
      typeof b === 'object' && b !== null && typeof b.brand === 'string' && typeof b.version === 'string');
  } finally {
    closeTarget(targetId);
  }
}
