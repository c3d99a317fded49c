// The core module: `startCore` is the one function through which a core starts, whether the installed one or a
// code patch. It loads everything in its order (language, user-data folder and its migration, the stores, the
// engine and tools, the bridge handlers, the subsystems that start while loading) and registers the ready
// sequence and the shutdown with the desktop shell. Everything it opens is registered with the boot entry's
// lifetime, so a patch that fails here can be taken back before the installed core starts.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeRegistry } from '../bridge/register.ts';
import { createChromiumShell } from '../shell/chromium-shell.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';
import { maskSecretValues } from '../lib/mask-secrets.ts';
import { setLang as setToolsLang } from '../tools/lang.ts';
import { packageVersion, type CoreStart } from './boot.ts';
import { showMainWindow, type CoreContext, type Log } from './context.ts';
import { APP_ICON, DEFAULT_SERVER, SERVER_DOMAIN, STORAGE_DOMAIN, appDataDir, createCoreLang, userDataDir } from './core-state.ts';
import { unwiredHooks, type CoreHooks } from './hooks.ts';
import { plainLifetime } from './lifetime.ts';
import { migrateOldUserData } from './migrate.ts';
import { createNetClient, directHost } from './proxy.ts';
import { READY_DELAYS, createLifecycle, type ReadyDelays } from './ready.ts';
import { joinHandlers } from './wire-bridge.ts';
import { wireAgent } from './wire-agent.ts';
import { wireGeo, type GeoParts } from './wire-geo.ts';
import { wireRun } from './wire-run.ts';
import { wireSkills, type SkillsOptions } from './wire-skills.ts';
import { wireStores } from './wire-stores.ts';
import { wireRuntimes, type RuntimeOptions, type RuntimeParts } from './wire-runtimes.ts';
import { wireTerminal, type TerminalParts } from './wire-terminal.ts';
import { wireMedia } from './wire-media.ts';
import { wireTts } from './wire-tts.ts';
import { wireCanvas, type CanvasParts } from './wire-canvas.ts';
import { wireRemote, type RemoteOptions, type RemoteParts } from './wire-remote.ts';
import { wireExperts, type ExpertParts } from './wire-experts.ts';
import type { ExpertOpsLimits } from '../experts/index.ts';
import { wireImages } from './wire-images.ts';
import { wireBrowser, type BrowserParts } from './wire-browser.ts';
import { wireAppearance, type AppearanceOptions } from './wire-appearance.ts';
import { wireQuick, type QuickParts } from './wire-quick.ts';
import { wireCapture, type CaptureParts } from './wire-capture.ts';
import { wireScheduler, type ScheduleEvery } from './wire-scheduler.ts';
import { wireVault, type VaultParts } from './wire-vault.ts';
import { wireMcp, type McpOptions, type McpParts } from './wire-mcp.ts';
import { wireConvSync, type ConvSyncOptions, type ConvSyncParts } from './wire-convsync.ts';
import type { Scheduler } from '../scheduler/index.ts';
import { wireUpdater, type UpdaterOptions, type UpdaterParts } from './wire-updater.ts';
import { createFfmpegLookup, ffmpegHandlers, type FfmpegLookup, type FfmpegLookupDeps } from './ffmpeg.ts';
import type { MediaTiming } from '../media/index.ts';
import type { TtsTiming } from '../tts/index.ts';
import type { VideoTiming } from '../canvas/index.ts';
import type { BrowserTiming } from '../browser/index.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';
import { errorMessage } from '../lib/guards.ts';
import { hookDefaults } from '../lib/hook-defaults.ts';
import { AGENT_EVENT_CHANNEL, createRunEvents } from '../agent/run/index.ts';
import { createRemote } from '../remote/index.ts';
import { createConvSync } from '../convsync/index.ts';
import { createMcpClient } from '../mcp/index.ts';

type AppearanceParts = ReturnType<typeof wireAppearance>;

export interface CoreOptions extends Partial<CoreStart> {
  /** The desktop shell; by default the Chromium one, started here. */
  shell?: Shell;
  platform?: NodeJS.Platform;
  delays?: Partial<ReadyDelays>;
  /** Hooks that win over the ones the modules fill: recorders in tests. */
  hooks?: Partial<CoreHooks>;
  /** The skills module's fetch and time-outs in place of the core's. */
  skills?: SkillsOptions;
  trace?: (step: string) => void;
  now?: () => number;
  /** Quit on SIGINT and SIGTERM (default true). */
  signals?: boolean;
  /** Download hosts, pinned digests and processor of the runtime installers. */
  runtimes?: RuntimeOptions;
  /** Waits and time-outs of image and video generation (tests shorten them). */
  mediaTiming?: Partial<MediaTiming>;
  /** What the ffmpeg lookup sees of the machine (tests hide the system's ffmpeg). */
  ffmpeg?: FfmpegLookupDeps;
  /** Time-outs of the voice-over's requests and MP3 conversion. */
  ttsTiming?: Partial<TtsTiming>;
  /** The phone relay's time-outs and system-command runner (tests shorten and script them). */
  remote?: RemoteOptions;
  /** The scheduled-task tick's timer in place of a real interval. */
  scheduleEvery?: ScheduleEvery;
  /** How long a scheduled run's confirmation waits for an answer (tests shorten it). */
  confirmTimeoutMs?: number;
  /** The interface font's address, digest and limits in place of the build's. */
  uiFont?: AppearanceOptions;
  /** The updater's release key, processor, timers and limits in place of the machine's. */
  updater?: UpdaterOptions;
  /** The MCP host's waits (tests shorten them). */
  mcp?: McpOptions;
  /** Conversation sync's delays and time-outs (tests shorten them). */
  convSync?: ConvSyncOptions;
  /** Where the core's log lines go, secrets masked; by default the console's warnings. */
  log?: Log;
  /** The canvas's video polling, download pauses and time-outs (tests shorten them). */
  canvasVideoTiming?: Partial<VideoTiming>;
  /** The built-in browser's settling and input pauses (tests shorten them). */
  browserTiming?: Partial<BrowserTiming>;
  /** Time limits of the experts settings page's tests and checks (tests shorten them). */
  expertLimits?: Partial<ExpertOpsLimits>;
}

export interface Core {
  context: CoreContext;
  stores: StoreParts;
  agent: AgentParts;
  run: RunParts;
  terminal: TerminalParts;
  runtimes: RuntimeParts;
  geo: GeoParts;
  browser: BrowserParts;
  scheduler: Scheduler;
  appearance: AppearanceParts;
  updater: UpdaterParts;
  ffmpeg: FfmpegLookup;
  canvas: CanvasParts;
  quick: QuickParts;
  capture: CaptureParts;
  remote: RemoteParts;
  vault: VaultParts;
  mcp: McpParts;
  experts: ExpertParts;
  convSync: ConvSyncParts;
  mainWindow(): ShellWindow | null;
  bridge(): BridgeRegistry<'api'> | null;
  /** Settles once the ready sequence has run. */
  ready: Promise<void>;
  quit(): Promise<void>;
  /** Takes back what this start registered (when no boot entry owns its lifetime): handlers, timers, listeners. */
  dispose(): Promise<void>;
}

const defaultLog: Log = (tag, message) => console.warn(`[${tag}] ${message}`);

export async function startCore(o: CoreOptions = {}): Promise<Core> {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  // Without a boot entry (tests, tools) the core keeps its own clean-ups.
  const own = plainLifetime();
  const lifetime = o.lifetime ?? own;
  const packageDir = path.resolve(o.packageDir ?? process.cwd());
  const userData = o.userDataDir ?? userDataDir(env, platform);
  const startRecord = o.startRecord ?? { bundledVersion: packageVersion(packageDir), patch: null };
  const hooks: CoreHooks = Object.assign(hookDefaults(unwiredHooks()), o.hooks);
  // The run-time cycles, bound late on purpose: a part built earlier asks one that is built later and needs it.
  // Each entry is set as soon as its part is built and read only at call time:
  // - stores: the core's log masks the secrets they know, and the net client reads the server setting;
  // - agent: the stores ask it (its runs and confirmations, the model's provider calls, a checkpoint's git root);
  // - run: the engine is built over run control, the model client and the experts, and run control starts runs on
  //   it, the model client compacts with it, the experts' settings page tests an agent with its side calls;
  // - terminal: the dispatcher offers the terminal tools while one can open; terminals report through run control;
  // - browser: the store keeps browser pages with their conversations and the dispatcher previews written web
  //   files, while the browser runs outside run control's runs and writes into the dispatcher's chat folders;
  // - experts: the store names an outside agent in exports and the dispatcher offers `ask_expert`, while the
  //   experts run through run control and save through the store;
  // - remote: run control, the run loop and the experts push notices to the phone, whose commands drive them.
  const late: {
    stores?: StoreParts; agent?: AgentParts; run?: RunParts; terminal?: TerminalParts; browser?: BrowserParts;
    experts?: ExpertParts; remote?: RemoteParts;
  } = {};
  const built = <K extends keyof typeof late>(part: K): NonNullable<(typeof late)[K]> => {
    const parts = late[part];
    if (!parts) throw new Error(`the ${part} part is used before the core has loaded`);
    return parts;
  };
  // The core's log lines never carry a secret the core holds, once the stores that know them exist. Reading the
  // secrets may itself log (a damaged settings file): that line is printed as it is rather than looping.
  let masking = false;
  const log: Log = (tag, message) => {
    let text = message;
    if (late.stores && !masking) {
      masking = true;
      try {
        text = maskSecretValues(message, late.stores.secretValues());
      } catch {
      } finally {
        masking = false;
      }
    }
    (o.log ?? defaultLog)(tag, text);
  };
  const trace = o.trace ?? (() => {});
  const now = o.now ?? Date.now;

  // The interface language: zh until the ready sequence applies the setting; the tools and MCP follow it.
  const lang = createCoreLang((l) => {
    setToolsLang(l);
    hooks.mcpSetLang(l);
  });

  fs.mkdirSync(userData, { recursive: true });
  migrateOldUserData({ userData, appData: appDataDir(env, platform), env, log: (line, err) => console.warn(line, err ?? '') });

  // Quitting a failed patch's shell must not end the process the installed core is about to run in.
  let exitProcess: (code: number) => void = (code) => process.exit(code);
  const shell = o.shell ?? createChromiumShell({
    userDataDir: userData, T: lang.T, env, exit: (code) => exitProcess(code), started: o.browser?.take() ?? null,
  });
  if (!o.shell) {
    lifetime.add(async () => {
      exitProcess = () => {};
      await shell.app.quit();
    });
  }

  let win: ShellWindow | null = null;
  let bridge: BridgeRegistry<'api'> | null = null;
  const iconFile = path.join(packageDir, APP_ICON);

  const net = createNetClient({
    env,
    isDirect: (origin) => directHost(origin, {
      serverUrl: () => late.stores?.settings.loadSettings().serverUrl,
      defaultServer: DEFAULT_SERVER,
      serverDomain: SERVER_DOMAIN,
      storageDomain: STORAGE_DOMAIN,
    }),
  });
  lifetime.add(() => net.close());

  const toMainPage: CoreContext['toMainPage'] = (channel, payload) => {
    if (channel === 'agent:event' || channel === 'term:event' || channel === 'canvas:event') bridge?.emit(channel, payload);
  };
  // The phone relay exists from here on and forwards nothing until its own start; the event sender hands it every
  // conversation event, so every module gets one sender before the stores are built.
  const remoteRelay = createRemote();
  const events = createRunEvents({
    toWindow: (ev) => toMainPage(AGENT_EVENT_CHANNEL, ev),
    toPhone: (ev) => remoteRelay.forward(ev),
    now,
    log,
  });

  const c: CoreContext = {
    userData,
    packageDir,
    rendererDir: path.join(packageDir, 'src', 'renderer'),
    icon: fs.existsSync(iconFile) ? iconFile : '',
    env,
    platform,
    shell,
    lang,
    net,
    hooks,
    startRecord,
    version: packageVersion(packageDir),
    log,
    now,
    ...(o.confirmTimeoutMs === undefined ? {} : { confirmTimeoutMs: o.confirmTimeoutMs }),
    mainWindow: () => (win && !win.isDestroyed() ? win : null),
    toMainPage,
    events,
  };

  // Made first: the conversation store and the run loop report to sync, the dispatcher asks the MCP client.
  const sync = createConvSync();
  const mcpClient = createMcpClient();
  const stores = wireStores(c, sync, {
    agent: () => built('agent'),
    browserRefresh: () => built('browser').browser.refresh(),
    browserClose: (slot) => built('browser').browser.drop(slot),
    expertName: (id) => built('experts').expertName(id),
  });
  late.stores = stores;
  const skills = wireSkills(c, stores, o.skills);
  const vault = wireVault(c, stores);
  const agent = wireAgent(c, stores, { skills, vault, mcp: mcpClient, remote: remoteRelay }, {
    run: () => built('run'),
    ptyAvailable: () => built('terminal').ptyAvailable(),
    expertAvailable: () => built('experts').expertAvailable(),
    autoPreview: (abs) => built('browser').tools.autoPreview(abs),
    remotePush: (conv, text, failed, kind) => built('remote').remotePush(conv, text, failed, kind),
  });
  late.agent = agent;
  const browser = wireBrowser(c, stores, agent, o.browserTiming);
  late.browser = browser;
  const experts = wireExperts(c, stores, agent, sync, {
    run: () => built('run'),
    remotePush: (conv, text, failed) => built('remote').remotePush(conv, text, failed),
  }, o.expertLimits);
  late.experts = experts;
  const run = wireRun(c, stores, agent, { experts: experts.loopHooks, browser: browser.loopHooks, sync }, {
    remotePush: (conv, text, failed) => built('remote').remotePush(conv, text, failed),
  });
  late.run = run;
  const terminal = wireTerminal(c, stores, agent);
  late.terminal = terminal;
  const runtimes = wireRuntimes(c, o.runtimes);
  const media = wireMedia(c, stores, agent, o.mediaTiming);
  const ffmpeg = createFfmpegLookup({ env, platform, installed: () => runtimes.runtimes.ffmpegPath(), ...o.ffmpeg });
  wireTts(c, stores, agent, media, ffmpeg, o.ttsTiming);
  const canvas = wireCanvas(c, stores, agent, run, media, ffmpeg, o.canvasVideoTiming);
  const geo = wireGeo(c, stores, agent);
  const imageOps = wireImages(c, stores);
  const quick = wireQuick(c, stores);
  const capture = wireCapture(c);
  const remote = wireRemote(c, stores, agent, run, remoteRelay, experts.remote, o.remote);
  late.remote = remote;
  const sched = wireScheduler(c, stores, agent, o.scheduleEvery);
  lifetime.add(() => sched.scheduler.stop());
  const appearance = wireAppearance(c, stores, agent, o.uiFont);
  const updater = wireUpdater(c, stores, agent, o.updater);
  lifetime.add(() => updater.updater.stopChecks());
  const mcpHost = wireMcp(c, stores, agent, vault, mcpClient, o.mcp);
  const convSync = wireConvSync(c, stores, agent, sync, o.convSync);
  // Each module's wiring fills its hooks; the caller's own (recorders in tests) still win. One module a line.
  Object.assign(
    hooks,
    terminal.hooks,
    runtimes.hooks,
    skills.hooks,
    browser.hooks,
    canvas.hooks,
    quick.hooks,
    capture.hooks,
    remote.hooks,
    sched.hooks,
    appearance.hooks,
    updater.hooks,
    vault.hooks,
    mcpHost.hooks,
    experts.hooks,
    convSync.hooks,
    o.hooks,
  );

  // Registered on the main window's bridge when the window opens; a channel no module serves yet answers
  // "not available".
  // One module a line, so that new modules merge without a fight.
  const handlers = joinHandlers(
    stores.handlers,
    agent.handlers,
    run.handlers,
    terminal.handlers,
    skills.handlers,
    imageOps.handlers,
    ffmpegHandlers(c, ffmpeg),
    browser.handlers,
    canvas.handlers,
    quick.handlers,
    capture.handlers,
    remote.handlers,
    sched.scheduler.handlers,
    appearance.handlers,
    updater.handlers,
    vault.handlers,
    mcpHost.handlers,
    experts.handlers,
    convSync.handlers,
  );

  // Started while loading, in this order; a module's start goes through its hook, which a test may replace.
  hooks.startScheduleTick();
  canvas.init();
  hooks.initTerminals((event) => c.toMainPage('term:event', event));
  hooks.initRemote();
  stores.images.init(path.join(userData, 'attachments'));
  hooks.initConvSync();
  agent.memory.init(userData);
  lifetime.add(stores.errlog.installProcessHandlers());
  lifetime.add(() => {
    stores.errlog.stop();
    stores.crash.stop();
  });
  lifetime.add(shell.app.on('process-gone', (detail) => stores.crash.processGone(detail)));

  const life = createLifecycle({
    c,
    stores,
    agent,
    handlers,
    instance: o.instance ?? null,
    delays: { ...READY_DELAYS, ...o.delays },
    trace,
    setWindow: (w, b) => {
      win = w;
      bridge = b;
    },
  });
  for (const off of life.installShutdown()) lifetime.add(off);
  lifetime.add(() => life.clearTimers());
  if (o.instance) lifetime.add(o.instance.onFocus(() => showMainWindow(c)));

  if (o.signals !== false) {
    const quit = () => void shell.app.quit();
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
    lifetime.add(() => {
      process.off('SIGINT', quit);
      process.off('SIGTERM', quit);
    });
  }

  let readyDone: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyDone = resolve;
  });
  lifetime.add(shell.app.on('ready', async () => {
    try {
      await life.readySequence();
    } catch (e) {
      log('ready', `the ready sequence stopped: ${errorMessage(e)}`);
    } finally {
      readyDone();
    }
  }));

  console.log(`[core] ${c.version} loaded${startRecord.patch ? ' (patch)' : ''}, user data in ${userData}`);
  return {
    context: c,
    stores,
    agent,
    run,
    terminal,
    runtimes,
    geo,
    browser,
    scheduler: sched.scheduler,
    appearance,
    updater,
    ffmpeg,
    canvas,
    quick,
    capture,
    remote,
    vault,
    mcp: mcpHost,
    experts,
    convSync,
    mainWindow: c.mainWindow,
    bridge: () => bridge,
    ready,
    quit: () => shell.app.quit(),
    dispose: () => (o.lifetime ? Promise.resolve() : own.dispose()),
  };
}
