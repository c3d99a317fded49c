import crypto from 'node:crypto';
import fs from 'node:fs';
import { execFile } from 'node:child_process';
import type { Api, ApiResult } from './client.ts';
import { serverBase } from '../lib/server-url.ts';
import { passThroughAllowed, passThroughTimeout } from './passthrough.ts';

type Settings = Record<string, unknown>;

export const TERMS_VERSION = '2026-11-26';
const HW_PREFIX = 'korvane:';

export interface SessionSettings {
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  encryptKey(secret: string): string;
  token(): string;
}

/**
 * What the sign-in state asks of the stores and modules built after it (conversations, catalog, sync, the phone
 * relay, the agent's events): the core hands them in when it builds the session, which calls them only on a
 * sign-in, a sign-out or a lost sign-in.
 */
export interface SessionHooks {
  migrateLegacyConvs: () => unknown;
  refreshCatalog: () => Promise<unknown>;
  pullSettings: () => Promise<unknown>;
  canvasResume: () => unknown;
  startCatalogTimer: () => unknown;
  syncStart: () => unknown;
  syncStop: () => unknown;
  remoteApply: () => unknown;
  remoteStop: () => Promise<unknown>;
  isBusy: () => boolean;
  send: (kind: string, data?: Record<string, unknown>) => void;
  dropConv: () => void;
  currentVersion: () => string;
  computerName: () => string;
  /** Hands an address to the system's handler; true when that worked. */
  openExternal: (url: string) => Promise<boolean> | boolean;
}

export interface SessionDeps {
  api: Api;
  settings: SessionSettings;
  defaultServer: string;
  hooks: SessionHooks;
  platform?: NodeJS.Platform;
  log?: (tag: string, message: string) => void;
}

export function platformName(p: NodeJS.Platform = process.platform): 'mac' | 'windows' | 'linux' {
  return p === 'darwin' ? 'mac' : p === 'win32' ? 'windows' : 'linux';
}

function run(cmd: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

/** The OS machine identifier, or '' when it cannot be read. Never leaves the machine unhashed. */
export async function readMachineId(platform: NodeJS.Platform = process.platform): Promise<string> {
  try {
    if (platform === 'darwin') {
      const out = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000);
      return (/"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(out)?.[1] ?? '').trim();
    }
    if (platform === 'win32') {
      const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5000);
      return (/MachineGuid\s+REG_SZ\s+(\S+)/.exec(out)?.[1] ?? '').trim();
    }
    return fs.readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    return '';
  }
}

export function hashMachineId(id: string): string {
  return id ? crypto.createHash('sha256').update(HW_PREFIX + id).digest('hex') : '';
}

/** Only web and mail addresses go to the system's handler; files and scripts never do. */
export function safeExternalUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return ['http:', 'https:', 'mailto:'].includes(u.protocol) ? u.href : null;
}

export type ServerSession = ReturnType<typeof createServerSession>;

export function createServerSession(deps: SessionDeps) {
  const { api, settings, hooks } = deps;
  const log = deps.log ?? ((tag, m) => console.warn(`[${tag}] ${m}`));
  let currentUser: Record<string, unknown> | null = null;
  let machineHash = '';
  const machineProbe = readMachineId(deps.platform).then((id) => {
    machineHash = hashMachineId(id);
  });

  function saveToken(t: string): void {
    const s = settings.loadSettings();
    s.authToken = t ? settings.encryptKey(t) : '';
    settings.saveSettings(s);
  }

  function deviceInfo(): Record<string, unknown> {
    const s = settings.loadSettings();
    let id = typeof s.deviceId === 'string' && s.deviceId ? s.deviceId : '';
    if (!id) {
      id = crypto.randomUUID();
      s.deviceId = id;
      settings.saveSettings(s);
    }
    const info: Record<string, unknown> = { id };
    if (machineHash) info.hw = machineHash;
    info.name = hooks.computerName();
    info.platform = platformName(deps.platform);
    info.appVersion = hooks.currentVersion();
    return info;
  }

  async function afterLogin(): Promise<void> {
    try {
      await hooks.migrateLegacyConvs();
    } catch (err) {
      log('auth', `moving older conversations failed: ${(err as Error).message}`);
    }
    await Promise.all([
      Promise.resolve().then(() => hooks.refreshCatalog()).catch(() => {}),
      Promise.resolve().then(() => hooks.pullSettings()).catch(() => {}),
    ]);
    for (const step of [hooks.canvasResume, hooks.startCatalogTimer, hooks.syncStart, hooks.remoteApply]) {
      try {
        await step();
      } catch (err) {
        log('auth', `after sign-in step failed: ${(err as Error).message}`);
      }
    }
  }

  function userOf(r: ApiResult): Record<string, unknown> | null {
    const u = r.ok ? r.data.user : undefined;
    return u !== null && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>) : null;
  }

  async function status(): Promise<unknown> {
    const token = settings.token();
    if (!token) return { user: null };
    const r = await api('/ravmek/auth/me', { token });
    if (r.ok) {
      currentUser = userOf(r);
      await afterLogin();
      return r.data;
    }
    if (r.error === 'unauthorized' || r.error === 'account_disabled') saveToken('');
    currentUser = null;
    return { user: null, error: r.error };
  }

  async function signedIn(r: ApiResult): Promise<unknown> {
    if (!r.ok) return { error: r.error };
    const token = r.data.token;
    if (typeof token !== 'string' || !token) return { error: 'server_error' };
    saveToken(token);
    currentUser = userOf(r);
    await afterLogin();
    return { user: currentUser };
  }

  async function login(account: unknown, password: unknown): Promise<unknown> {
    await machineProbe;
    return signedIn(await api('/ravmek/auth/login', { method: 'POST', body: { account, password, device: deviceInfo() } }));
  }

  async function register(form: unknown): Promise<unknown> {
    await machineProbe;
    const fields = form !== null && typeof form === 'object' && !Array.isArray(form) ? (form as Record<string, unknown>) : {};
    const body = { ...fields, agreeTerms: TERMS_VERSION, device: deviceInfo() };
    return signedIn(await api('/ravmek/auth/register', { method: 'POST', body }));
  }

  function captcha(): Promise<ApiResult> {
    return api('/ravmek/auth/captcha');
  }

  async function stopServices(): Promise<void> {
    try {
      await hooks.syncStop();
      await hooks.remoteStop();
    } catch (err) {
      log('auth', `stopping services failed: ${(err as Error).message}`);
    }
  }

  /** Forgets the sign-in on this computer. */
  function forget(): void {
    saveToken('');
    currentUser = null;
    hooks.dropConv();
  }

  async function logout(): Promise<boolean> {
    if (hooks.isBusy()) return false;
    const token = settings.token();
    // The services sign off first, while the token still counts: the relay must hear this desktop go offline.
    await stopServices();
    if (token) await api('/ravmek/auth/logout', { method: 'POST', token });
    forget();
    return true;
  }

  async function call(method: unknown, path: unknown, body?: unknown): Promise<ApiResult> {
    if (!passThroughAllowed(path)) return { ok: false, error: 'forbidden' };
    const token = settings.token();
    const r = await api(path, {
      method: typeof method === 'string' && method ? method.toUpperCase() : 'GET',
      body,
      token,
      timeout: passThroughTimeout(path),
    });
    // A late refusal of a token already signed out or replaced says nothing about the sign-in that holds now.
    if (!r.ok && r.error === 'unauthorized' && settings.token() === token) {
      currentUser = null;
      hooks.send('auth-expired', {});
    }
    return r;
  }

  async function openExternalSafe(url: unknown): Promise<boolean> {
    const safe = safeExternalUrl(url);
    if (!safe) return false;
    try {
      return (await hooks.openExternal(safe)) !== false;
    } catch {
      return false;
    }
  }

  function termsUrl(doc: unknown): string {
    const base = serverBase(settings.loadSettings().serverUrl, deps.defaultServer);
    return `${base}/ravmek/web/${doc === 'privacy' ? 'privacy' : 'terms'}.html?v=${TERMS_VERSION}`;
  }

  /**
   * The settings store cleared the token because the server address moved to another origin (the token
   * must never reach the new address): forget the user here too, without a server call.
   */
  function signedOutByServerChange(): void {
    currentUser = null;
    hooks.dropConv();
    hooks.send('auth-expired', {});
    Promise.resolve()
      .then(() => hooks.syncStop())
      .then(() => hooks.remoteStop())
      .catch((err: unknown) => log('auth', `stopping services failed: ${(err as Error).message}`));
  }

  return {
    get currentUser() {
      return currentUser;
    },
    hooks,
    machineReady: machineProbe,
    saveToken,
    deviceInfo,
    afterLogin,
    status,
    login,
    register,
    captcha,
    logout,
    call,
    openExternalSafe,
    termsUrl,
    signedOutByServerChange,
    handlers: {
      'auth:status': () => status(),
      'auth:login': (account: unknown, password: unknown) => login(account, password),
      'auth:captcha': () => captcha(),
      'auth:register': (form: unknown) => register(form),
      'auth:logout': () => logout(),
      'api:call': (method: unknown, path: unknown, body?: unknown) => call(method, path, body),
      'open:external': (url: unknown) => openExternalSafe(url),
      // The page says so, with the address to copy, when nothing here can open it.
      'open:terms': async (doc: unknown): Promise<{ ok: boolean; url: string }> => {
        const url = termsUrl(doc);
        return { ok: await openExternalSafe(url), url };
      },
    },
  };
}
