// The core's life once the shell is up: the ready sequence (menu, housekeeping, proxy, workspace reset, look and
// language, the main window with its locks and its page, then the later subsystems), the step after the main
// page's first load, and the shutdown. Each runs once per process.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeRegistry } from '../bridge/register.ts';
import { preloadSource } from '../bridge/preload.ts';
import { killFfmpegChildren } from '../canvas/index.ts';
import { t } from '../i18n/index.ts';
import { PAGE_CRASHED, type ShellWindow } from '../shell/types.ts';
import { classifyPage } from '../errlog/crash.ts';
import { bgKillAll } from '../tools/command-definitions.ts';
import { setRgProvider } from '../tools/search.ts';
import { markBootOk } from '../updater/package.ts';
import { type CoreContext } from './context.ts';
import { pruneBackups, sweepStoreTemps } from './housekeeping.ts';
import { quickCoreCalls } from './quick-core.ts';
import { setMacMenu } from './menu.ts';
import { type PageHandler, registerMainBridge, serveMainBridge } from './wire-bridge.ts';
import type { HandledChannel } from '../bridge/types.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';
import { themeSource } from './wire-stores.ts';
import { createMainWindow, mainPagePath } from './window.ts';
import type { InstanceLock } from './instance-lock.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** How often the main page's first load is tried when its page process crashes before the page is there. */
const FIRST_LOAD_TRIES = 3;

export interface ReadyDelays {
  pruneBackupsMs: number;
  pruneImagesMs: number;
  expertsMs: number;
  /** How long a call of the main page may wait for its handler while the core starts. */
  earlyCallMs: number;
  /** How many such calls may wait at once; one more is refused. */
  earlyCalls: number;
}

export const READY_DELAYS: ReadyDelays = {
  pruneBackupsMs: 60_000, pruneImagesMs: 180_000, expertsMs: 5_000, earlyCallMs: 30_000, earlyCalls: 500,
};

export interface LifecycleDeps {
  c: CoreContext;
  stores: StoreParts;
  agent: AgentParts;
  handlers: ReadonlyMap<HandledChannel<'api'>, PageHandler>;
  instance: InstanceLock | null;
  delays: ReadyDelays;
  /** Hears the name of every step as it runs, in order. */
  trace: (step: string) => void;
  setWindow: (win: ShellWindow | null, bridge: BridgeRegistry<'api'> | null) => void;
}

export function createLifecycle(d: LifecycleDeps) {
  const { c, stores, agent } = d;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let readyRan = false;
  let pageLoaded = false;

  const later = (ms: number, fn: () => unknown) => {
    const h = setTimeout(() => {
      timers.delete(h);
      void Promise.resolve().then(fn).catch(() => {});
    }, ms);
    h.unref();
    timers.add(h);
  };
  const clearTimers = () => {
    for (const h of timers) clearTimeout(h);
    timers.clear();
  };

  /** A later subsystem's start: its failure is logged and start-up goes on. */
  function step(name: string, fn: () => unknown): void {
    d.trace(name);
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((e: unknown) => c.log('ready', `${name} failed: ${errorMessage(e)}`));
    } catch (e) {
      c.log('ready', `${name} failed: ${errorMessage(e)}`);
    }
  }

  function workFolder(): string | null {
    const conv = stores.convStore.getConv();
    if (conv && typeof conv.workspace === 'string' && conv.workspace) return conv.workspace;
    const ws = stores.settings.loadSettings().workspace;
    return typeof ws === 'string' && ws ? ws : null;
  }

  /** ripgrep: the installed one; when none is found at all, a background install where one is possible. */
  function ripgrepSource(): void {
    setRgProvider(
      () => c.hooks.rgPath(),
      () => {
        if (!c.hooks.canInstallRuntime('ripgrep') || c.hooks.installingRuntime('ripgrep')) return;
        void Promise.resolve()
          .then(() => c.hooks.installRuntime('ripgrep'))
          .catch((e: unknown) => console.warn('[ripgrep] install failed:', errorMessage(e)));
      },
    );
  }

  /** Once, when the main page first finishes loading: the patch is good, update checks and the font start. */
  function firstPageLoad(): void {
    if (pageLoaded) return;
    pageLoaded = true;
    console.log('[core] the main page has loaded');
    step('boot-ok', () => markBootOk(c.userData, c.startRecord));
    step('update-checks', () => c.hooks.scheduleUpdateChecks());
    d.trace('ui-font');
    void Promise.resolve()
      .then(() => c.hooks.ensureUiFont())
      .catch((e: unknown) => c.log('font', `the interface font is not available: ${errorMessage(e)}`));
  }

  /** A damaged settings file set aside at start is named to the user once, on the first page that loads. */
  function tellDamagedSettings(): void {
    const notice = stores.settings.takeDamagedNotice();
    if (!notice) return;
    const text = c.lang.T('settingsDamagedNotice', notice);
    agent.rc.outsideRun(() => c.events.send({ type: 'toast', kind: 'error', keep: true, text }));
  }

  async function openMainWindow(): Promise<void> {
    const { shell, platform, rendererDir } = c;
    d.trace('window');
    const win = await createMainWindow({
      shell,
      rendererDir,
      preload: preloadSource('api'),
      platform,
      titleBarOverlay: c.hooks.titleBarOverlay(shell.theme.shouldUseDark()),
      ...(c.icon ? { icon: c.icon } : {}),
      log: (line) => console.warn(line),
    });
    // createMainWindow has set the permission, navigation and new-window locks.
    d.trace('permissions');
    d.trace('navigation');
    // The page starts loading before the modules' handlers are on its bridge: what it asks meanwhile waits for them.
    const early = { calls: d.delays.earlyCalls, ms: d.delays.earlyCallMs };
    const bridge = registerMainBridge(win, new Map(), { rendererDir, log: (line) => console.warn(line), early });
    d.setWindow(win, bridge);
    win.on('closed', () => d.setWindow(null, null));
    win.on('focus', () => void stores.providers.windowFocused().catch(() => {}));
    // Chromium does not notice its window withdrawn from the desktop: the terminals hear it, and draw nothing unseen.
    let shown = true;
    const tellShown = (now: boolean) => {
      if (now === shown) return;
      shown = now;
      c.toMainPage('term:event', { type: 'window', shown: now });
    };
    win.on('hide', () => tellShown(false));
    win.on('show', () => tellShown(true));
    win.on('page-loaded', () => {
      firstPageLoad();
      try {
        c.hooks.mainPageLoaded();
      } catch (e) {
        c.log('window', `after the page load: ${errorMessage(e)}`);
      }
      tellDamagedSettings();
    });
    stores.crash.watchWindow(win);
    if (platform !== 'darwin') {
      d.trace('titlebar');
      shell.theme.onUpdated(() => {
        if (!win.isDestroyed()) win.setTitleBarOverlay(c.hooks.titleBarOverlay(shell.theme.shouldUseDark()));
      });
    }
    const page = mainPagePath(rendererDir);
    d.trace('page');
    if (fs.existsSync(page)) {
      const load = (tries: number): void => {
        void win.loadPage(page).catch((e: unknown) => {
          c.log('window', `the main page did not load: ${errorMessage(e)}`);
          // A page process that crashed before the main page was there leaves the window on its first empty page,
          // which the crash recovery (it reloads the main page only) would leave dead: the page is asked for anew.
          const again = isRecord(e) && e.code === PAGE_CRASHED && tries < FIRST_LOAD_TRIES && !win.isDestroyed()
            && classifyPage(win.url()) !== 'main-window';
          if (again) load(tries + 1);
        });
      };
      load(1);
    } else {
      console.warn(`[core] the main page ${page} is not there (not built yet?): the window stays empty`);
    }
    d.trace('bridge');
    serveMainBridge(bridge, d.handlers);
  }

  async function readySequence(): Promise<void> {
    if (readyRan) return;
    readyRan = true;
    const { shell, hooks, platform } = c;
    const settings = stores.settings;
    const s = settings.loadSettings();

    step('menu', () => setMacMenu(shell, s.language, platform));
    step('housekeeping', () => {
      void sweepStoreTemps(c.userData, c.now()).catch(() => {});
      later(d.delays.pruneBackupsMs, () => pruneBackups(path.join(c.userData, 'backups'), c.now()));
      later(d.delays.pruneImagesMs, () => stores.images.pruneConversations(stores.convStore.CONV_ROOT()));
    });
    step('proxy', () => c.net.installProxyFetch());
    if (platform === 'darwin') step('dock', () => hooks.setDockIcon(c.icon));
    step('workspace', () => {
      // Every start opens a plain chat without a folder.
      const fresh = settings.loadSettings();
      if (typeof fresh.workspace === 'string' && fresh.workspace !== '') {
        fresh.workspace = '';
        settings.saveSettings(fresh);
      }
    });
    step('experts', () => later(d.delays.expertsMs, () => hooks.refreshExperts()));
    step('theme', () => shell.theme.setSource(themeSource(s.theme)));
    step('lang', () => c.lang.setLang(s.language));

    try {
      await openMainWindow();
    } catch (e) {
      c.log('window', `the main window could not open: ${errorMessage(e)}`);
    }
    // The page's navigation goes out before the later subsystems start: its commands wait only on answers at hand.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const win = c.mainWindow();

    if (win) {
      step('browser', () => hooks.startBrowser({
        win,
        send: c.events.send,
        viewKey: () => stores.convStore.getConv()?.id ?? '__new',
        runKey: () => agent.rc.runContext()?.conv.id,
      }));
      step('capture', () => hooks.startCapture({
        win,
        onCaptured: (dataUrl) => c.events.send({ type: 'screenshot', dataUrl }),
        onDenied: () => c.events.send({ type: 'screenshot-denied' }),
      }));
    }
    step('quick-ask', () => {
      const calls = quickCoreCalls(c, stores, agent);
      hooks.startQuickAsk({
        lang: c.lang.lang,
        loggedIn: () => stores.signedIn() || settings.loadSettings().useOwnKey === true,
        modelLabel: calls.quickModelLabel,
        ask: calls.quickAskModel,
        continueInMain: calls.quickContinueInMain,
      });
    });
    step('runtimes', () => hooks.startRuntimes({ dir: path.join(c.userData, 'runtimes'), mirrors: c.lang.lang() === 'zh' }));
    step('ripgrep', () => ripgrepSource());
    step('skills', () => hooks.startSkills({ dir: path.join(c.userData, 'skills') }));
    step('mcp', () => {
      hooks.startMcp({
        onStatus: (status) => c.events.send({ type: 'mcp-status', status }),
        workFolder,
        lang: c.lang.lang(),
        extraPath: () => hooks.runtimeBinDirs(),
        canInstall: (runtime) => hooks.canInstallRuntime(runtime),
        openExternal: (url) => stores.session.openExternalSafe(url),
        texts: { ok: t(c.lang.lang(), 'mcpAuthOk'), fail: t(c.lang.lang(), 'mcpAuthFail') },
      });
      return hooks.applyMcp();
    });
  }

  /** Quit with the last window, on every OS; the steps before and at quitting. */
  function installShutdown(): (() => void)[] {
    const { shell, hooks } = c;
    return [
      shell.app.on('all-windows-closed', () => void shell.app.quit()),
      shell.app.on('before-quit', async () => {
        d.instance?.setQuitting();
        clearTimers();
        const flushing = Promise.resolve().then(() => stores.errlog.flush()).catch(() => {});
        try {
          bgKillAll();
        } catch (e) {
          c.log('quit', `stopping background jobs failed: ${errorMessage(e)}`);
        }
        // Agents lead their own process groups: quitting waits until they are gone or have been killed.
        let expertsStopped: Promise<void> = Promise.resolve();
        try {
          expertsStopped = agent.experts.stopAll();
        } catch (e) {
          c.log('quit', `stopping expert runs failed: ${errorMessage(e)}`);
        }
        try {
          killFfmpegChildren();
        } catch (e) {
          c.log('quit', `stopping ffmpeg failed: ${errorMessage(e)}`);
        }
        try {
          hooks.closeTerminals();
        } catch (e) {
          c.log('quit', `closing terminals failed: ${errorMessage(e)}`);
        }
        try {
          stores.convStore.flushConvs();
        } catch (e) {
          c.log('quit', `writing conversations failed: ${errorMessage(e)}`);
        }
        // No sync may write into the data folder once the app has quit (the pass in flight is abandoned, none starts
        // after it); the next start compares everything anew. After the conversations are written: they report changes.
        const syncClosed = Promise.resolve().then(() => hooks.convSyncClose())
          .catch((e: unknown) => c.log('quit', `closing the conversation sync failed: ${errorMessage(e)}`));
        if (stores.settings.loadSettings().remoteEnabled === true && stores.signedIn()) {
          void Promise.resolve().then(() => hooks.remoteStop()).catch(() => {});
        }
        await Promise.all([flushing, expertsStopped, syncClosed]);
      }),
      shell.app.on('will-quit', () => {
        for (const [what, fn] of [['MCP servers', hooks.stopMcp], ['quick ask', hooks.disposeQuickAsk], ['screen capture', hooks.disposeCapture]] as const) {
          try {
            void fn();
          } catch (e) {
            c.log('quit', `stopping ${what} failed: ${errorMessage(e)}`);
          }
        }
      }),
      shell.app.on('quit', async () => {
        await d.instance?.release();
        await c.net.close().catch(() => {});
      }),
    ];
  }

  return { readySequence, firstPageLoad, installShutdown, clearTimers };
}
