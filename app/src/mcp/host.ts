// The MCP client joined to the app: the effective server set from the settings, the OAuth store, the operations
// of the MCP pane and the connectors modal, the platform's own server from a member token, and the installs of
// missing runtimes. Every operation reads the settings afresh right before it writes them.
import path from 'node:path';
import type { AgentEventOf, TypedAgentEvent } from '../lib/agent-event.ts';
import { isMemberToken } from '../lib/member-token.ts';
import { isSecretName } from '../lib/secret-name.ts';
import { serverBase } from '../lib/server-url.ts';
import type { Api } from '../server/client.ts';
import type { SecretAsk } from '../vault/index.ts';
import { createMcpAuth } from './auth-store.ts';
import type { McpClient } from './client.ts';
import { connectorEntry, createConnectorCache, localized } from './connectors.ts';
import { credentialsKey } from './credentials.ts';
import {
  RESERVED_NAMES, dropSecretsExcept, effectiveMcpConfig, isConfigured, putSecret, secretSummary, storedServers,
} from './effective.ts';
import { RUNTIMES } from './runtimes.ts';
import { str, type PublicState } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

type Settings = Record<string, unknown>;

export const PLATFORM_SERVER = 'korvane-platform';
const PLATFORM_PATH = '/ravmek/mcp';
export const OAUTH_SETTLE_MS = 30_000;
const URL_RE = /^https?:\/\//i;

export interface HostDeps {
  client: Pick<McpClient, 'init' | 'apply' | 'status' | 'restart' | 'restartMissing' | 'markInstalling' | 'waitSettled' | 'login' | 'logout'>;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  encryptKey: (plain: string) => string;
  decryptKey: (sealed: unknown) => string;
  /** The platform client (no sign-in token is added here). */
  api: Api;
  askSecret: (ask: SecretAsk) => Promise<string | null>;
  /** Sends an agent event; called outside any run context. */
  send: (event: TypedAgentEvent) => void;
  outsideRun: <R>(fn: () => R) => R;
  userData: string;
  defaultServer: string;
  /** The runtime installers' install, which joins an install already running. */
  install: (runtime: string, onProgress: (report: unknown) => void) => Promise<unknown>;
  canInstall: (runtime: string) => boolean;
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  lang: () => string;
  now: () => number;
  log: (tag: string, message: string) => void;
  /** How long an added OAuth connector may take to settle before its sign-in is decided. */
  oauthSettleMs?: number;
}

/** What the ready sequence hands the host for the client's start. */
export interface HostStart {
  onStatus: (status: unknown) => void;
  workFolder: () => string | null;
  lang: string;
  extraPath: () => readonly string[];
  canInstall: (runtime: string) => boolean;
  openExternal: (url: string) => unknown;
  texts: { ok: string; fail: string };
  redact: (text: string) => string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

const secretHeader = (name: string): boolean => /authorization|^cookie$/i.test(name) || isSecretName(name);

/** The entry's maps whose members may be sealed, the secret target of each, and which names count as secret. */
const SEALED_MAPS: readonly ['headers' | 'env', 'header' | 'env', (name: string) => boolean][] = [
  ['headers', 'header', secretHeader],
  ['env', 'env', isSecretName],
];

export function createMcpHost(deps: HostDeps) {
  const { client } = deps;
  const mcpAuth = createMcpAuth({
    file: path.join(deps.userData, 'mcp-auth.json'), encryptKey: deps.encryptKey, decryptKey: deps.decryptKey, now: deps.now, log: deps.log,
  });
  const catalogue = createConnectorCache({ file: path.join(deps.userData, 'connectors.json'), api: deps.api });
  const autoInstallTried = new Set<string>();
  const installs = new Map<string, Promise<InstallAnswer>>();
  let onStatus: (status: unknown) => void = (status) => deps.send({ type: 'mcp-status', status });

  const states = (): PublicState[] => client.status();

  function start(o: HostStart): void {
    onStatus = o.onStatus;
    client.init({
      onChange: onMcpStatus,
      getWorkspace: o.workFolder,
      language: o.lang,
      extraPath: o.extraPath,
      canInstall: o.canInstall,
      auth: mcpAuth,
      openExternal: o.openExternal,
      pages: o.texts,
      redact: o.redact,
      appVersion: o.appVersion,
      env: o.env,
      platform: o.platform,
    });
  }

  /** Hands the client the effective set; it starts, restarts and stops only what changed. */
  function applyMcp(): void {
    const set = effectiveMcpConfig(load(), deps.decryptKey);
    deps.outsideRun(() => client.apply(set));
  }

  /** Seals and stores one secret of server `name`; false for a refused name or key or an empty value. */
  function saveMcpSecret(name: string, target: string, key: string, value: string): boolean {
    if (!value) return false;
    const s = load();
    if (!putSecret(s, name, target, target === 'url' ? 'url' : key, deps.encryptKey(value))) return false;
    deps.saveSettings(s);
    return true;
  }

  /**
   * Moves what an entry holds in the clear that looks like a secret into its sealed secrets, so none is kept in
   * settings.json, shown to the page or left out of the masking: the headers `Authorization`, `Cookie` and those
   * with a secret's name, the variables with a secret's name, and the address's query parameters with one. Changes
   * `s`; answers the entry to store (the same record when nothing moved).
   */
  function sealSecrets(s: Settings, name: string, entry: Record<string, unknown>): Record<string, unknown> {
    const out = { ...entry };
    let moved = false;
    for (const [part, target, secret] of SEALED_MAPS) {
      const map = entry[part];
      if (!isRecord(map)) continue;
      const rest: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(map)) {
        const text = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
        if (text !== '' && secret(k) && putSecret(s, name, target, k, deps.encryptKey(text))) moved = true;
        else rest[k] = v;
      }
      if (Object.keys(rest).length === Object.keys(map).length) continue;
      if (Object.keys(rest).length) out[part] = rest;
      else delete out[part];
    }
    const url = sealQuery(s, name, entry.url);
    if (url !== undefined) {
      out.url = url;
      moved = true;
    }
    return moved ? out : entry;
  }

  /** The address without its secret query parameters, now sealed; undefined when it holds none or does not parse. */
  function sealQuery(s: Settings, name: string, url: unknown): string | undefined {
    if (typeof url !== 'string' || !url.includes('?')) return undefined;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return undefined;
    }
    const secret = [...u.searchParams].filter(([k, v]) => v !== '' && isSecretName(k) && !RESERVED_NAMES.has(k));
    if (!secret.length) return undefined;
    for (const [k, v] of secret) {
      putSecret(s, name, 'query', k, deps.encryptKey(v));
      u.searchParams.delete(k);
    }
    return u.href;
  }

  /** Seals what the stored entries still hold in the clear (settings written before the sealing); true when any moved. */
  function sealStored(s: Settings): boolean {
    const servers = storedServers(s);
    let moved = false;
    const next: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(servers)) {
      const sealed = isRecord(entry) && !RESERVED_NAMES.has(name) ? sealSecrets(s, name, entry) : entry;
      if (sealed !== entry) moved = true;
      next[name] = sealed;
    }
    if (moved) s.mcpServers = next;
    return moved;
  }

  /** The settings, with any secret still in the clear sealed first and saved in the same write. */
  function load(): Settings {
    const s = deps.loadSettings();
    try {
      if (sealStored(s)) deps.saveSettings(s);
    } catch (e) {
      deps.log('mcp', `could not seal the stored server secrets: ${errorMessage(e)}`);
      return deps.loadSettings();
    }
    return s;
  }

  /** The pasted configuration text of the JSON editor. */
  function save(text: unknown): { ok: true; status: PublicState[] } | { ok: false; error: string } {
    if (typeof text !== 'string') return { ok: false, error: deps.T('mcpBadShape') };
    const trimmed = text.trim() || '{}';
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch (e) {
      return { ok: false, error: deps.T('mcpBadJson', { msg: errorMessage(e) }) };
    }
    const table = isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : parsed;
    if (!isRecord(table)) return { ok: false, error: deps.T('mcpBadShape') };
    for (const [name, entry] of Object.entries(table)) {
      const ok = !RESERVED_NAMES.has(name) && isRecord(entry) && (str(entry.command) !== '' || str(entry.url) !== '');
      if (!ok) return { ok: false, error: deps.T('mcpBadServer', { name }) };
      if (str(entry.url) !== '' && !URL_RE.test(str(entry.url))) return { ok: false, error: deps.T('mcpBadUrl', { name }) };
    }
    const s = load();
    const servers: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(table)) {
      if (isRecord(entry)) servers[name] = sealSecrets(s, name, entry);
    }
    s.mcpServers = servers;
    dropSecretsExcept(s, (name) => Object.hasOwn(servers, name));
    deps.saveSettings(s);
    applyMcp();
    return { ok: true, status: states() };
  }

  function toggle(name: unknown, enabled: unknown): PublicState[] {
    const s = load();
    if (!isConfigured(s, name) || (enabled !== true && enabled !== false)) return states();
    const servers = storedServers(s);
    const entry = servers[name];
    if (!isRecord(entry)) return states();
    const next: Record<string, unknown> = { ...entry };
    if (enabled) delete next.disabled;
    else next.disabled = true;
    s.mcpServers = { ...servers, [name]: next };
    deps.saveSettings(s);
    applyMcp();
    return states();
  }

  function restart(name: unknown): PublicState[] {
    if (isConfigured(load(), name)) deps.outsideRun(() => client.restart(name, { recheckPath: true }));
    return states();
  }

  /** The browser sign-in of a configured server, started outside any run so its later changes belong to none. */
  function signIn(name: unknown): Promise<void> {
    if (!isConfigured(load(), name)) return Promise.resolve();
    return deps.outsideRun(() => client.login(name));
  }

  /** Starts the browser sign-in without waiting; its outcome arrives as `mcp-status`. */
  function login(name: unknown): PublicState[] {
    void signIn(name).catch(() => {});
    return states();
  }

  function logout(name: unknown): PublicState[] {
    if (isConfigured(load(), name)) deps.outsideRun(() => client.logout(name));
    return states();
  }

  // ---- runtimes ----

  type InstallAnswer = { ok: true; version: string } | { ok: false; error?: string };

  const serverRuntime = (id: string): boolean => RUNTIMES.some((r) => r.id === id);

  function progressEvent(runtime: string, report: unknown): AgentEventOf<'runtime-install'> | null {
    if (!isRecord(report) || typeof report.phase !== 'string') return null;
    const event: AgentEventOf<'runtime-install'> = { type: 'runtime-install', runtime, phase: report.phase };
    if (report.phase === 'download') {
      event.pct = typeof report.pct === 'number' && Number.isFinite(report.pct) ? Math.max(0, Math.min(100, Math.round(report.pct))) : null;
      if (typeof report.bytes === 'number') event.bytes = report.bytes;
    }
    if (typeof report.version === 'string') event.version = report.version;
    return event;
  }

  /** Installs a server runtime (Node.js, uv), or joins the install of it already running. */
  function installRuntime(runtime: unknown): Promise<InstallAnswer> {
    if (typeof runtime !== 'string' || !serverRuntime(runtime) || !deps.canInstall(runtime)) return Promise.resolve({ ok: false });
    const running = installs.get(runtime);
    if (running) return running;
    const job = deps.outsideRun(async (): Promise<InstallAnswer> => {
      client.markInstalling(runtime, true);
      deps.send({ type: 'runtime-install', runtime, phase: 'resolve' });
      try {
        const result = await deps.install(runtime, (report) => {
          const event = progressEvent(runtime, report);
          if (event) deps.send(event);
        });
        const version = isRecord(result) ? str(result.version) : '';
        deps.send({ type: 'runtime-install', runtime, phase: 'done', version });
        client.markInstalling(runtime, false);
        client.restartMissing(runtime);
        return { ok: true, version };
      } catch (e) {
        const error = errorMessage(e);
        deps.send({ type: 'runtime-install', runtime, phase: 'error', error });
        client.markInstalling(runtime, false);
        return { ok: false, error };
      }
    });
    installs.set(runtime, job);
    void job.finally(() => installs.delete(runtime));
    return job;
  }

  /** The client's change hook: the states go to the page; in approval mode "all" a missing runtime is installed once a run. */
  function onMcpStatus(list: PublicState[]): void {
    deps.outsideRun(() => onStatus(list));
    if (deps.loadSettings().approval !== 'all') return;
    for (const st of list) {
      if (st.status !== 'missing' || !st.missing || !st.canInstall || autoInstallTried.has(st.missing)) continue;
      autoInstallTried.add(st.missing);
      void installRuntime(st.missing);
    }
  }

  // ---- connectors ----

  async function connectorList(refresh: unknown) {
    const { connectors, loadFailed } = await catalogue.list(refresh);
    return { connectors, loadFailed, status: states(), config: storedServers(load()) };
  }

  async function connectorAdd(code: unknown): Promise<{ ok: true; status: PublicState[] } | { ok: false; error?: string; cancelled?: true }> {
    const notFound = { ok: false as const, error: deps.T('connNotFound') };
    const c = catalogue.find(code);
    if (!c || typeof code !== 'string') return notFound;
    const lang = deps.lang();
    const entry = connectorEntry(c);
    let secret: { target: string; key: string; value: string } | null = null;
    if (c.authType === 'secret' && isRecord(c.secret)) {
      const target = str(c.secret.target);
      const key = str(c.secret.key) || 'url';
      if (RESERVED_NAMES.has(key)) return notFound;
      const helpUrl = str(c.helpUrl);
      const value = await deps.askSecret({
        server: localized(c, 'name', lang),
        title: localized(c.secret, 'title', lang) || key,
        description: localized(c.secret, 'help', lang),
        helpUrl: /^https:\/\//i.test(helpUrl) ? helpUrl : '',
      });
      if (!value) return { ok: false, cancelled: true };
      const trimmed = value.trim();
      if (target === 'url' && !URL_RE.test(trimmed)) return { ok: false, error: deps.T('mcpBadUrl', { name: str(c.name) }) };
      secret = { target, key, value: str(c.secret.prefix) + trimmed };
    }
    // Read only now: the dialog may have waited while other changes were saved.
    const s = load();
    if (secret) putSecret(s, code, secret.target, secret.target === 'url' ? 'url' : secret.key, deps.encryptKey(secret.value));
    s.mcpServers = { ...storedServers(s), [code]: entry };
    deps.saveSettings(s);
    applyMcp();
    if (c.authType === 'oauth') {
      const settled = await client.waitSettled(code, deps.oauthSettleMs ?? OAUTH_SETTLE_MS);
      if (settled === 'auth') void signIn(code).catch(() => {});
    }
    return { ok: true, status: states() };
  }

  function connectorRemove(code: unknown): { ok: true; status: PublicState[] } {
    const s = load();
    if (!isConfigured(s, code)) return { ok: true, status: states() };
    const effective = effectiveMcpConfig(s, deps.decryptKey)[code];
    // The key is made from the effective address, which may itself be a secret: before the secrets go.
    if (isRecord(effective) && str(effective.url) !== '') {
      try {
        mcpAuth.clear(credentialsKey(effective));
      } catch (e) {
        deps.log('mcp', `could not forget the sign-in of ${code}: ${errorMessage(e)}`);
      }
    }
    const servers = { ...storedServers(s) };
    delete servers[code];
    s.mcpServers = servers;
    dropSecretsExcept(s, (name) => name !== code);
    deps.saveSettings(s);
    applyMcp();
    return { ok: true, status: states() };
  }

  /** Adds the platform's own MCP server with a member token as its bearer. */
  function installPlatform(token: unknown): { ok: true; status: PublicState[] } | { ok: false; error: string } {
    const t = typeof token === 'string' ? token.trim() : '';
    if (!isMemberToken(t)) return { ok: false, error: deps.T('mcpTokenInstallFailed') };
    const s = load();
    putSecret(s, PLATFORM_SERVER, 'header', 'Authorization', deps.encryptKey(`Bearer ${t}`));
    const url = serverBase(s.serverUrl, deps.defaultServer) + PLATFORM_PATH;
    s.mcpServers = { ...storedServers(s), [PLATFORM_SERVER]: { type: 'http', url } };
    deps.saveSettings(s);
    applyMcp();
    return { ok: true, status: states() };
  }

  const handlers = {
    'mcp:get': () => {
      const s = load();
      return { config: storedServers(s), secrets: secretSummary(s), status: states() };
    },
    'mcp:save': (text: unknown) => save(text),
    'mcp:toggle': (name: unknown, enabled: unknown) => toggle(name, enabled),
    'mcp:restart': (name: unknown) => restart(name),
    'mcp:install': (runtime: unknown) => installRuntime(runtime),
    'mcp:login': (name: unknown) => login(name),
    'mcp:logout': (name: unknown) => logout(name),
    'mcp:installPlatform': (token: unknown) => installPlatform(token),
    'connector:list': (refresh: unknown) => connectorList(refresh),
    'connector:add': (code: unknown) => connectorAdd(code),
    'connector:remove': (code: unknown) => connectorRemove(code),
  };

  return {
    start, applyMcp, saveMcpSecret, sealSecrets, installRuntime, onMcpStatus, signIn, mcpAuth, handlers,
    effectiveMcpConfig: () => effectiveMcpConfig(load(), deps.decryptKey),
    secretSummary: () => secretSummary(load()),
    refreshConnectors: catalogue.refreshConnectors,
    cachedConnectors: catalogue.cachedConnectors,
    autoInstallTried: (): ReadonlySet<string> => autoInstallTried,
  };
}

export type McpHost = ReturnType<typeof createMcpHost>;
