// The platform's own MCP endpoint: Streamable HTTP with sessions (JSON or event-stream answers, the push stream,
// DELETE) and, for a GET without a session, the legacy HTTP+SSE transport. A few read-only tools over the member's
// quota and usage. The bearer is an access token of the stand-in's authorization server or a member token;
// without one the answer is 401 with a challenge naming the resource metadata. Faults: `state.mcp.switches`.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Account, AuthState } from './auth.ts';
import type { DevCore } from './types.ts';
import type { AccountState } from './account.ts';
import { sendJson, sleep, type Ctx, type Route } from './http.ts';
import { MCP_PATH, mcpAccount, originOf, resourceOf, type OAuthState } from './oauth.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface McpSwitches {
  /** How requests are answered: one JSON text (default) or an event stream. */
  answerAs?: 'json' | 'sse';
  /** Answers without `jsonrpc`. */
  noJsonrpc?: boolean;
  /** Every request of a session answers 404, as for a session the server forgot. */
  sessionExpired?: boolean;
  /** The status that answers a session the server does not know (404 unless set; several servers say 400). */
  unknownSession?: 400 | 404;
  /** The push stream answers 405. */
  pushStatus?: number;
  /** `initialize` over Streamable HTTP answers this status (400, 404 or 405). */
  refuseInitialize?: number;
  /** The 401 challenge: with resource metadata and scope (default), bare "Bearer", or no header. */
  challenge?: 'full' | 'bare' | 'none';
  /** Legacy stream: where its "endpoint" event points (a relative address by default), or none at all. */
  legacyEndpoint?: 'relative' | 'none' | 'foreign';
  /** Legacy stream: ends after this many events. */
  legacyEndAfter?: number;
  /** `tools/call` answers 403 insufficient_scope unless the bearer's grant holds this scope. */
  requireScope?: string;
  /**
   * A server that registers its tools on the initialized notification: until a session's notification has been
   * taken, `tools/list` answers none, and taking it (then answering 202) lasts this many milliseconds.
   */
  initializedDelayMs?: number;
}

interface Session {
  account: string;
  legacy: boolean;
  /** The open event stream: the push stream, or the legacy stream. */
  stream: ServerResponse | null;
  sent: number;
  /** Its initialized notification was taken. */
  initialized?: boolean;
}

export interface McpState {
  mcp: {
    sessions: Map<string, Session>;
    switches: McpSwitches;
  };
}

type Core = DevCore<McpState & OAuthState & AuthState & AccountState>;

export function mcpState(): McpState {
  return { mcp: { sessions: new Map(), switches: {} } };
}

const TOOLS = [
  {
    name: 'get_quota',
    title: 'Quota',
    description: 'The signed-in member\'s remaining tokens and plan.',
    inputSchema: { type: 'object', properties: {} },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'get_usage',
    title: 'Usage',
    description: 'Tokens used today and in this period.',
    inputSchema: { type: 'object', properties: {} },
    annotations: { readOnlyHint: true },
  },
];

function runTool(account: Account, name: unknown): unknown {
  const q = account.quota;
  if (name === 'get_quota') {
    return { content: [{ type: 'text', text: JSON.stringify({ remaining: q.remaining, plan: q.planNameEn }) }] };
  }
  if (name === 'get_usage') {
    return { content: [{ type: 'text', text: JSON.stringify({ dailyUsed: q.dailyUsed, monthlyUsed: q.monthlyUsed }) }] };
  }
  return undefined;
}

function sseWrite(res: ServerResponse, event: string | null, data: string): void {
  if (res.writableEnded || res.destroyed) return;
  res.write(`${event ? `event: ${event}\n` : ''}data: ${data}\n\n`);
}

function openStream(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
  res.flushHeaders();
}

export function mcpRoutes(core: Core): Route[] {
  const st = () => core.state.mcp;
  const sw = () => core.state.mcp.switches;

  /** The member behind the request, or a 401 already written. */
  const member = (ctx: Ctx): Account | null => {
    const account = mcpAccount(core, ctx.bearer, resourceOf(ctx));
    if (account) return account;
    const origin = originOf(ctx);
    const mode = sw().challenge ?? 'full';
    const headers: Record<string, string> = {};
    if (mode === 'full') {
      headers['www-authenticate'] = `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource${MCP_PATH}", scope="mcp:read"`;
    } else if (mode === 'bare') headers['www-authenticate'] = 'Bearer';
    sendJson(ctx.res, 401, { error: 'invalid_token' }, headers);
    return null;
  };

  const answerOf = (account: Account, m: Record<string, unknown>, session?: Session): Record<string, unknown> | null => {
    if (m.id === undefined || typeof m.method !== 'string') return null;
    const reply = (body: Record<string, unknown>) => (sw().noJsonrpc ? { id: m.id, ...body } : { jsonrpc: '2.0', id: m.id, ...body });
    const params = isRecord(m.params) ? m.params : {};
    switch (m.method) {
      case 'initialize':
        return reply({
          result: {
            protocolVersion: '2025-06-18',
            capabilities: { tools: { listChanged: true } },
            serverInfo: { name: 'ravmek', title: 'Korvane platform', version: '1.0.0' },
          },
        });
      case 'ping':
        return reply({ result: {} });
      case 'tools/list':
        return reply({ result: { tools: sw().initializedDelayMs && !session?.initialized ? [] : TOOLS } });
      case 'tools/call': {
        const result = runTool(account, params.name);
        return result ? reply({ result }) : reply({ error: { code: -32602, message: `unknown tool ${String(params.name)}` } });
      }
      default:
        return reply({ error: { code: -32601, message: 'Method not found' } });
    }
  };

  const post = async (ctx: Ctx) => {
    const account = member(ctx);
    if (!account) return;
    let body: unknown;
    try {
      body = JSON.parse(ctx.rawBody.toString('utf8'));
    } catch {
      return sendJson(ctx.res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    const messages = (Array.isArray(body) ? body : [body]).filter(isRecord);
    const init = messages.find((m) => m.method === 'initialize');
    const sid = typeof ctx.headers['mcp-session-id'] === 'string' ? ctx.headers['mcp-session-id'] : '';
    const headers: Record<string, string> = {};
    if (init) {
      if (sw().refuseInitialize) {
        ctx.res.writeHead(sw().refuseInitialize ?? 405, { 'content-type': 'text/plain' });
        ctx.res.end('use the other transport');
        return;
      }
      const id = crypto.randomUUID();
      st().sessions.set(id, { account: account.username, legacy: false, stream: null, sent: 0 });
      headers['mcp-session-id'] = id;
    } else if (!sid) {
      return sendJson(ctx.res, 400, { jsonrpc: '2.0', id: null, error: { code: -32000, message: 'no session' } });
    } else if (sw().sessionExpired || !st().sessions.has(sid)) {
      return sendJson(ctx.res, sw().unknownSession ?? 404, { jsonrpc: '2.0', id: null, error: { code: -32001, message: 'session not found' } });
    }
    const needed = sw().requireScope;
    if (needed && messages.some((m) => m.method === 'tools/call')) {
      const granted = (core.state.oauth.accessTokens.get(ctx.bearer)?.scope ?? '').split(' ');
      if (!granted.includes(needed)) {
        const challenge = `Bearer error="insufficient_scope", scope="${needed}", resource_metadata="${originOf(ctx)}/.well-known/oauth-protected-resource${MCP_PATH}"`;
        return sendJson(ctx.res, 403, { error: 'insufficient_scope' }, { 'www-authenticate': challenge });
      }
    }
    const session = st().sessions.get(sid);
    const answers = messages.map((m) => answerOf(account, m, session)).filter((a) => a !== null);
    if (!answers.length) {
      if (messages.some((m) => m.method === 'notifications/initialized')) {
        const delay = sw().initializedDelayMs;
        if (delay) await sleep(delay);
        if (session) session.initialized = true;
      }
      ctx.res.writeHead(202, headers);
      ctx.res.end();
      return;
    }
    if (sw().answerAs === 'sse') {
      openStream(ctx.res, headers);
      for (const a of answers) sseWrite(ctx.res, 'message', JSON.stringify(a));
      ctx.res.end();
      return;
    }
    sendJson(ctx.res, 200, Array.isArray(body) ? answers : answers[0], headers);
  };

  const get = (ctx: Ctx) => {
    const account = member(ctx);
    if (!account) return;
    const sid = typeof ctx.headers['mcp-session-id'] === 'string' ? ctx.headers['mcp-session-id'] : '';
    if (!sid) return legacyStream(ctx, account);
    const session = st().sessions.get(sid);
    if (!session) return sendJson(ctx.res, 404, { error: 'session not found' });
    if (sw().pushStatus) {
      ctx.res.writeHead(sw().pushStatus ?? 405);
      ctx.res.end();
      return;
    }
    openStream(ctx.res);
    session.stream = ctx.res;
    ctx.res.on('close', () => {
      if (session.stream === ctx.res) session.stream = null;
    });
  };

  const legacyStream = (ctx: Ctx, account: Account) => {
    const id = crypto.randomUUID();
    const session: Session = { account: account.username, legacy: true, stream: ctx.res, sent: 0 };
    st().sessions.set(id, session);
    openStream(ctx.res);
    ctx.res.on('close', () => st().sessions.delete(id));
    const where = sw().legacyEndpoint ?? 'relative';
    if (where !== 'none') {
      const rel = `${MCP_PATH}/messages?session=${id}`;
      // Same server, another origin: what a client must not post its token to.
      const target = where === 'foreign' ? `http://localhost:${ctx.req.socket.localPort}${rel}` : rel;
      legacySend(session, 'endpoint', target);
    }
  };

  const legacySend = (session: Session, event: string, data: string) => {
    const res = session.stream;
    if (!res) return;
    sseWrite(res, event, data);
    session.sent++;
    const limit = sw().legacyEndAfter;
    if (limit !== undefined && session.sent >= limit) res.end();
  };

  const legacyPost = (ctx: Ctx) => {
    const account = member(ctx);
    if (!account) return;
    const session = st().sessions.get(ctx.query.get('session') ?? '');
    if (!session?.legacy) return sendJson(ctx.res, 404, { error: 'session not found' });
    let body: unknown;
    try {
      body = JSON.parse(ctx.rawBody.toString('utf8'));
    } catch {
      return sendJson(ctx.res, 400, { error: 'parse error' });
    }
    ctx.res.writeHead(202);
    ctx.res.end();
    for (const m of (Array.isArray(body) ? body : [body]).filter(isRecord)) {
      const a = answerOf(account, m);
      if (a) legacySend(session, 'message', JSON.stringify(a));
    }
  };

  const del = (ctx: Ctx) => {
    const sid = typeof ctx.headers['mcp-session-id'] === 'string' ? ctx.headers['mcp-session-id'] : '';
    const session = st().sessions.get(sid);
    if (!session) return sendJson(ctx.res, 404, { error: 'session not found' });
    session.stream?.end();
    st().sessions.delete(sid);
    ctx.res.writeHead(204);
    ctx.res.end();
  };

  return [
    { method: 'POST', path: MCP_PATH, handler: post },
    { method: 'GET', path: MCP_PATH, handler: get },
    { method: 'DELETE', path: MCP_PATH, handler: del },
    { method: 'POST', path: `${MCP_PATH}/messages`, handler: legacyPost },
  ];
}

/** Sends a server message on a session's open stream (push stream or legacy stream); false when it has none. */
export function pushToSession(core: Core, sessionId: string, message: unknown): boolean {
  const session = core.state.mcp.sessions.get(sessionId);
  if (!session?.stream || session.stream.writableEnded) return false;
  sseWrite(session.stream, 'message', JSON.stringify(message));
  return true;
}
