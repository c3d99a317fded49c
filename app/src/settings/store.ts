import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { writeTextAtomicSync } from '../lib/atomic-json.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import { serverOrigin } from '../lib/server-url.ts';
import { isSecretSafeUrl } from '../lib/safe-url.ts';
import type { Api } from '../server/client.ts';
import type { SettingsView } from '../contract/views.ts';
import {
  type Lang, type Settings, PAGE_KEYS, PAGE_KEY_TYPES, RESERVED_NAMES, SECRET_KEYS, SYNC_KEYS, SYNC_KEY_TYPES, isPlainObject,
  settingsDefaults, typedPageValues,
} from './schema.ts';

/** The OS secure storage as the shell offers it; synchronous, like every settings read. */
export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the data cannot be deciphered. */
  decrypt(data: Buffer): string;
}

/**
 * What the store needs of the rest of the core. The later hooks may be filled in after creation:
 * the store reads them at each call.
 */
export interface SettingsDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  osLocale: () => string;
  documentsDir: () => string;
  defaultServer: string;
  defaultIgnore: readonly string[];
  oldDefaultIgnore: readonly string[];
  secureStorage: SecureStorage;
  platform?: NodeJS.Platform;
  arch?: string;
  log?: (tag: string, message: string) => void;
  applyTheme?: (theme: string) => void;
  setLang?: (lang: Lang) => void;
  /** The provider table: provider id -> record, in display order. */
  providers?: () => Record<string, unknown>;
  modelsFor?: (settings: Settings, providerId: string) => unknown;
  effectivePlatformModel?: (settings: Settings) => string;
  platformModels?: () => unknown;
  currentVersion?: () => string;
  convSyncStart?: () => void;
  convSyncReset?: () => void;
  remoteApply?: () => void;
  /** The sign-in was dropped because the server address moved to another origin. */
  signedOutByServerChange?: () => void;
  /** The platform client; the store adds the sign-in token itself. */
  api?: Api;
  /** The core's text lookup in the current language, for the messages of refused saves. */
  T?: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  /** Timers for the push debounce, injectable for tests. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const MEM_PREFIX = 'mem:';
const ENC_PREFIX = 'enc:';
const LOCAL_SERVER_RE = /^https?:\/\/(127\.0\.0\.1|localhost):(8787|8089)\/?$/;
export const PUSH_DELAY_MS = 800;

export type SettingsStore = ReturnType<typeof createSettingsStore>;

export function createSettingsStore(deps: SettingsDeps) {
  const file = path.join(deps.dataDir, 'settings.json');
  const log = deps.log ?? ((tag, message) => console.warn(`[${tag}] ${message}`));
  const T = (key: string, vars?: Readonly<Record<string, string | number>>): string => deps.T?.(key, vars) ?? key;
  // undefined: not read yet; null: missing or unreadable; else the parsed record.
  let settingsCache: Settings | null | undefined;
  let unreadableOnDisk = false;
  /** Where a damaged settings file was kept, until the page has been told. */
  let damagedNotice: { name: string; dir: string } | null = null;
  const memSecrets = new Map<string, string>();
  let pushTimer: unknown = null;

  function readFile(): Settings | null {
    let text: string;
    try {
      text = readRegularFileSync(file).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log('settings', `cannot read settings.json: ${(err as Error).message}`);
        keepAside();
      }
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return parsed;
      throw new Error('not a JSON object');
    } catch (err) {
      log('settings', `settings.json is damaged, using defaults: ${(err as Error).message}`);
      keepAside();
      return null;
    }
  }

  /**
   * Moves a damaged file out of the way at once, so no later save replaces what may hold the sign-in, the keys,
   * the schedules and the trusted phones; the user is told once where it went. When it cannot be moved now, the
   * first save tries again before it writes.
   */
  function keepAside(): void {
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
    } catch {
      unreadableOnDisk = true;
      return;
    }
    unreadableOnDisk = false;
    damagedNotice = { name: path.basename(aside), dir: path.dirname(aside) };
    log('settings', `kept the damaged settings file as ${path.basename(aside)}`);
  }

  function loadSettings(): Settings {
    if (settingsCache === undefined) settingsCache = readFile();
    const stored: Settings = settingsCache ? structuredClone(settingsCache) : {};
    const envServer = deps.env.AGENT_SERVER_URL;
    const defaults = settingsDefaults({ osLocale: deps.osLocale(), serverUrl: envServer || deps.defaultServer, defaultIgnore: deps.defaultIgnore });
    const s: Settings = { ...defaults, ...stored };
    typedPageValues(s, defaults);
    if (!s.approval) s.approval = s.autoApprove === true ? 'all' : 'ask';
    if (!envServer && typeof s.serverUrl === 'string' && LOCAL_SERVER_RE.test(s.serverUrl)) s.serverUrl = deps.defaultServer;
    if (envServer) s.serverUrl = envServer;
    if (typeof s.workspace === 'string' && s.workspace && s.lastWorkspace === undefined) s.lastWorkspace = s.workspace;
    const dirs = s.ignoreDirs;
    if (Array.isArray(dirs) && dirs.length === deps.oldDefaultIgnore.length && deps.oldDefaultIgnore.every((n) => dirs.includes(n))) {
      s.ignoreDirs = [...deps.defaultIgnore];
    }
    return s;
  }

  function saveSettings(record: Settings): void {
    const text = JSON.stringify(record, null, 2);
    fs.mkdirSync(deps.dataDir, { recursive: true });
    if (unreadableOnDisk) keepAside();
    writeTextAtomicSync(file, text);
    settingsCache = JSON.parse(text) as Settings;
  }

  function encryptKey(secret: string): string {
    if (!secret) return '';
    const storage = deps.secureStorage;
    if (storage.isAvailable()) {
      try {
        return ENC_PREFIX + storage.encrypt(secret).toString('base64');
      } catch (err) {
        log('settings', `secure storage failed, keeping the secret in memory only: ${(err as Error).message}`);
      }
    }
    // No secure storage: the file holds only a reference; the secret lives until the process ends.
    const ref = MEM_PREFIX + crypto.randomUUID();
    memSecrets.set(ref, secret);
    return ref;
  }

  function decryptKey(stored: unknown): string {
    if (typeof stored !== 'string' || !stored) return '';
    if (stored.startsWith(ENC_PREFIX)) {
      try {
        return deps.secureStorage.decrypt(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64'));
      } catch {
        return '';
      }
    }
    if (stored.startsWith(MEM_PREFIX)) return memSecrets.get(stored) ?? '';
    return stored;
  }

  function token(): string {
    return decryptKey(loadSettings().authToken);
  }

  /**
   * Every secret value the settings hold, deciphered: own provider keys, the sign-in token, the leaves of the MCP
   * servers' secrets and the vault's values. What leaves the machine in a report is masked by these.
   */
  function secretValues(): string[] {
    const s = loadSettings();
    const out = new Set<string>();
    const walk = (v: unknown, depth: number): void => {
      if (typeof v === 'string') {
        const plain = decryptKey(v);
        if (plain) out.add(plain);
      } else if (isPlainObject(v) && depth < 4) {
        for (const x of Object.values(v)) walk(x, depth + 1);
      }
    };
    for (const k of SECRET_KEYS) walk(s[k], 0);
    return [...out];
  }

  function defaultWorkspace(): string {
    const base = deps.env.AGENT_USER_DATA ? path.join(path.resolve(deps.env.AGENT_USER_DATA), 'Documents') : deps.documentsDir();
    return path.join(base, 'Korvane');
  }

  function platformName(): string {
    const p = deps.platform ?? process.platform;
    return p === 'darwin' ? 'mac' : p === 'win32' ? 'windows' : 'linux';
  }

  /** A page sees of an approved phone only its session, name, address and approval time; never its key hashes. */
  function pageTrusted(v: unknown): unknown[] {
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is Record<string, unknown> => isPlainObject(e) && typeof e.sid === 'string')
      .map((e) => ({ sid: e.sid, name: typeof e.name === 'string' ? e.name : '', ip: typeof e.ip === 'string' ? e.ip : '', at: typeof e.at === 'number' ? e.at : 0 }));
  }

  function publicSettings(): SettingsView {
    const s = loadSettings();
    const view: Settings = { ...s };
    for (const k of SECRET_KEYS) delete view[k];
    const providers = deps.providers?.() ?? {};
    const keys = isPlainObject(s.keys) ? s.keys : {};
    const hasKey: Record<string, boolean> = {};
    const allModels: Record<string, unknown> = {};
    for (const id of Object.keys(providers)) {
      hasKey[id] = decryptKey(keys[id]) !== '';
      allModels[id] = deps.modelsFor?.(s, id) ?? [];
    }
    return {
      ...view,
      hasKey,
      allModels,
      selectedModels: s.models,
      providers,
      appVersion: deps.currentVersion?.() ?? '',
      arch: deps.arch ?? process.arch,
      platform: platformName(),
      defaultWorkspace: defaultWorkspace(),
      serverUrl: s.serverUrl,
      useOwnKey: s.useOwnKey === true,
      platformModel: deps.effectivePlatformModel?.(s) ?? s.platformModel,
      platformModels: deps.platformModels?.() ?? [],
      remoteTrusted: pageTrusted(s.remoteTrusted),
      // Without it the sign-in and keys live in memory only; the pages say so.
      secureStorage: deps.secureStorage.isAvailable(),
    };
  }

  function acceptServerUrl(v: unknown): string | undefined {
    if (typeof v !== 'string') return undefined;
    const url = v.trim();
    if (!url) return '';
    // The address receives the sign-in token: https, or http to this machine only.
    return isSecretSafeUrl(url) ? url : undefined;
  }

  function applyLook(s: Settings): void {
    deps.applyTheme?.(typeof s.theme === 'string' && s.theme ? s.theme : 'system');
    deps.setLang?.(s.language === 'en' ? 'en' : 'zh');
  }

  /**
   * settings:save from a page: only the keys pages own, each of its type, with the checks below; answers the page
   * view. A patch that is not a record fails whole; a value of the wrong type is not written, and once the rest is
   * saved the call fails with a message naming the refused keys.
   */
  function savePatch(patch: unknown): SettingsView {
    if (!isPlainObject(patch)) throw new Error(T('settingsNotRecord'));
    const p: Settings = {};
    const refused: string[] = [];
    for (const [k, v] of Object.entries(patch)) {
      if (RESERVED_NAMES.has(k) || !PAGE_KEYS.has(k)) continue;
      if (PAGE_KEY_TYPES[k]?.(v) !== true) {
        refused.push(k);
        continue;
      }
      p[k] = v;
    }
    if (refused.length === 0) return applyPatch(p);
    if (Object.keys(p).length > 0) applyPatch(p);
    log('settings', `refused page values of the wrong type: ${refused.join(', ')}`);
    throw new Error(T('settingsWrongType', { keys: refused.join(', ') }));
  }

  function applyPatch(p: Settings): SettingsView {
    if ('serverUrl' in p) {
      const url = acceptServerUrl(p.serverUrl);
      if (url === undefined) delete p.serverUrl;
      else p.serverUrl = url;
    }
    const touched = Object.keys(p);
    const s = loadSettings();
    const before = { serverUrl: s.serverUrl };
    for (const [k, v] of Object.entries(p)) {
      if (k === 'keys') {
        if (!isPlainObject(v)) continue;
        const keys: Record<string, unknown> = isPlainObject(s.keys) ? { ...s.keys } : {};
        for (const [id, value] of Object.entries(v)) {
          if (RESERVED_NAMES.has(id) || typeof value !== 'string') continue;
          keys[id] = encryptKey(value.trim());
        }
        s.keys = keys;
      } else if (k === 'models' || k === 'extraModels') {
        if (!isPlainObject(v)) continue;
        const merged: Record<string, unknown> = isPlainObject(s[k]) ? { ...(s[k] as Record<string, unknown>) } : {};
        for (const [id, value] of Object.entries(v)) {
          if (!RESERVED_NAMES.has(id)) merged[id] = value;
        }
        s[k] = merged;
      } else {
        s[k] = v;
      }
    }
    delete s.autoApprove;
    // A token is only ever sent to the server that issued it.
    const leftServer = 'serverUrl' in p && s.authToken !== undefined && s.authToken !== '' &&
      serverOrigin(before.serverUrl, deps.defaultServer) !== serverOrigin(s.serverUrl, deps.defaultServer);
    if (leftServer) s.authToken = '';
    saveSettings(s);
    if (leftServer) deps.signedOutByServerChange?.();
    applyLook(s);
    if (touched.some((k) => (SYNC_KEYS as readonly string[]).includes(k))) schedulePushSettings();
    if (touched.includes('convSync')) {
      if (s.convSync === true) deps.convSyncStart?.();
      else deps.convSyncReset?.();
    }
    if (touched.some((k) => k === 'remoteEnabled' || k === 'remoteKeepAwake' || k === 'remoteName')) deps.remoteApply?.();
    return publicSettings();
  }

  function syncedValues(s: Settings): Settings {
    const out: Settings = {};
    for (const k of SYNC_KEYS) if (s[k] !== undefined) out[k] = s[k];
    return out;
  }

  function replyVersion(data: unknown): number | undefined {
    return isPlainObject(data) && typeof data.version === 'number' && Number.isInteger(data.version) ? data.version : undefined;
  }

  async function pushSettings(retry = true): Promise<void> {
    if (!deps.api || !token()) return;
    const s = loadSettings();
    const version = typeof s.syncVersion === 'number' ? s.syncVersion : 0;
    const r = await deps.api('/ravmek/settings', { method: 'PUT', body: { settings: syncedValues(s), version }, token: token() });
    const v = replyVersion(r.data);
    if (r.ok) {
      if (v === undefined) return;
      const fresh = loadSettings();
      fresh.syncVersion = v;
      saveSettings(fresh);
    } else if (r.error === 'conflict' && retry && v !== undefined) {
      const fresh = loadSettings();
      fresh.syncVersion = v;
      saveSettings(fresh);
      await pushSettings(false);
    }
  }

  function schedulePushSettings(): void {
    const set = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clear = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
    if (pushTimer !== null) clear(pushTimer);
    pushTimer = set(() => {
      pushTimer = null;
      pushSettings().catch(() => {});
    }, PUSH_DELAY_MS);
  }

  async function pullSettings(): Promise<void> {
    if (!deps.api) return;
    const r = await deps.api('/ravmek/settings', { token: token() }).catch(() => null);
    if (!r || !r.ok || !isPlainObject(r.data)) return;
    const remote = r.data.settings;
    const version = replyVersion(r.data);
    const s = loadSettings();
    if (isPlainObject(remote)) {
      for (const k of SYNC_KEYS) {
        if (k in remote && SYNC_KEY_TYPES[k](remote[k])) s[k] = structuredClone(remote[k]);
      }
      if (version !== undefined) s.syncVersion = version;
      saveSettings(s);
      applyLook(s);
    } else if (remote === null || remote === undefined) {
      s.syncVersion = 0;
      saveSettings(s);
      await pushSettings().catch(() => {});
    }
  }

  /** The set-aside damaged file to tell the user of, once: later calls answer null. */
  function takeDamagedNotice(): { name: string; dir: string } | null {
    const n = damagedNotice;
    damagedNotice = null;
    return n;
  }

  return {
    file,
    loadSettings,
    takeDamagedNotice,
    saveSettings,
    encryptKey,
    decryptKey,
    token,
    secretValues,
    defaultWorkspace,
    publicSettings,
    savePatch,
    pullSettings,
    pushSettings,
    schedulePushSettings,
    /** Bridge handlers of the settings channels. */
    handlers: {
      'settings:get': () => publicSettings(),
      'settings:save': (patch: unknown) => savePatch(patch),
    },
  };
}
