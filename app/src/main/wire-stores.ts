// The stores and the platform side of the core, wired: settings, the server client and sign-in state, reports,
// the model catalog and provider table, conversations, checkpoints and stored images.
import { REGION_BLOCKED } from '../agent/model/index.ts';
import { createImageStore } from '../attachments/store.ts';
import { createCheckpoints } from '../checkpoints/checkpoints.ts';
import { cleanId } from '../conversations/ids.ts';
import { createCrashRecovery, createErrorLog } from '../errlog/index.ts';
import { createConversationStore } from '../conversations/store.ts';
import type { ConvSync } from '../convsync/index.ts';
import { t } from '../i18n/index.ts';
import { createProviders } from '../providers/index.ts';
import { createApi } from '../server/client.ts';
import { sendFeedback, type ReportDeps } from '../server/reports.ts';
import { createServerSession } from '../server/session.ts';
import type { Settings } from '../settings/schema.ts';
import { createSettingsStore, type SettingsDeps } from '../settings/store.ts';
import type { ThemeSource } from '../shell/types.ts';
import { DEFAULT_IGNORE, OLD_DEFAULT_IGNORE } from '../tools/ignore.ts';
import { listAllFiles } from '../tools/search.ts';
import { type CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

/** A theme setting as the shell takes it: anything but light or dark follows the system. */
export function themeSource(theme: unknown): ThemeSource {
  return theme === 'light' || theme === 'dark' ? theme : 'system';
}

/** What the stores ask of parts built after them, each read at call time (the core's `late` record). */
export interface StoresLater {
  /** The agent: its runs and confirmations, the model's provider calls, the git root of a checkpoint's folder. */
  agent: () => AgentParts;
  /** The built-in browser follows the open conversation and closes a deleted one's page. */
  browserRefresh: () => void;
  browserClose: (slot: string) => void;
  /** An outside agent's display name, for exports. */
  expertName: (expertId: string) => string;
}

export function wireStores(c: CoreContext, sync: Pick<ConvSync, 'changed' | 'removed'>, later: StoresLater): StoreParts {
  const { agent } = later;
  const settingsDeps: SettingsDeps = {
    dataDir: c.userData,
    env: c.env,
    osLocale: () => c.shell.app.getLocale(),
    documentsDir: () => c.shell.app.getPath('documents'),
    defaultServer: DEFAULT_SERVER,
    defaultIgnore: DEFAULT_IGNORE,
    oldDefaultIgnore: OLD_DEFAULT_IGNORE,
    secureStorage: c.shell.secureStorage,
    platform: c.platform,
    log: c.log,
    T: c.lang.T,
    applyTheme: (theme) => c.shell.theme.setSource(themeSource(theme)),
    setLang: (l) => c.lang.setLang(l),
    currentVersion: () => c.version,
    convSyncStart: () => void c.hooks.convSyncStart(),
    convSyncReset: () => void c.hooks.convSyncReset(),
    remoteApply: () => void c.hooks.remoteApply(),
    // The server client, the sign-in and the catalog are built over the settings below; each is read at the call.
    api: (p, opts) => api(p, opts),
    signedOutByServerChange: () => session.signedOutByServerChange(),
    providers: () => providers.getProviders(),
    modelsFor: (st, id) => providers.modelsFor(st, id),
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    platformModels: () => providers.platformModels(),
  };
  const settings = createSettingsStore(settingsDeps);
  const api = createApi({ serverUrl: () => settings.loadSettings().serverUrl, defaultServer: DEFAULT_SERVER, fetch: c.net.fetch });

  // The stores the session's hooks name are built below; the session calls them only after a sign-in or sign-out.
  const session = createServerSession({
    api,
    settings,
    defaultServer: DEFAULT_SERVER,
    platform: c.platform,
    log: c.log,
    hooks: {
      migrateLegacyConvs: () => convStore.migrateLegacyConvs(),
      refreshCatalog: () => providers.refreshCatalog(),
      pullSettings: () => settings.pullSettings(),
      canvasResume: () => c.hooks.canvasResume(),
      startCatalogTimer: () => providers.startCatalogTimer(),
      syncStart: () => c.hooks.convSyncStart(),
      syncStop: () => c.hooks.convSyncStop(),
      remoteApply: () => c.hooks.remoteApply(),
      remoteStop: () => c.hooks.remoteStop(),
      isBusy: () => agent().rc.isBusy(),
      send: (kind: string, data?: Record<string, unknown>) => c.events.send({ ...data, type: kind }),
      // Signed out: what was waiting to be written goes to the account's folder, then the view forgets it.
      dropConv: () => {
        convStore.flushConvs();
        convStore.setConv(null);
      },
      currentVersion: () => c.version,
      computerName: () => c.hooks.computerName(),
      openExternal: (url: string) => c.shell.system.openExternal(url),
    },
  });
  const signedIn = (): boolean => session.currentUser !== null;

  /** Every secret the core holds: the settings' own, and the vault's through its hook. */
  const secretValues = (): string[] => [...settings.secretValues(), ...Object.values(c.hooks.userSecrets())];
  const errlog = createErrorLog({
    api,
    secrets: secretValues,
    token: settings.token,
    isSignedIn: signedIn,
    loadSettings: settings.loadSettings,
    currentVersion: () => c.version,
    platform: c.platform,
    now: c.now,
  });
  const crash = createCrashRecovery({ report: errlog.report, mainWindow: c.mainWindow, now: c.now, log: (tag, m) => console.warn(tag, m) });

  const providers = createProviders({
    dataDir: c.userData,
    env: c.env,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    api,
    isSignedIn: signedIn,
    send: (e) => c.events.send(e),
    resolveProvider: (s, pid, o) => agent().model.resolveProvider(s, pid, o),
    postRetry: (doPost, signal) => agent().model.postRetry(doPost, signal),
    providerErrorText: (status, body, max) => agent().model.providerErrorText(status, body, max),
    REGION_BLOCKED,
    T: c.lang.T,
    fetch: c.net.fetch,
    log: c.log,
  });

  const images = createImageStore({ now: c.now });

  const convStore = createConversationStore({
    dataDir: c.userData,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    publicSettings: settings.publicSettings,
    currentUser: () => session.currentUser,
    lang: c.lang.lang,
    t,
    chooseFolder: async () => {
      const r = await c.shell.dialogs.showOpen(c.mainWindow(), { properties: ['openDirectory', 'createDirectory'] });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    chooseSavePath: async (o) => {
      const r = await c.shell.dialogs.showSave(c.mainWindow(), { defaultPath: o.defaultPath, filters: o.filters });
      return r.canceled ? null : (r.filePath ?? null);
    },
    openPath: async (p) => {
      const failed = await c.shell.system.openPath(p);
      if (failed) throw new Error(failed);
    },
    downloadsDir: () => c.shell.app.getPath('downloads'),
    currentVersion: () => c.version,
    defaultIgnore: DEFAULT_IGNORE,
    log: c.log,
    now: c.now,
    hooks: {
      runs: () => agent().rc.runs,
      isBusy: () => agent().rc.isBusy(),
      pendingConfirms: (convId) => agent().rc.pendingConfirms(convId),
      confirmingIds: () => agent().rc.confirmingIds(),
      confirmRequests: (convId) => agent().rc.confirmRequests(convId),
      bubbleOrdinals: (conv) => agent().rc.cpVisList(conv),
      send: c.events.send,
      deleteCheckpoints: (id) => checkpoints.deleteCheckpoints(id),
      mapMessages: images.forPage,
      listFiles: async (folder, ignore) => (await listAllFiles(folder, ignore)).files,
      browserRefresh: () => later.browserRefresh(),
      browserClose: (slot) => later.browserClose(slot),
      expertName: (id) => later.expertName(id),
      syncChanged: (id) => sync.changed(id),
      syncRemoved: (ids) => sync.removed(ids),
    },
  });

  const checkpoints = createCheckpoints({
    dataDir: c.userData,
    cleanId,
    currentCheckpoint: () => agent().rc.runContext()?.checkpoint,
    isRunning: (id) => agent().rc.isRunning(id),
    currentConv: () => convStore.getConv(),
    readConvFile: (id) => convStore.readConvFile(id),
    saveConv: (conv) => convStore.saveConv(conv),
    lang: c.lang.lang,
    t,
    log: c.log,
    now: c.now,
    hooks: { gitRoot: (dir) => agent().project.gitRoot(dir) },
  });

  const reportDeps: ReportDeps = {
    api,
    loadSettings: settings.loadSettings,
    token: settings.token,
    signedIn,
    platform: c.platform,
    hooks: {
      currentVersion: () => c.version,
      effectivePlatformModel: (s: Settings) => providers.effectivePlatformModel(s),
      // The reports ask (provider, settings); the catalog answers (settings, provider) with model records.
      modelsFor: (pid: string, s: Settings) => providers.modelsFor(s, pid).map((m) => m.id),
      recentErrors: () => errlog.recent(),
      scrub: (text: string) => errlog.scrub(text),
      readConvFile: (id: string) => convStore.readConvFile(id),
      currentConvId: () => agent().rc.runContext()?.conv.id ?? convStore.getConv()?.id ?? '',
    },
  };

  return {
    settings,
    settingsDeps,
    secretValues,
    api,
    session,
    signedIn,
    errlog,
    crash,
    providers,
    images,
    convStore,
    checkpoints,
    reportDeps,
    /** Bridge handlers of this area, called with the page's arguments. */
    handlers: {
      ...settings.handlers,
      ...session.handlers,
      ...providers.handlers,
      ...convStore.handlers,
      ...checkpoints.handlers,
      ...errlog.handlers,
      'feedback:reply': (input: unknown) => sendFeedback(input, reportDeps),
    },
  };
}
