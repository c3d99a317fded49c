// The desktop shell over the system Chromium: the app instance and its windows, the navigation and new-window
// locks, permissions, dialogs, menus and the Linux desktop's own services, behind the one Shell interface.
import { spawn } from 'node:child_process';
import { APP_PROFILE, hasDisplayIn, launchChromiumApp, ProfileInUseError, type ChromiumApp, type StartedChromium } from './chromium-app.ts';

export { hasDisplayIn };
import { openChromiumWindow, openHostPage, type ChromiumWindow } from './chromium-window.ts';
import type { PageGuards } from './bridge-prelude.ts';
import { createDialogs, createMenus } from './dialogs.ts';
import { linuxClipboard, linuxNotifications, linuxPowerSave, linuxPrefersDark, linuxSystem, type LinuxDeps } from './linux.ts';
import { pageDialogAnswer, pageDialogBox, type TextLookup } from './page-dialog-box.ts';
import { drawUi, type UiSpec } from './page-ui.ts';
import { appPaths, defaultPathSources, localeFrom } from './paths.ts';
import type { Connection, ProtocolSession } from './protocol/connection.ts';
import { pathLookup, spawnRunner, type CommandLookup, type CommandRunner } from './runner.ts';
import { WEB_PERMISSIONS, type WebPermission } from './web-permissions.ts';
import { createChromiumWebViews } from './chromium-webviews.ts';
import { createScreencast } from './screencast.ts';
import { createSecureStorage, type SecureStorageOptions } from './secure-storage.ts';
import { grabDisplay, screenOf } from './screen.ts';
import { createX11Desktop, nearestDisplay, x11DisplayIn, type X11Desktop } from './x11.ts';
import { createPortalShortcuts, portalBusAddress, type PortalShortcuts } from './portal.ts';
import type {
  AppMoment, Display, PermissionHandlers, PermissionRequest, Point, ProcessGoneDetail, Shell, ShellLimit, ShellWindow,
  ThemeSource,
} from './types.ts';
import { errorMessage } from '../lib/guards.ts';

export interface ChromiumShellOptions {
  /** The app's user-data folder; the Chromium profile lives in a folder of its own inside it. */
  userDataDir: string;
  T: TextLookup;
  /** Default: headless exactly when there is no display (no DISPLAY on Linux). */
  headless?: boolean;
  chromiumPath?: string;
  extraChromiumArgs?: string[];
  /** A Chromium the boot entry already started for this user-data folder; taken over when it matches. */
  started?: StartedChromium | null;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  has?: CommandLookup;
  log?: (line: string) => void;
  /** Ends the process after quitting (and when another instance holds the profile). Default process.exit. */
  exit?: (code: number) => void;
  secureStorage?: SecureStorageOptions;
  /**
   * Page dialogs (alert, confirm, prompt): "auto" leaves them to Chromium's own dialog where the browser shows one
   * (a headful window) and answers them through the shell's message box otherwise; "shell" always uses the box.
   */
  pageDialogs?: 'auto' | 'shell';
  ffmpegPath?: string;
  /** The desktop's own X connection for shortcuts, monitors and the pointer; false leaves it out. Default on with DISPLAY. */
  x11?: boolean;
  /** Global shortcuts through the desktop portal on Wayland when there is no X connection; false leaves it out. */
  portal?: boolean;
  /** Longest wait of a shortcut's registration for learning whether the portal offers them. Default 1 s. */
  portalWaitMs?: number;
  openTimeoutMs?: number;
  /** How long one quit handler may take before quitting goes on without it. */
  quitStepMs?: number;
  appName?: string;
  /** The longest an event to a page waits to share one delivery with those after it. Default 8 ms. */
  eventBatchMs?: number;
}

export interface ChromiumShell extends Shell {
  /** The app instance's protocol connection (for the end-to-end tests and the web views); null before ready. */
  protocol(): Connection | null;
}

const APP_ORIGIN = 'file://';

/** The part of a paused request the locks look at. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

export function createChromiumShell(o: ChromiumShellOptions): ChromiumShell {
  const env = o.env ?? process.env;
  const log = o.log ?? ((line: string) => console.warn(line));
  const run = o.run ?? spawnRunner;
  const has = o.has ?? pathLookup(env);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const display = hasDisplayIn(env);
  const headless = o.headless ?? !display;
  const quitStepMs = o.quitStepMs ?? 10_000;
  const linux: LinuxDeps = { run, has, hasDisplay: display, T: o.T, log, appName: o.appName };
  const paths = appPaths({ ...defaultPathSources(o.userDataDir), env });

  // Opened at once, beside Chromium's start: its worker thread does the connecting, the main window never waits.
  const xDisplay = o.x11 === false ? undefined : x11DisplayIn(env, o.extraChromiumArgs);
  const x11: X11Desktop | null = xDisplay ? createX11Desktop({ display: xDisplay, log }) : null;
  // Wayland without an X connection: the desktop portal's shortcuts, asked at once when there is no X display, else
  // once the X connection turns out unusable.
  let portal: PortalShortcuts | null = null;
  const portalShortcuts = (): PortalShortcuts | null => {
    const bus = portalBusAddress(env);
    if (portal || o.portal === false || !env.WAYLAND_DISPLAY || !bus) return portal;
    const describe = (keys: string) => o.T('shellShortcutAction', { app: o.appName ?? 'Korvane', keys });
    return (portal = createPortalShortcuts({ busAddress: bus, log, describe, ...(o.portalWaitMs === undefined ? {} : { waitMs: o.portalWaitMs }) }));
  };
  if (!x11) portalShortcuts();
  const limits: ShellLimit[] = [];
  const limit = (feature: string, windowId?: string) => {
    if (limits.some((l) => l.feature === feature && l.windowId === windowId)) return;
    if (!limits.some((l) => l.feature === feature)) log(`[shell] not available with Chromium: ${feature}`);
    limits.push({ feature, ...(windowId ? { windowId } : {}) });
  };

  const handlers = new Map<AppMoment, Set<() => void | Promise<void>>>();
  const goneHandlers = new Set<(detail: ProcessGoneDetail) => void>();
  const windows: ChromiumWindow[] = [];
  let app: ChromiumApp | null = null;
  let ready = false;
  let quitting: Promise<void> | null = null;
  let relaunchWith: { execPath: string; args: string[] } | null = null;
  let permissions: PermissionHandlers | null = null;
  let lastFocused: ChromiumWindow | null = null;
  let nextId = 1;
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  let pointer: Point | null = null;
  const themeHandlers = new Set<() => void>();
  const secureStorage = createSecureStorage({ log, ...o.secureStorage });
  let locale: string | undefined;
  // The first lookup loads the locale and time-zone data (about 10 ms): done while Chromium starts.
  const getLocale = () => (locale ??= localeFrom(env, Intl.DateTimeFormat().resolvedOptions().locale));

  const runMoment = async (moment: AppMoment) => {
    for (const h of [...(handlers.get(moment) ?? [])]) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(h),
          new Promise<void>((resolve) => {
            timer = setTimeout(() => {
              log(`[shell] a ${moment} handler took longer than ${quitStepMs} ms; going on`);
              resolve();
            }, quitStepMs);
          }),
        ]);
      } catch (e) {
        log(`[shell] ${moment} handler failed: ${errorMessage(e)}`);
      } finally {
        if (timer) clearTimeout(timer);
      }
    }
  };

  const dark = () => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  const themeChanged = (before: boolean) => {
    if (dark() === before) return;
    for (const h of [...themeHandlers]) {
      try {
        h();
      } catch (e) {
        log(`[shell] theme handler failed: ${errorMessage(e)}`);
      }
    }
  };

  const permissionAsk = (req: PermissionRequest): boolean => {
    if (!permissions) return true;
    try {
      return permissions.request(req) === true;
    } catch (e) {
      log(`[shell] permission handler failed, refused: ${errorMessage(e)}`);
      return false;
    }
  };

  // Chromium decides per origin, and every app page shares file://: a grant holds when the handler grants it to
  // any page the shell shows; the per-window page guards take back what a window's own page may not use.
  // What each permission was last set to for the app's origin: only a change is sent again.
  const setTo = new Map<WebPermission, 'granted' | 'denied'>();
  const applyPermissions = async (loading?: { windowId: string; url: string }) => {
    if (!app || !permissions) return;
    const pages = windows.filter((w) => !w.isDestroyed()).map((w) => ({ windowId: w.id, url: w.id === loading?.windowId ? loading.url : w.url() }));
    if (loading && !pages.some((p) => p.windowId === loading.windowId)) pages.push(loading);
    if (!pages.length) pages.push({ windowId: '', url: '' });
    const bs = app.browserSession;
    // All at once: each is one round trip, and none depends on another.
    await Promise.all(WEB_PERMISSIONS.map(async (p) => {
      const granted = pages.some((pg) =>
        permissionAsk({ permission: p.permission, windowId: pg.windowId, url: pg.url, isMainFrame: true, ...(p.mediaTypes ? { mediaTypes: p.mediaTypes } : {}) }));
      const setting = granted ? 'granted' : 'denied';
      if (setTo.get(p) === setting) return;
      setTo.set(p, setting);
      try {
        await Promise.all([
          bs.send('Browser.setPermission', { permission: p.descriptor, setting, origin: APP_ORIGIN }),
          granted ? undefined : bs.send('Browser.setPermission', { permission: p.descriptor, setting }),
        ]);
      } catch (e) {
        if (setTo.get(p) === setting) setTo.delete(p);
        limit(`permission ${p.descriptor.name}`);
        log(`[shell] could not set ${p.descriptor.name}: ${errorMessage(e)}`);
      }
    }));
  };


  // The navigation lock: no window loads a page of its own before the browser intercepts every page load.
  let locked: Promise<unknown> = Promise.resolve();
  const prepareLoad = async (win: ChromiumWindow, url: string): Promise<PageGuards> => {
    // Not waited for: sent before the navigation on the same pipe, the settings are taken first and hold before
    // the page can ask; their answers come late while the browser is busy starting.
    void applyPermissions({ windowId: win.id, url });
    await locked;
    const ask = (permission: string, mediaTypes?: string[]) =>
      permissionAsk({ permission, windowId: win.id, url, isMainFrame: true, ...(mediaTypes ? { mediaTypes } : {}) });
    const devices = (['hid', 'serial', 'usb'] as const).filter((k) => !ask(k));
    return { media: !ask('media', ['audio']), devices };
  };

  const hostLook = (title: string) => ({ title, background: '#ffffff' });

  const draw = async (owner: ShellWindow | null, spec: UiSpec, opts: { ownerFrozen?: boolean; signal?: AbortSignal } = {}) => {
    const win = owner ? windows.find((w) => w.id === owner.id) : undefined;
    if (win && !win.isDestroyed() && !opts.ownerFrozen) return win.drawUi(spec, opts.signal);
    if (!app) throw new Error('the shell is not ready');
    const size = spec.kind === 'picker' ? { width: 720, height: 560 } : { width: 520, height: 300 };
    const over = win && !win.isDestroyed() ? await win.getBounds().catch(() => undefined) : undefined;
    const host = await openHostPage(app, hostLook(spec.kind === 'box' ? spec.title ?? o.appName ?? 'Korvane' : o.appName ?? 'Korvane'), size, over);
    try {
      return await drawUi(host.session, host.frames, spec, opts.signal);
    } finally {
      host.close();
    }
  };

  const dialogs = createDialogs({
    useZenity: () => display && has('zenity'),
    run,
    T: o.T,
    home: () => paths.home,
    draw,
    lastPointer: (w) => windows.find((x) => x.id === w.id)?.state.lastPointer ?? null,
    log,
  });

  // Every document load of the app instance passes here first, from the browser's side (so a crashed page's next
  // load too): a window's top frame asks its navigation handler; a page the shell did not open is a new window a
  // page asked for, refused before it loads anything (the asking window already heard of it through windowOpen).
  const onDocumentRequest = async (bs: ProtocolSession, e: PausedRequest) => {
    const go = () => bs.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    const stop = () => bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    // The page every new window starts on.
    if (app?.isMarker(e.request.url)) return go();
    const win = windows.find((w) => w.targetId === e.frameId);
    if (win) {
      if (win.navigationAllowed(e.request.url)) return go();
      log(`[shell] navigation of window ${win.id} refused`);
      return stop();
    }
    if (windows.some((w) => w.frames.has(e.frameId))) return go();
    const target = await bs.send('Target.getTargetInfo', { targetId: e.frameId }).catch(() => null);
    if (target?.targetInfo.type !== 'page') return go();
    await stop();
    await bs.send('Target.closeTarget', { targetId: e.frameId }).catch(() => {});
  };

  const started = (async () => {
    const [launched] = await Promise.all([
      launchChromiumApp({
        userDataDir: o.userDataDir, headless, chromiumPath: o.chromiumPath, extraArgs: o.extraChromiumArgs, env,
        openTimeoutMs: o.openTimeoutMs, log,
      }, o.started),
      secureStorage.ready(),
      Promise.resolve().then(getLocale),
      linuxPrefersDark(linux).then((d) => { systemDark = d; }, () => {}),
    ]);
    app = launched;
    const bs = launched.browserSession;
    bs.on('Fetch.requestPaused', (e) => {
      onDocumentRequest(bs, e).catch(() => bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}));
    });
    // Waited for only before the first page loads: nothing that comes before needs it.
    locked = bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    locked.catch(() => {});
    launched.onClosed((exit) => {
      if (quitting) return;
      log(`[shell] the browser instance has gone: ${exit.reason} (exit ${exit.exitCode})`);
      fireGone({ type: 'Browser', reason: exit.reason, exitCode: exit.exitCode, name: APP_PROFILE });
    });
    ready = true;
    await applyPermissions();
    await runMoment('ready');
  })();
  started.catch((e: unknown) => {
    if (e instanceof ProfileInUseError) {
      log(`[shell] ${e.message}`);
      exit(0);
    } else {
      // Without its browser the app has no window to show: it ends instead of waiting for one.
      log(`[shell] could not start: ${errorMessage(e)}`);
      exit(1);
    }
  });

  const fireGone = (detail: ProcessGoneDetail) => {
    for (const h of [...goneHandlers]) {
      try {
        h({ ...detail });
      } catch (e) {
        log(`[shell] process-gone handler failed: ${errorMessage(e)}`);
      }
    }
  };

  const clipboard = linuxClipboard(linux, {
    x11: x11 ? (h) => x11.watchClipboard(h) : undefined,
    wayland: Boolean(env.WAYLAND_DISPLAY),
    env,
  });
  const screencast = createScreencast({ clipboard, log });
  const webViews = createChromiumWebViews({
    userDataDir: o.userDataDir, chromiumPath: o.chromiumPath, env, log, T: o.T, dialogs,
    async scaleFactor() {
      const main = windows.find((w) => !w.isDestroyed());
      const ratio = main ? await main.evaluate('window.devicePixelRatio') : undefined;
      return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    },
    onGone: (detail) => {
      if (!quitting) fireGone(detail);
    },
    onPlacement: (view) => {
      const win = windows.find((w) => w.id === view.window()?.id);
      void (win ? screencast.prepare(win) : Promise.resolve())
        .then(() => screencast.update(webViews.views()))
        .catch((e: unknown) => log(`[shell] the web view could not be shown: ${errorMessage(e)}`));
    },
  });

  const needApp = (): ChromiumApp => {
    if (!app) throw new Error('the shell is not ready');
    return app;
  };

  const onWindowClosed = (win: ChromiumWindow) => {
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
    if (lastFocused === win) lastFocused = null;
    if (windows.length === 0 && !quitting) void runMoment('all-windows-closed');
  };

  const shell: ChromiumShell = {
    protocol: () => app?.connection ?? null,
    app: {
      isReady: () => ready,
      whenReady: () => started,
      on(...[moment, handler]: [AppMoment, () => void | Promise<void>] | ['process-gone', (detail: ProcessGoneDetail) => void]) {
        if (moment === 'process-gone') {
          goneHandlers.add(handler);
          return () => void goneHandlers.delete(handler);
        }
        let set = handlers.get(moment);
        if (!set) handlers.set(moment, (set = new Set()));
        set.add(handler);
        if (moment === 'ready' && ready) void Promise.resolve().then(handler);
        return () => void set.delete(handler);
      },
      quit() {
        quitting ??= (async () => {
          await runMoment('before-quit');
          const closing = windows.map((w) => new Promise<void>((resolve) => {
            if (w.isDestroyed()) return resolve();
            w.on('closed', resolve);
            w.close();
          }));
          await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, quitStepMs))]);
          await runMoment('will-quit');
          // Closed, not killed: a killed instance loses the cookies and storage of its last second.
          await Promise.race([webViews.closeAll(quitStepMs), new Promise((r) => setTimeout(r, quitStepMs))]);
          await app?.close();
          x11?.close();
          portal?.close();
          await runMoment('quit');
          if (relaunchWith) {
            spawn(relaunchWith.execPath, relaunchWith.args, { detached: true, stdio: 'ignore', env }).unref();
          }
          exit(0);
        })();
        return quitting;
      },
      relaunch(r) {
        relaunchWith = { execPath: r?.execPath ?? process.execPath, args: r?.args ?? [...process.execArgv, ...process.argv.slice(1)] };
      },
      getPath: (name) => paths[name],
      getLocale,
      setApplicationMenu(menu) {
        if (menu) limit('native application menu');
      },
    },
    async createWindow(opts) {
      const a = needApp();
      const id = `w${nextId++}`;
      const win = await openChromiumWindow({
        app: a, id, opts, log, limit, prepareLoad, locale: getLocale(), eventBatchMs: o.eventBatchMs,
        desktop: x11 && !headless && x11.available() ? x11 : undefined,
        themeSource: () => themeSource,
        pageDialog: async (w, d, hasBrowserHandler, signal) => {
          // A headful window shows Chromium's own dialog; headless nothing would, so the shell's box asks.
          if (!headless && hasBrowserHandler && (o.pageDialogs ?? 'auto') === 'auto' && d.type !== 'beforeunload') return null;
          const box = pageDialogBox(d, o.T);
          const answer = box ? await dialogs.messageBoxWith(w, box, { ownerFrozen: true, signal }) : null;
          return pageDialogAnswer(d, answer);
        },
        onShellMessage: (w, m) => {
          if (m.t === 'pointer') pointer = { x: m.x, y: m.y };
          else if (m.t === 'cast') screencast.input(w, m.m);
          else if (m.t === 'scheme' && themeSource === 'system') {
            const before = dark();
            systemDark = m.dark;
            themeChanged(before);
          }
        },
        onFocus: (w) => { lastFocused = w; },
        onClosed: onWindowClosed,
      });
      windows.push(win);
      return win;
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => windows.find((w) => w.isFocused()) ?? null,
    setPermissionHandlers(h) {
      permissions = h;
      limit('per-request permission decisions (set per origin for all app pages)');
      void applyPermissions();
    },
    dialogs,
    menus: createMenus({ draw, lastPointer: (w) => windows.find((x) => x.id === w.id)?.state.lastPointer ?? null }),
    notifications: linuxNotifications(linux),
    globalShortcut: {
      register(accelerator, handler) {
        let outcome = x11 ? x11.grabKey(accelerator, handler) : 'unavailable';
        if (outcome === 'unavailable') outcome = portalShortcuts()?.register(accelerator, handler) ?? 'unavailable';
        if (outcome === 'ok') return true;
        if (outcome === 'taken') log(`[shell] ${accelerator} is taken by another application or cannot be typed here`);
        else {
          limit('global shortcuts');
          log(`[shell] ${accelerator} cannot be registered here; reported as taken`);
        }
        return false;
      },
      unregister(accelerator) {
        x11?.ungrabKey(accelerator);
        portal?.unregister(accelerator);
      },
      unregisterAll() {
        x11?.ungrabAll();
        portal?.unregisterAll();
      },
      isRegistered: (accelerator) => (x11?.isGrabbed(accelerator) ?? false) || (portal?.isRegistered(accelerator) ?? false),
    },
    clipboard,
    theme: {
      setSource(source) {
        const before = dark();
        themeSource = source;
        for (const w of windows) void w.applyScheme(source);
        themeChanged(before);
      },
      getSource: () => themeSource,
      shouldUseDark: dark,
      onUpdated(h) {
        themeHandlers.add(h);
        return () => void themeHandlers.delete(h);
      },
    },
    screen: {
      getAllDisplays: async () => (await x11?.monitors()) ?? [await screenOf(windows)],
      getPrimaryDisplay: async () => (await x11?.monitors())?.[0] ?? screenOf(windows),
      async getDisplayNearestPoint(p) {
        const list = await x11?.monitors();
        return (list && nearestDisplay(list, p)) ?? screenOf(windows);
      },
      async getCursorScreenPoint() {
        const at = await x11?.pointer();
        if (at) return at;
        if (pointer) return { ...pointer };
        const d = await screenOf(windows);
        return { x: Math.round(d.bounds.x + d.bounds.width / 2), y: Math.round(d.bounds.y + d.bounds.height / 2) };
      },
      captureDisplay: (d: Display) =>
        grabDisplay(d, { run, display: env.DISPLAY, ffmpeg: o.ffmpegPath ?? (has('ffmpeg') ? 'ffmpeg' : undefined) }),
    },
    secureStorage,
    system: linuxSystem(linux),
    powerSave: linuxPowerSave(linux),
    webViews,
    limits: () => [...limits],
  };
  return shell;
}
