// The loopback stand-in for the platform server, shared by every test and by local runs of the app.
// Each area contributes its state and one route table; a new area joins `State` (core.ts), `newState` and AREAS.
import http from 'node:http';
import {
  authRoutes, authState, createAccount, DEFAULT_AUTH_LIMITS, findAccount, issueToken, revoke,
  type Account, type NewAccount,
} from './auth.ts';
import { asrRoutes, asrState } from './asr.ts';
import { catalogRoutes, catalogState } from './catalog.ts';
import { checkinRoutes, checkinState } from './checkin.ts';
import { downloadRoutes, downloadsState } from './downloads.ts';
import { githubRoutes, githubState } from './github.ts';
import { createDispatcher, type LogEntry, type Route, type Switches } from './http.ts';
import { createScripts, llmRoutes, llmState } from './llm.ts';
import { mcpRoutes, mcpState, pushToSession } from './mcp.ts';
import { mediaRoutes, mediaState } from './media.ts';
import { oauthRoutes, oauthState } from './oauth.ts';
import { reportsRoutes, reportsState } from './reports.ts';
import { settingsRoutes, settingsState } from './settings.ts';
import { ttsRoutes, ttsState } from './tts.ts';
import { relayState, remoteRoutes } from './remote.ts';
import { updatesRoutes, updatesState } from './updates.ts';
import { storageRoutes, storageState } from './storage.ts';
import type { State } from './core.ts';
import type { AuthLimits, DevCore, Scripts } from './types.ts';
import { accountRoutes, accountState, addMcpToken } from './account.ts';
import { connectorsRoutes, connectorsState } from './connectors.ts';
import { convSyncRoutes, convSyncState } from './convsync.ts';

function newState(): State {
  // One area a line, so that new areas merge without a fight.
  return {
    ...authState(),
    ...settingsState(),
    ...catalogState(),
    ...reportsState(),
    ...llmState(),
    ...checkinState(),
    ...downloadsState(),
    ...mcpState(),
    ...oauthState(),
    ...mediaState(),
    ...githubState(),
    ...asrState(),
    ...ttsState(),
    ...relayState(),
    ...updatesState(),
    ...storageState(),
    ...accountState(),
    ...connectorsState(),
    ...convSyncState(),
  };
}

const AREAS: ((core: DevCore<State>) => Route[])[] = [
  authRoutes,
  settingsRoutes,
  catalogRoutes,
  reportsRoutes,
  llmRoutes,
  checkinRoutes,
  downloadRoutes,
  mcpRoutes,
  oauthRoutes,
  mediaRoutes,
  githubRoutes,
  asrRoutes,
  ttsRoutes,
  remoteRoutes,
  updatesRoutes,
  storageRoutes,
  accountRoutes,
  connectorsRoutes,
  convSyncRoutes,
];

export interface DevServerOptions {
  /** Loopback only: 127.0.0.1 (default), localhost or ::1. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Clock for captcha expiry, sign-in lockouts and timestamps. */
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** Called after each answered request with its method, path and status (never headers or bodies). */
  onAnswer?: (method: string, path: string, status: number | undefined) => void;
}

export interface DevServer {
  /** Base address, e.g. http://127.0.0.1:40123 (the `serverUrl` the client uses). */
  url: string;
  port: number;
  /** Base address of the own-key endpoint: `<url>/v1`. */
  v1Url: string;
  /** An API key the own-key endpoint accepts (random per start); more go into `state.ownKeys`. */
  ownKey: string;
  state: State;
  script: Scripts;
  /** Faults per path: `server.switches['/ravmek/catalog'] = { nonJson: true }`. */
  switches: Switches;
  limits: AuthLimits;
  /** Every request received, oldest first. */
  log: LogEntry[];
  /** Logged requests of one path (all when none is given). */
  requests(path?: string): LogEntry[];
  /** The answer of a captcha the server handed out and has not used up yet. */
  captchaAnswer(uuid: string): string | undefined;
  createAccount(input: NewAccount): Promise<Account>;
  account(nameOrEmail: string): Account | undefined;
  /** A fresh sign-in token for an existing account, as a login would give. */
  issueToken(username: string): string;
  /** Revokes every token of the account; returns how many there were. */
  revokeTokens(username: string): number;
  /** An MCP access token as an application gets it through the web sign-in (no prefix, no expiry). */
  addWebToken(username: string, clientId: string, name?: string): string;
  /** Sends a server message on an MCP session's open event stream; false when it has none. */
  mcpPush(sessionId: string, message: unknown): boolean;
  /** Adds routes of an area that is not built in (a test's or a later area's). */
  addRoutes(routes: Route[]): void;
  /** Stops listening and drops open connections; later connections are refused. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`devserver listens on loopback only, not ${host}`);
  const now = opts.now ?? Date.now;
  const state = newState();
  const core: DevCore<State> = { state, now, limits: { ...DEFAULT_AUTH_LIMITS, ...opts.limits }, script: createScripts() };
  const dispatcher = createDispatcher({ now, onAnswer: opts.onAnswer });
  for (const area of AREAS) dispatcher.routes.push(...area(core));

  const server = http.createServer((req, res) => {
    dispatcher.handle(req, res).catch((e) => {
      console.error('[devserver]', e);
      res.destroy();
    });
  });
  // Streams that a test leaves stalled must not keep the listener from closing.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('devserver: no port');
  const port = addr.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;

  const mustFind = (username: string): Account => {
    const a = findAccount(core, username);
    if (!a) throw new Error(`no account ${username}`);
    return a;
  };

  return {
    url, port, v1Url: `${url}/v1`, ownKey: [...state.ownKeys][0], state, script: core.script,
    switches: dispatcher.switches, limits: core.limits, log: dispatcher.log,
    requests: (path) => (path === undefined ? [...dispatcher.log] : dispatcher.log.filter((e) => e.path === path)),
    captchaAnswer: (uuid) => state.captchas.get(uuid)?.answer,
    createAccount: (input) => createAccount(core, input),
    account: (nameOrEmail) => findAccount(core, nameOrEmail),
    issueToken: (username) => issueToken(core, mustFind(username)),
    revokeTokens: (username) => revoke(core, { userId: mustFind(username).id }),
    addWebToken: (username, clientId, name) => addMcpToken(core, mustFind(username), { clientId, ...(name === undefined ? {} : { name }) }).token,
    mcpPush: (sessionId, message) => pushToSession(core, sessionId, message),
    addRoutes: (routes) => void dispatcher.routes.push(...routes),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
