// The MCP client: one connection per configured server, followed through its states, its tools offered under
// exposed names and called on the model's behalf. Every outcome of a server becomes its state; callers of
// `apply` and `restart` never see a failure.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { cutHead, cutTail } from '../lib/cut.ts';
import { findProgram } from '../lib/which.ts';
import { findAmong, type Candidate, type FindResult, type LazyServer } from './find.ts';
import { argsOf, expandHome, launchOf, pathModule, serverEnv } from './launch.ts';
import { credentialsKey, isDue } from './credentials.ts';
import { buildIndex, definitionsOf, isLazy, type IndexEntry } from './names.ts';
import { formatResult } from './result.ts';
import { installUrlOf, runtimeOf, runtimeRow } from './runtimes.ts';
import { createSearchPath, joinSearchPath } from './search-path.ts';
import { openStdio } from './stdio.ts';
import {
  str, type AuthStore, type PublicState, type RemoteKit, type ServerRecord, type SpawnFn, type StateWord, type Transport,
} from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';
import { hookDefaults } from '../lib/hook-defaults.ts';

export const INIT_TIMEOUT_MS = 90_000;
export const CALL_TIMEOUT_MS = 180_000;
const LIST_TIMEOUT_MS = 30_000;
const PROTOCOL_VERSION = '2025-06-18';
const LIST_PAGES_MAX = 20;
const STDERR_MAX = 4000;
const TAIL_LINES = 6;
const PUBLIC_DESCRIPTION_MAX = 200;
const MIB = 1024 * 1024;
/** Largest message read from a local server, as the remote transport's largest answer. */
export const MESSAGE_MAX = 32 * MIB;
/** A server's tool list past either of these would flood the model's request and every state event. */
export const TOOLS_MAX = 2000;
export const TOOL_SCHEMAS_MAX = 8 * MIB;

/** A tool's description for the pages: at most PUBLIC_DESCRIPTION_MAX characters, a cut one ending in "…". */
export function shortDescription(text: string): string {
  return text.length <= PUBLIC_DESCRIPTION_MAX ? text : `${cutHead(text, PUBLIC_DESCRIPTION_MAX - 1).trimEnd()}…`;
}

/** What the core fills when it starts the client (the host's start, the remote half); each default does nothing. */
export interface McpHooks {
  onChange: (states: PublicState[]) => void;
  getWorkspace: () => string | null | undefined;
  extraPath: () => readonly string[];
  canInstall: (runtimeId: string) => boolean;
  /** The OAuth credential store; read by the remote sign-in. */
  auth: AuthStore;
  openExternal: (url: string) => unknown;
  pages: { ok: string; fail: string };
  /** Masks secrets in error texts before they reach the pages and the model. */
  redact: (text: string) => string;
  /** The remote transport and sign-in; without it a remote server cannot start. */
  remote: RemoteKit | null;
  appVersion: string;
}

/** The machine the servers run on and the client's waits: this process's own unless a core or a test says else. */
export interface McpOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  /** What a command holding a folder separator is resolved against. */
  cwd: string;
  spawn: SpawnFn;
  /** The shell asked for the login search path. */
  loginShell: () => string;
  now: () => number;
  initTimeoutMs: number;
  listTimeoutMs: number;
  callTimeoutMs: number;
  pollMs: number;
  killGraceMs: number;
  probeTimeoutMs: number;
}

export type McpInit = Partial<McpHooks & McpOptions> & { language?: string };

export interface CallResult {
  text: string;
  isError: boolean;
}

function defaultHooks(): McpHooks {
  return {
    onChange: () => {},
    getWorkspace: () => null,
    extraPath: () => [],
    canInstall: () => false,
    auth: { load: () => undefined, save: () => {}, clear: () => {} },
    openExternal: () => {},
    pages: { ok: 'OK', fail: 'Failed' },
    redact: (text) => text,
    remote: null,
    appVersion: '0.0.0',
  };
}

function defaultOptions(): McpOptions {
  return {
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    cwd: process.cwd(),
    spawn: (file, args, options) => nodeSpawn(file, [...args], options),
    loginShell: () => process.env.SHELL || '/bin/zsh',
    now: Date.now,
    initTimeoutMs: INIT_TIMEOUT_MS,
    listTimeoutMs: LIST_TIMEOUT_MS,
    callTimeoutMs: CALL_TIMEOUT_MS,
    pollMs: 300,
    killGraceMs: 3000,
    probeTimeoutMs: 8000,
  };
}

const notConnected = (server: string): Error => new Error(`MCP server "${server}" is not connected`);

function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

function errorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error) ?? String(error);
}

const toError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
/** The `code` a remote failure carries ("auth", "session_expired"), else none. */
const codeOf = (err: unknown): unknown => (isRecord(err) ? err.code : undefined);
const wwwAuthOf = (err: unknown): string => (err instanceof Error ? str(Reflect.get(err, 'wwwAuth')) : '');
/** A refusal for want of a wider scope (403) rather than of a token (401). */
const wantsScope = (err: unknown): boolean => codeOf(err) === 'auth' && isRecord(err) && err.status === 403;
const scopeWords = (v: unknown): string[] => str(v).split(/\s+/).filter((w) => w !== '');
const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const toolCap = (message: string): Error => Object.assign(new Error(message), { code: 'tool_cap' });

/** The last lines of the trimmed error output, what a failure shows of it. */
function tailOf(rec: ServerRecord): string {
  const text = rec.stderr.trim();
  return text === '' ? '' : text.split(/\r?\n/).slice(-TAIL_LINES).join('\n');
}

const withTail = (message: string, rec: ServerRecord): string => {
  const tail = tailOf(rec);
  return tail ? `${message}\n${tail}` : message;
};

export function createMcpClient() {
  // One record for the life of the client, filled in place, so the core's wiring test can name a hook left unfilled.
  const hooks = hookDefaults(defaultHooks());
  let options = defaultOptions();
  let lang = 'zh';
  const records = new Map<string, ServerRecord>();
  let index = new Map<string, IndexEntry>();
  // One renewal per credentials key, shared by every caller that finds the token due while it runs.
  const renewals = new Map<string, Promise<Record<string, unknown> | undefined>>();
  // One browser sign-in per credentials key: a second login joins it rather than opening a second page.
  const signIns = new Map<string, Promise<void>>();
  // The relisting under way per record, for the generation it lists, and whether a notice came in meanwhile.
  const relisting = new WeakMap<ServerRecord, { gen: number; again: boolean }>();
  const sessionRenewals = new WeakMap<ServerRecord, Promise<void>>();
  const searchPath = createSearchPath(() => ({
    env: options.env,
    platform: options.platform,
    home: options.home,
    spawn: options.spawn,
    shell: options.loginShell,
    probeTimeoutMs: options.probeTimeoutMs,
  }));

  // ---- states ----

  function publicState(rec: ServerRecord): PublicState {
    const cfg = rec.config;
    const row = runtimeRow(rec.missing);
    let canInstall = false;
    if (row) {
      try {
        canInstall = hooks.canInstall(row.id) === true;
      } catch {}
    }
    let error = '';
    try {
      error = rec.error === '' ? '' : String(hooks.redact(rec.error));
    } catch {
      // Unmasked text may hold a server's token: better none than that.
    }
    const remote = hasText(cfg.url);
    let loggedIn = false;
    if (remote) {
      try {
        loggedIn = isRecord(hooks.auth.load(credentialsKey(cfg)));
      } catch {}
    }
    const command = remote
      ? str(cfg.displayUrl) || str(cfg.url)
      : [str(cfg.command), ...argsOf(cfg)].filter((s) => s !== '').join(' ');
    return {
      name: rec.name,
      status: rec.status,
      error,
      missing: rec.missing,
      runtimeName: row?.name ?? null,
      installUrl: row ? installUrlOf(row, lang) : null,
      canInstall,
      remote,
      loggedIn,
      command,
      connector: typeof cfg.connector === 'string' ? cfg.connector : null,
      tools: rec.tools.map((t) => ({ name: str(t.name), description: shortDescription(str(t.description)) })),
    };
  }

  function status(): PublicState[] {
    return [...records.values()].map(publicState);
  }

  function emit(): void {
    try {
      hooks.onChange(status());
    } catch {}
  }

  function rebuildIndex(): void {
    index = buildIndex(records.values());
  }

  function failPending(rec: ServerRecord, message: string): void {
    for (const p of [...rec.pending.values()]) p.reject(new Error(message));
  }

  /**
   * The one way a state changes. Waiting requests fail with the new state's text, except on the way to `ready`:
   * that is the same connection, and a relisting after a change notice may be in flight.
   */
  function setState(rec: ServerRecord, word: StateWord, error = '', missing: ServerRecord['missing'] = null): void {
    rec.status = word;
    rec.error = error;
    rec.missing = missing;
    if (word !== 'ready') failPending(rec, error || word);
    rebuildIndex();
    emit();
  }

  /** Drops the transport; the raised generation silences its late callbacks. */
  function closeTransport(rec: ServerRecord): void {
    const t = rec.transport;
    rec.transport = null;
    rec.gen++;
    try {
      t?.close();
    } catch {}
  }

  // ---- JSON-RPC ----

  function deliver(rec: ServerRecord, message: Record<string, unknown>): void {
    // In a later turn: a request is always among the waiting ones before its answer can arrive.
    setImmediate(() => {
      try {
        rec.transport?.send(message)?.catch(() => {});
      } catch {}
    });
  }

  function notify(rec: ServerRecord, method: string, params?: Record<string, unknown>): void {
    deliver(rec, params ? { jsonrpc: '2.0', method, params } : { jsonrpc: '2.0', method });
  }

  function request(rec: ServerRecord, method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const id = ++rec.nextId;
      const onAbort = (): void => {
        if (!settle()) return;
        notify(rec, 'notifications/cancelled', { requestId: id, reason: 'user stopped' });
        reject(abortError());
      };
      const timer = setTimeout(() => {
        if (settle()) reject(new Error(`MCP ${method} timeout`));
      }, timeoutMs);
      const settle = (): boolean => {
        if (rec.pending.get(id) !== entry) return false;
        rec.pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const entry = {
        method,
        resolve: (v: unknown) => settle() && resolve(v),
        reject: (e: Error) => settle() && reject(e),
      };
      rec.pending.set(id, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
      setImmediate(() => {
        if (rec.pending.get(id) !== entry) return;
        transmit(rec, { jsonrpc: '2.0', id, method, params }, () => rec.pending.get(id) === entry)
          .catch((err: unknown) => entry.reject(toError(err)));
      });
    });
  }

  /**
   * Sends a request while `waiting` holds. A remote server that refuses the session (restarted meanwhile) gets a
   * new one and the request once more; a second refusal ends the connection. Requests wait while a new session
   * is being opened.
   */
  async function transmit(rec: ServerRecord, message: Record<string, unknown> & { method: string }, waiting: () => boolean): Promise<void> {
    const gen = rec.gen;
    for (let attempt = 0; ; attempt++) {
      const renewing = message.method === 'initialize' ? undefined : sessionRenewals.get(rec);
      if (renewing) await renewing;
      if (!waiting()) return;
      if (!rec.transport) throw new Error('not running');
      try {
        await rec.transport.send(message);
        return;
      } catch (err) {
        if (codeOf(err) !== 'session_expired' || message.method === 'initialize' || rec.gen !== gen) throw err;
        if (attempt > 0) {
          endReady(rec, gen, `session refused: ${errorMessage(err)}`);
          throw err;
        }
        await renewSession(rec, gen);
      }
    }
  }

  /** A connection that was ready fails for good; while starting, the start's own failure sets the state. */
  function endReady(rec: ServerRecord, gen: number, error: string): void {
    if (rec.gen !== gen || rec.status !== 'ready' || records.get(rec.name) !== rec) return;
    closeTransport(rec);
    setState(rec, 'error', error);
  }

  /** A new session on the same connection, shared by every request the old one's refusal met. */
  function renewSession(rec: ServerRecord, gen: number): Promise<void> {
    const running = sessionRenewals.get(rec);
    if (running) return running;
    const renewal = (async () => {
      try {
        const init = await request(rec, 'initialize', initParams(), options.initTimeoutMs);
        if (rec.gen !== gen || !rec.transport) throw new Error('superseded');
        const result = isRecord(init) ? init : {};
        rec.transport.setProtocolVersion?.(hasText(result.protocolVersion) ? result.protocolVersion : PROTOCOL_VERSION);
        // Before the waiting requests go out again. Refused too, the new session is refused as the old one was.
        await Promise.resolve(rec.transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' })).catch((err: unknown) => {
          if (codeOf(err) !== 'session_expired') return;
          endReady(rec, gen, `session refused: ${errorMessage(err)}`);
          throw err;
        });
      } catch (err) {
        endReady(rec, gen, `session could not be renewed: ${errorMessage(err)}`);
        throw err;
      } finally {
        sessionRenewals.delete(rec);
      }
    })();
    sessionRenewals.set(rec, renewal);
    return renewal;
  }

  function initParams(): Record<string, unknown> {
    return {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: { roots: { listChanged: false } },
      clientInfo: { name: 'Korvane', version: hooks.appVersion },
    };
  }

  function answerRequest(rec: ServerRecord, id: unknown, method: string): void {
    if (method === 'ping') {
      deliver(rec, { jsonrpc: '2.0', id, result: {} });
    } else if (method === 'roots/list') {
      let ws: unknown;
      try {
        ws = hooks.getWorkspace();
      } catch {}
      const roots = hasText(ws) ? [{ uri: pathToFileURL(ws).href, name: pathModule(options.platform).basename(ws) }] : [];
      deliver(rec, { jsonrpc: '2.0', id, result: { roots } });
    } else {
      deliver(rec, { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
    }
  }

  function handleMessage(rec: ServerRecord, message: unknown): void {
    if (!isRecord(message)) return;
    const id = message.id;
    const hasId = id !== undefined && id !== null;
    if (hasId && !('method' in message) && ('result' in message || 'error' in message)) {
      const waiting = typeof id === 'number' ? rec.pending.get(id) : undefined;
      if (!waiting) return;
      if (message.error !== undefined) waiting.reject(new Error(errorText(message.error)));
      else waiting.resolve(message.result);
      return;
    }
    if (!hasId) {
      if (message.method === 'notifications/tools/list_changed') relist(rec);
      return;
    }
    if (typeof message.method === 'string') answerRequest(rec, id, message.method);
  }

  // ---- tools ----

  async function listTools(rec: ServerRecord, gen: number): Promise<ServerRecord['tools']> {
    const tools: ServerRecord['tools'] = [];
    let size = 0;
    let cursor: string | undefined;
    for (let page = 0; page < LIST_PAGES_MAX; page++) {
      const res = await request(rec, 'tools/list', cursor === undefined ? {} : { cursor }, options.listTimeoutMs);
      if (rec.gen !== gen) throw new Error('superseded');
      if (!isRecord(res)) break;
      if (Array.isArray(res.tools)) {
        for (const t of res.tools) {
          if (!isRecord(t)) continue;
          tools.push(t);
          size += JSON.stringify(t).length;
        }
      }
      if (tools.length > TOOLS_MAX) throw toolCap(`tool list over ${TOOLS_MAX} tools`);
      if (size > TOOL_SCHEMAS_MAX) throw toolCap(`tool list over ${TOOL_SCHEMAS_MAX / MIB} MiB`);
      if (!hasText(res.nextCursor)) break;
      cursor = res.nextCursor;
    }
    return tools;
  }

  /**
   * After a change notice, in any state. A flood of notices costs at most one listing in flight and one more after
   * it; a failed listing keeps the tools, except one over the caps, which ends the server.
   */
  function relist(rec: ServerRecord): void {
    const gen = rec.gen;
    const running = relisting.get(rec);
    if (running && running.gen === gen) {
      running.again = true;
      return;
    }
    const slot = { gen, again: false };
    relisting.set(rec, slot);
    const run = (): void => {
      listTools(rec, gen).then(
        (tools) => {
          if (rec.gen !== gen) return;
          rec.tools = tools;
          rebuildIndex();
          emit();
        },
        (err: unknown) => {
          if (rec.gen !== gen || codeOf(err) !== 'tool_cap') return;
          closeTransport(rec);
          rec.tools = [];
          setState(rec, 'error', errorMessage(err));
        },
      ).finally(() => {
        if (relisting.get(rec) !== slot) return;
        if (slot.again && rec.gen === gen) {
          slot.again = false;
          run();
        } else {
          relisting.delete(rec);
        }
      });
    };
    run();
  }

  // ---- starting ----

  /** Opens the local transport; false when the server went to a state of its own instead. */
  async function openLocal(rec: ServerRecord, gen: number): Promise<boolean> {
    const h = { ...hooks, ...options };
    const kept = await searchPath.kept();
    if (rec.gen !== gen) return false;
    let first: readonly string[] = [];
    try {
      first = h.extraPath();
    } catch {}
    const joined = joinSearchPath(Array.isArray(first) ? first : [], kept, h.platform);
    const cfg = rec.config;
    const command = str(cfg.command);
    const runtime = runtimeOf(command);
    const exe = findProgram(expandHome(command, h.home), {
      dirs: joined.split(h.platform === 'win32' ? ';' : ':'),
      cwd: h.cwd,
      env: h.env,
      platform: h.platform,
    });
    if (!exe) {
      if (runtime) setState(rec, 'missing', '', runtime.id);
      else setState(rec, 'error', `command not found: ${command}`);
      return false;
    }
    const cwd = hasText(cfg.cwd) ? expandHome(cfg.cwd, h.home) : h.home;
    // A missing folder makes the start fail as a missing program would, and would send the user to install one.
    let isDir = false;
    try {
      isDir = fs.statSync(cwd).isDirectory();
    } catch {}
    if (!isDir) {
      setState(rec, 'error', `working folder not found: ${cwd}`);
      return false;
    }
    const args = argsOf(cfg).map((a) => expandHome(a, h.home));
    const env = serverEnv(h.env, joined, cfg.env, h.platform);
    const live = (): boolean => rec.gen === gen;
    let transport: Transport;
    try {
      transport = openStdio({
        launch: launchOf(exe, args, h.platform, env),
        env,
        cwd,
        spawn: h.spawn,
        platform: h.platform,
        killGraceMs: h.killGraceMs,
        maxMessage: MESSAGE_MAX,
        onMessage: (m) => {
          if (live()) handleMessage(rec, m);
        },
        onTooLarge: () => {
          if (!live()) return;
          closeTransport(rec);
          setState(rec, 'error', `message over ${MESSAGE_MAX / MIB} MiB`);
        },
        onStderr: (text) => {
          if (live()) rec.stderr = cutTail(rec.stderr + text, STDERR_MAX);
        },
        onError: (err) => {
          if (!live()) return;
          closeTransport(rec);
          if (err.code === 'ENOENT' && runtime) setState(rec, 'missing', '', runtime.id);
          else setState(rec, 'error', err.message);
        },
        onExit: (code) => {
          if (!live()) return;
          rec.transport = null;
          const tail = tailOf(rec);
          if ((code === 127 || code === 9009) && runtime) setState(rec, 'missing', tail, runtime.id);
          else setState(rec, 'error', tail ? `exited (${code})\n${tail}` : `exited (${code})`);
        },
      });
    } catch (err) {
      setState(rec, 'error', errorMessage(err));
      return false;
    }
    rec.stderr = '';
    rec.transport = transport;
    return true;
  }

  function openRemote(rec: ServerRecord, gen: number): boolean {
    const kit = hooks.remote;
    const cfg = rec.config;
    if (!kit) {
      setState(rec, 'error', 'remote MCP servers are not available');
      return false;
    }
    try {
      rec.transport = kit.createRemoteTransport({
        url: str(cfg.url),
        headers: isRecord(cfg.headers) ? cfg.headers : {},
        type: cfg.type === 'sse' ? 'sse' : cfg.type === 'http' || cfg.type === 'streamable-http' ? 'http' : undefined,
        getToken: () => tokenFor(rec),
        onMessage: (m) => {
          if (rec.gen === gen) handleMessage(rec, m);
        },
        // The legacy stream ended, or the server could not be reached at all.
        onClose: (err) => endReady(rec, gen, `connection lost: ${err instanceof Error ? err.message : ''}`),
      });
    } catch (err) {
      setState(rec, 'error', errorMessage(err));
      return false;
    }
    return true;
  }

  // ---- OAuth ----

  function loadAuth(key: string): Record<string, unknown> | undefined {
    try {
      const saved = hooks.auth.load(key);
      return isRecord(saved) ? saved : undefined;
    } catch {
      return undefined;
    }
  }

  function renew(key: string, saved: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    let running = renewals.get(key);
    if (running) return running;
    const kit = hooks.remote;
    running = (async () => {
      try {
        const next = kit ? await kit.refresh(saved) : undefined;
        if (!isRecord(next) || !hasText(next.access_token)) return undefined;
        hooks.auth.save(key, next);
        return next;
      } catch {
        return undefined;
      } finally {
        renewals.delete(key);
      }
    })();
    renewals.set(key, running);
    return running;
  }

  /** The bearer for a remote request: the stored token, renewed first when it is due; none without a record. */
  async function tokenFor(rec: ServerRecord): Promise<string | undefined> {
    const key = credentialsKey(rec.config);
    const saved = loadAuth(key);
    if (!saved) return undefined;
    const record = isDue(saved, options.now()) ? await renew(key, saved) : saved;
    return record && hasText(record.access_token) ? record.access_token : undefined;
  }

  /**
   * After a 401 a stored refresh token is tried before any browser sign-in: true when a renewed token is stored
   * to send again with. No renewal widens a scope.
   */
  async function renewedAfter(rec: ServerRecord, err: unknown): Promise<boolean> {
    if (codeOf(err) !== 'auth' || wantsScope(err)) return false;
    const key = credentialsKey(rec.config);
    const saved = loadAuth(key);
    if (!saved || !hasText(saved.refresh_token)) return false;
    return (await renew(key, saved)) !== undefined;
  }

  /** A 403 for scopes the last sign-in already asked for: signing in again would ask the same and loop. */
  function scopeAsked(rec: ServerRecord, err: unknown): boolean {
    if (!wantsScope(err)) return false;
    const asked = new Set(scopeWords(loadAuth(credentialsKey(rec.config))?.scope));
    const challenged = scopeWords(isRecord(err) ? err.scope : '');
    return challenged.length > 0 && challenged.every((w) => asked.has(w));
  }

  /** A refusal for want of authorization: the server waits for a sign-in (its challenge kept for the scope). */
  function toAuth(rec: ServerRecord, err: unknown): void {
    rec.wwwAuth = wwwAuthOf(err);
    closeTransport(rec);
    setState(rec, 'auth');
  }

  async function start(rec: ServerRecord, renewed = false): Promise<void> {
    rec.tools = [];
    const gen = ++rec.gen;
    const cfg = rec.config;
    if (cfg.disabled === true) {
      setState(rec, 'disabled');
      return;
    }
    const remote = hasText(cfg.url);
    if (!remote && !hasText(cfg.command)) {
      setState(rec, 'error', 'missing "command" or "url"');
      return;
    }
    setState(rec, 'starting');
    const opened = remote ? openRemote(rec, gen) : await openLocal(rec, gen);
    if (!opened || rec.gen !== gen) return;
    try {
      const init = await request(rec, 'initialize', initParams(), options.initTimeoutMs);
      if (rec.gen !== gen) return;
      const result = isRecord(init) ? init : {};
      rec.serverInfo = isRecord(result.serverInfo) ? result.serverInfo : {};
      rec.transport?.setProtocolVersion?.(hasText(result.protocolVersion) ? result.protocolVersion : PROTOCOL_VERSION);
      // Delivered before the tool list is asked for: over HTTP the two are separate posts that may race, and a
      // server that registers tools on this notification would answer the list without them.
      try {
        await rec.transport?.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      } catch {}
      if (rec.gen !== gen) return;
      const caps = result.capabilities;
      if (isRecord(caps) && caps.tools == null) {
        rec.tools = [];
      } else {
        const tools = await listTools(rec, gen);
        if (rec.gen !== gen) return;
        rec.tools = tools;
        rebuildIndex();
      }
      if (rec.gen !== gen) return;
      setState(rec, 'ready');
    } catch (err) {
      // A process exit, for one, has already set its own state and error.
      if (rec.gen !== gen || rec.status !== 'starting') return;
      if (codeOf(err) === 'auth') {
        if (!renewed && (await renewedAfter(rec, err))) {
          if (rec.gen !== gen) return;
          closeTransport(rec);
          await start(rec, true);
          return;
        }
        if (rec.gen === gen) toAuth(rec, err);
        return;
      }
      const message = withTail(errorMessage(err), rec);
      closeTransport(rec);
      setState(rec, 'error', message);
    }
  }

  function launch(rec: ServerRecord): void {
    start(rec).catch(() => {});
  }

  /** Ends a record's connection for good: its waiting calls fail now rather than at their time-outs. */
  function retire(rec: ServerRecord): void {
    rec.status = 'stopped';
    closeTransport(rec);
    failPending(rec, notConnected(rec.name).message);
  }

  // ---- operations ----

  function init(deps: McpInit): void {
    const { language, ...given } = deps;
    const known = (record: object) => Object.fromEntries(Object.entries(given).filter(([k, v]) => v !== undefined && k in record));
    Object.assign(hooks, known(hooks));
    options = { ...options, ...known(options) };
    if (language !== undefined) setLang(language);
  }

  function setLang(language: unknown): void {
    lang = language === 'en' ? 'en' : 'zh';
  }

  function apply(set: unknown): void {
    const next: Record<string, unknown> = isRecord(set) ? set : {};
    // An entry that is not a record counts as empty.
    const configOf = (name: string): Record<string, unknown> => {
      const entry = next[name];
      return isRecord(entry) ? entry : {};
    };
    for (const rec of [...records.values()]) {
      const same = Object.hasOwn(next, rec.name) && JSON.stringify(configOf(rec.name)) === JSON.stringify(rec.config);
      if (same) continue;
      retire(rec);
      records.delete(rec.name);
    }
    const added: ServerRecord[] = [];
    for (const name of Object.keys(next)) {
      if (records.has(name)) continue;
      const rec: ServerRecord = {
        name, config: configOf(name), status: 'starting', error: '', missing: null, tools: [], serverInfo: {},
        pending: new Map(), nextId: 0, gen: 0, transport: null, stderr: '', wwwAuth: '',
      };
      records.set(name, rec);
      added.push(rec);
    }
    for (const rec of added) launch(rec);
    rebuildIndex();
    emit();
  }

  function restart(name: unknown, opts: { recheckPath?: boolean } = {}): void {
    const rec = typeof name === 'string' ? records.get(name) : undefined;
    if (!rec) return;
    if (opts?.recheckPath === true) searchPath.drop();
    closeTransport(rec);
    launch(rec);
  }

  function restartMissing(runtime?: unknown): void {
    searchPath.drop();
    for (const rec of [...records.values()]) {
      if (rec.status !== 'missing' || (runtime != null && rec.missing !== runtime)) continue;
      closeTransport(rec);
      launch(rec);
    }
  }

  function markInstalling(runtime: unknown, on: boolean): void {
    for (const rec of records.values()) {
      if (rec.missing !== runtime) continue;
      if (on && rec.status === 'missing') rec.status = 'installing';
      else if (!on && rec.status === 'installing') rec.status = 'missing';
    }
    emit();
  }

  function stopAll(): void {
    for (const rec of records.values()) retire(rec);
    rebuildIndex();
  }

  async function waitSettled(name: unknown, limitMs: unknown = 60_000): Promise<StateWord | undefined> {
    const limit = typeof limitMs === 'number' && Number.isFinite(limitMs) ? limitMs : 60_000;
    const started = options.now();
    for (;;) {
      const rec = typeof name === 'string' ? records.get(name) : undefined;
      if (!rec) return undefined;
      if ((rec.status !== 'starting' && rec.status !== 'authorizing') || options.now() - started > limit) return rec.status;
      await new Promise((r) => setTimeout(r, options.pollMs));
    }
  }

  function toolDefinitions(): ToolDefinition[] {
    return definitionsOf(index, records);
  }

  function readyLazy(): ServerRecord[] {
    return [...records.values()].filter((r) => r.status === 'ready' && isLazy(r.tools));
  }

  function lazyServers(): LazyServer[] {
    return readyLazy().map((r) => ({
      name: r.name,
      count: r.tools.length,
      title: str(r.serverInfo.title) || str(r.serverInfo.name),
    }));
  }

  function findTools(query?: unknown, server?: unknown, limit?: unknown): FindResult {
    const candidates: Candidate[] = [];
    for (const rec of readyLazy()) {
      if (hasText(server) && rec.name !== server) continue;
      for (const tool of rec.tools) if (hasText(tool.name)) candidates.push({ server: rec.name, tool });
    }
    return findAmong(candidates, lazyServers, query, limit);
  }

  async function call(name: unknown, args?: unknown, signal?: AbortSignal): Promise<CallResult> {
    const entry = typeof name === 'string' ? index.get(name) : undefined;
    if (!entry) throw new Error(`unknown MCP tool ${String(name)}`);
    const rec = records.get(entry.server);
    if (!rec || rec.status !== 'ready') throw notConnected(entry.server);
    const gen = rec.gen;
    const send = (): Promise<unknown> => request(
      rec, 'tools/call', { name: entry.tool.name, arguments: isRecord(args) ? args : {} }, options.callTimeoutMs, signal,
    );
    let result: unknown;
    try {
      // A token refused before its time is renewed once and the call sent once more.
      result = await send().catch(async (err: unknown) => {
        if (rec.gen !== gen || !(await renewedAfter(rec, err)) || rec.gen !== gen) throw err;
        return send();
      });
    } catch (err) {
      // Only for the connection the call went out on: a newer one has its own state.
      if (rec.gen === gen && records.get(rec.name) === rec) {
        if (scopeAsked(rec, err)) throw new Error('HTTP 403: insufficient scope', { cause: err });
        // A refused session was renewed on the way (see transmit); only a sign-in is left to ask for.
        if (codeOf(err) === 'auth') toAuth(rec, err);
      }
      throw err;
    }
    return formatResult(result);
  }

  /**
   * The browser sign-in of a remote server, bound to no generation: a restart meanwhile does not end it. A second
   * login for the same credentials key joins the one running.
   */
  async function login(name: unknown): Promise<void> {
    const rec = typeof name === 'string' ? records.get(name) : undefined;
    if (!rec || !hasText(rec.config.url)) return;
    const cfg = rec.config;
    const key = credentialsKey(cfg);
    closeTransport(rec);
    setState(rec, 'authorizing');
    let running = signIns.get(key);
    if (!running) {
      const kit = hooks.remote;
      const options = {
        serverUrl: str(cfg.url),
        wwwAuth: rec.wwwAuth,
        saved: loadAuth(key) ?? {},
        oauthCfg: isRecord(cfg.oauth) ? cfg.oauth : {},
        openExternal: (url: string) => hooks.openExternal(url),
        pages: hooks.pages,
      };
      running = (async () => {
        if (!kit) throw new Error('remote MCP servers are not available');
        const record = await kit.authorize(options);
        if (!isRecord(record)) throw new Error('authorization failed');
        hooks.auth.save(key, record);
      })();
      const mine = running;
      signIns.set(key, mine);
      mine.then(
        () => signIns.delete(key),
        () => signIns.delete(key),
      );
    }
    let failure: unknown;
    let failed = false;
    try {
      await running;
    } catch (err) {
      failed = true;
      failure = err;
    }
    // A server removed meanwhile stays gone.
    if (records.get(rec.name) !== rec) return;
    if (failed) setState(rec, 'auth', errorMessage(failure));
    else launch(rec);
  }

  function logout(name: unknown): void {
    const rec = typeof name === 'string' ? records.get(name) : undefined;
    if (!rec || !hasText(rec.config.url)) return;
    try {
      hooks.auth.clear(credentialsKey(rec.config));
    } catch {}
    closeTransport(rec);
    launch(rec);
  }

  async function callByName(server: unknown, tool: unknown, args?: unknown, signal?: AbortSignal): Promise<CallResult> {
    for (const [exposed, entry] of index) {
      if (entry.server === server && entry.tool.name === tool) return call(exposed, args, signal);
    }
    throw new Error(`MCP tool "${String(tool)}" not found on "${String(server)}"`);
  }

  function lookup(name: unknown): { server: string; tool: string } | undefined {
    const entry = typeof name === 'string' ? index.get(name) : undefined;
    return entry ? { server: entry.server, tool: str(entry.tool.name) } : undefined;
  }

  return {
    /** What the core filled through `init`; read by the wiring test. */
    hooks: hooks as Readonly<McpHooks>,
    init, setLang, apply, restart, restartMissing, markInstalling, stopAll, status, waitSettled,
    toolDefinitions, lazyServers, findTools, call, callByName, lookup, login, logout,
  };
}

export type McpClient = ReturnType<typeof createMcpClient>;

export function isMcpTool(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith('mcp__');
}
