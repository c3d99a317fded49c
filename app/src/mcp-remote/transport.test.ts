// The remote transport against the stand-in's MCP endpoint, both transports, with its fault switches.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../devserver/testing.ts';
import type { RemoteTransportOptions } from '../mcp/types.ts';
import { handOn } from './body.ts';
import { REMOTE_DEFAULTS, type RemoteDeps } from './deps.ts';
import { AuthRequired, HttpError } from './errors.ts';
import { createRemoteTransport } from './transport.ts';
import { until } from '../../../test/helpers/until.ts';

const dev = useDevServer();
/**
 * Both are filled in by beforeAll, because the address and the token exist only once the server
 * runs. Tests read them through open(), at call time, so no transport may be created while the
 * describe bodies are being collected.
 */
let token = '';
let url = '';
beforeAll(async () => {
  ({ token } = await signedIn(dev.server));
  url = `${dev.server.url}/ravmek/mcp`;
});
// All tests share one server, so leftover switches or log entries would spoil the request counts
// below. Sessions are not cleared here, which is why tests look up their own as the newest one.
beforeEach(() => {
  dev.server.state.mcp.switches = {};
  dev.server.log.length = 0;
});

const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {} } };
const req = (id: number, method: string, params: unknown = {}) => ({ jsonrpc: '2.0', id, method, params });

/**
 * Creates a transport and records what it reports; no request goes out until the first send. The
 * overrides are spread last, so a test can replace any default, and one that passes its own
 * getToken leaves the asked count at 0. The 300 ms limit keeps the test without an endpoint event
 * short.
 */
function open(o: Partial<RemoteTransportOptions> = {}, deps: Partial<RemoteDeps> = {}) {
  const messages: Record<string, unknown>[] = [];
  const closes: unknown[] = [];
  let asked = 0;
  const t = createRemoteTransport({ ...REMOTE_DEFAULTS, fetch, endpointTimeoutMs: 300, ...deps }, {
    url, headers: {}, type: undefined,
    getToken: async () => {
      asked++;
      return token;
    },
    onMessage: (m) => messages.push(m as Record<string, unknown>),
    onClose: (e) => closes.push(e),
    ...o,
  });
  // The count is handed out as a function, since a plain number would stay frozen at 0.
  return { t, messages, closes, asked: () => asked };
}

const posts = () => dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'POST');
/**
 * Turns a rejection into a value and a success into undefined, so a send that wrongly succeeds
 * fails the assertion that follows.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as Error & { code?: string; status?: number });

describe('Streamable HTTP', () => {
  it('takes the session id from the first answer, hands on JSON answers and lists, and 202 gives nothing', async () => {
    const { t, messages } = open();
    await t.send(initialize);
    expect(messages).toEqual([expect.objectContaining({ id: 1, result: expect.objectContaining({ protocolVersion: '2025-06-18' }) })]);
    // Without an id nothing is to be answered: the 202 makes sendHttp drop the body and return
    // before any parsing, so the count stays at 1.
    await t.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(messages).toHaveLength(1);
    // For a list, sendHttp checks every element of the answer before it delivers the first, then
    // keeps their order.
    await t.send([req(2, 'tools/list'), req(3, 'ping')]);
    expect(messages.slice(1).map((m) => m.id)).toEqual([2, 3]);
    // A Map keeps insertion order, so the last key is the session this test has just opened, even
    // if earlier tests left some behind.
    const sid = [...dev.server.state.mcp.sessions.keys()].at(-1);
    expect(posts().slice(1).map((e) => e.headers['mcp-session-id'])).toEqual([sid, sid]);
    expect(posts()[0].headers['mcp-session-id']).toBeUndefined();
    t.close();
  });

  // The second row's answer parses as JSON but fails the jsonrpc check, so it becomes an HttpError
  // despite its status 200. The anchored pattern proves that the body text stays out of the
  // message.
  it.each([
    ['an event-stream answer is read in the background', { answerAs: 'sse' as const }, undefined],
    ['JSON without jsonrpc fails the send with the status alone, its text unquoted', { noJsonrpc: true }, /^HTTP 200$/],
  ])('%s', async (_name, switches, fails) => {
    dev.server.state.mcp.switches = switches;
    const { t, messages } = open();
    const err = await errorOf(t.send(initialize));
    if (fails) {
      expect(err).toBeInstanceOf(HttpError);
      expect(err?.message).toMatch(fails);
      expect(messages).toEqual([]);
    } else {
      expect(err).toBeUndefined();
      await until(() => messages.length === 1);
      expect(messages[0]).toMatchObject({ jsonrpc: '2.0', id: 1 });
    }
    t.close();
  });

  it('a refusal for want of a token carries its challenge, whatever the type', async () => {
    // With undefined and "http" the 401 comes from the POST; with "sse" it comes from the GET that
    // opens the stream. 401 is not a fallback status, so the undefined type does not move on to
    // the legacy transport either.
    for (const type of [undefined, 'http' as const, 'sse' as const]) {
      const { t } = open({ type, getToken: async () => undefined });
      const err = await errorOf(t.send(initialize));
      expect(err).toBeInstanceOf(AuthRequired);
      expect(err).toMatchObject({ code: 'auth', message: 'authorization required' });
      expect((err as AuthRequired).wwwAuth).toMatch(/^Bearer resource_metadata="http:\/\/127\.0\.0\.1:\d+\/\.well-known\/oauth-protected-resource\/ravmek\/mcp", scope="mcp:read"$/);
      t.close();
    }
  });

  it('a 404 to a later message is the expired session, and the id is forgotten', async () => {
    const { t } = open();
    await t.send(initialize);
    // Set only after initialize, because a 404 counts as an expired session only when the request
    // carried a session id.
    dev.server.state.mcp.switches.sessionExpired = true;
    const err = await errorOf(t.send(req(2, 'tools/call', { name: 'get_quota' })));
    expect(err).toMatchObject({ code: 'session_expired', status: 404, message: 'HTTP 404: session expired' });
    // The outcome of this send does not matter; it is made only to see which headers go out once
    // the id is forgotten.
    await errorOf(t.send(req(3, 'ping')));
    expect(posts().at(-1)?.headers['mcp-session-id']).toBeUndefined();
    t.close();
  });

  // These are the three members of FALLBACK_STATUSES. A first initialize carries no session id, so
  // the 400 and 404 are not taken for an expired session.
  it.each([400, 404, 405])('%i to initialize falls back to the legacy transport, never with type "http"', async (status) => {
    dev.server.state.mcp.switches.refuseInitialize = status;
    const fell = open();
    await fell.t.send(initialize);
    expect(fell.t.mode).toBe('sse');
    // Legacy answers arrive on the GET stream, not necessarily before the POST has ended, so the
    // send can resolve first.
    await until(() => fell.messages.length === 1);
    expect(fell.messages[0]).toMatchObject({ id: 1, result: expect.anything() });
    await fell.t.send(req(2, 'tools/list'));
    await until(() => fell.messages.length === 2);
    // Two posts: initialize, repeated over the legacy transport after its refusal, and tools/list,
    // which goes there directly because the mode has changed.
    expect(dev.server.requests('/ravmek/mcp/messages')).toHaveLength(2);
    fell.t.close();

    const strict = open({ type: 'http' });
    const err = await errorOf(strict.t.send(initialize));
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, code: undefined });
    expect(strict.t.mode).toBe('http');
    strict.t.close();
  });

  it('opens the push stream once and only with a session id; a 405 to it changes nothing', async () => {
    const none = open();
    // With no session id openPush returns before it marks the push stream as tried, so a later
    // call could still open it.
    none.t.setProtocolVersion('2025-06-18');

    // A stream the first one opened would have been asked for before the second one's opening went out.
    const { t, messages } = open();
    await t.send(initialize);
    t.setProtocolVersion('2025-06-18');
    // The first call set pushTried before its request went out, so this one opens nothing.
    t.setProtocolVersion('2025-06-18');
    const sid = [...dev.server.state.mcp.sessions.keys()].at(-1)!;
    // The push stream opens without being awaited; pushing before the server holds the stream
    // would reach nobody.
    await until(() => dev.server.state.mcp.sessions.get(sid)?.stream != null);
    const gets = dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'GET');
    expect(gets).toHaveLength(1);
    none.t.close();
    expect(gets[0].headers).toMatchObject({
      accept: 'text/event-stream', 'mcp-session-id': sid, 'mcp-protocol-version': '2025-06-18', authorization: `Bearer ${token}`,
    });
    expect(dev.server.mcpPush(sid, { jsonrpc: '2.0', id: 0, method: 'roots/list' })).toBe(true);
    await until(() => messages.length === 2);
    expect(messages[1]).toEqual({ jsonrpc: '2.0', id: 0, method: 'roots/list' });
    // The latest POST is still initialize, sent before the version was set, so it has no version
    // header; the ping below is the first to carry it.
    expect(posts().at(-1)?.headers['mcp-protocol-version']).toBeUndefined();
    await t.send(req(2, 'ping'));
    expect(posts().at(-1)?.headers['mcp-protocol-version']).toBe('2025-06-18');
    t.close();

    dev.server.state.mcp.switches.pushStatus = 405;
    const refused = open();
    await refused.t.send(initialize);
    refused.t.setProtocolVersion('2025-06-18');
    await until(() => dev.server.requests('/ravmek/mcp').some((e) => e.method === 'GET' && e.status === 405));
    await refused.t.send(req(2, 'ping'));
    expect(refused.messages.map((m) => m.id)).toEqual([1, 2]);
    refused.t.close();
  });

  it('ends the session with a DELETE at close, and sends nothing after', async () => {
    const { t } = open();
    await t.send(initialize);
    const sid = [...dev.server.state.mcp.sessions.keys()].at(-1)!;
    t.close();
    t.close();
    await until(() => !dev.server.state.mcp.sessions.has(sid));
    // Filtered by session id because close() does not wait for its DELETE, so one from an earlier
    // test may still land in the cleared log.
    const dels = dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'DELETE' && e.headers['mcp-session-id'] === sid);
    expect(dels).toHaveLength(1);
    expect((await errorOf(t.send(req(2, 'ping'))))?.message).toBe('closed');
  });

  it('a header named later replaces an earlier one; a configured Authorization in any case keeps the token out', async () => {
    // The lower-case accept replaces the built-in Accept, the number 7 is sent as text, and
    // AUTHORIZATION is recognised in any case, so getToken is not called. Only the sent headers
    // are checked, not whether the server accepts them.
    const withOwn = open({ headers: { accept: 'application/json', 'X-Team': 7, AUTHORIZATION: 'Bearer mine' } });
    await errorOf(withOwn.t.send(initialize));
    const sent = posts().at(-1)!;
    expect(sent.headers).toMatchObject({ accept: 'application/json', 'x-team': '7', authorization: 'Bearer mine', 'content-type': 'application/json' });
    expect(withOwn.asked()).toBe(0);
    withOwn.t.close();

    const plain = open();
    await plain.t.send(initialize);
    await plain.t.send(req(2, 'ping'));
    // Two sends, two questions: the token is not cached. Counted before close(), whose DELETE asks
    // once more.
    expect(plain.asked()).toBe(2);
    expect(posts().at(-1)?.headers).toMatchObject({ accept: 'application/json, text/event-stream', authorization: `Bearer ${token}` });
    plain.t.close();
  });

  it('an answer past the size limit fails the send with bounded memory', async () => {
    // The limit holds for each answer separately: the one to initialize fits into 200, the tool
    // list does not.
    const { t } = open({}, { maxAnswer: 200 });
    await t.send(initialize);
    expect((await errorOf(t.send(req(2, 'tools/list'))))?.message).toBe('answer too large');
    t.close();
  });
});

describe('legacy HTTP+SSE', () => {
  it('posts to the relative endpoint on the server and reads answers from the stream', async () => {
    const { t, messages } = open({ type: 'sse' });
    // Both sends start before the stream is open and share one opening promise, hence the single
    // GET below. Their answers may come in either order, so the ids are sorted.
    await Promise.all([t.send(initialize), t.send(req(2, 'tools/list'))]);
    await until(() => messages.length === 2);
    expect(messages.map((m) => m.id).sort()).toEqual([1, 2]);
    expect(dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'GET')).toHaveLength(1);
    const post = dev.server.requests('/ravmek/mcp/messages')[0];
    expect(post.url).toMatch(/^\/ravmek\/mcp\/messages\?session=/);
    expect(post.headers.authorization).toBe(`Bearer ${token}`);
    t.close();
  });

  it('fails an opening without an endpoint event and tries again with the next send', async () => {
    dev.server.state.mcp.switches.legacyEndpoint = 'none';
    const { t } = open({ type: 'sse' });
    expect((await errorOf(t.send(initialize)))?.message).toBe('SSE endpoint event timeout');
    // The failed opening cleared its promise, so the next send makes a second GET instead of
    // meeting the old error again.
    dev.server.state.mcp.switches = {};
    await t.send(initialize);
    expect(dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'GET')).toHaveLength(2);
    t.close();
  });

  it('tells a stream that ends', async () => {
    dev.server.state.mcp.switches.legacyEndAfter = 2;
    const { t, messages, closes } = open({ type: 'sse' });
    await t.send(initialize);
    // Once the endpoint is known, the end of the stream is reported through onClose; before that
    // it would reject the send.
    await until(() => closes.length === 1);
    expect(messages).toHaveLength(1);
    expect((closes[0] as Error).message).toBe('SSE stream closed');
    t.close();
  });

  it('refuses an endpoint on another origin and never posts there', async () => {
    dev.server.state.mcp.switches.legacyEndpoint = 'foreign';
    const { t } = open({ type: 'sse' });
    expect((await errorOf(t.send(initialize)))?.message).toBe('SSE endpoint origin does not match the server');
    // The refusal leaves no post address behind, so the second send opens a new stream and is
    // refused in the same way.
    expect((await errorOf(t.send(initialize)))?.message).toBe('SSE endpoint origin does not match the server');
    expect(dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'GET')).toHaveLength(2);
    expect(dev.server.requests('/ravmek/mcp/messages')).toEqual([]);
    t.close();
  });
});

it('hands on event data as JSON: a list gives each element, other text is dropped', () => {
  const out: unknown[] = [];
  // Four inputs give 2 + 0 + 1 + 1 values. The bare 7 passes because handOn does not check for the
  // JSON-RPC shape, as sendHttp does.
  for (const data of ['[{"id":1},{"id":2}]', 'not json', '{"id":3}', '7']) handOn(data, (m) => out.push(m));
  expect(out).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, 7]);
});
