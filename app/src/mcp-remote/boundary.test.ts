// Hostile servers at the remote half's edges: redirects to another origin (a second local server), answers whose
// text must not be quoted, sign-in documents that point into the user's own network, and a resource document
// that speaks for someone else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteTransportOptions } from '../mcp/types.ts';
import { authorize } from './authorize.ts';
import { REMOTE_DEFAULTS, type RemoteDeps } from './deps.ts';
import { discover } from './discovery.ts';
import { createRemoteTransport } from './transport.ts';

/**
 * Starts throwaway HTTP servers with scripted answers, points the transport, discovery or the
 * whole sign-in at them, and checks both the outcome and what was requested. Every request a
 * server receives is logged, so an empty log proves that an origin was not contacted. Tests that
 * need a second origin start a second server, on another port or on 127.0.0.2. Servers register
 * themselves on a shared list that is closed after each test.
 */
interface Hit { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }
interface Scripted { origin: string; hits: Hit[] }
type Handler = (hit: Hit, res: http.ServerResponse, origin: string) => void;

const open: http.Server[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Connections are
  // cut first because close() calls back only when they have all ended, and a kept-alive one would
  // hold it up.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => {
    s.closeAllConnections();
    s.close(r);
  })));
});

/** A server on `host` answering each request as `handle` says, every request logged. */
async function serve(handle: Handler, host = '127.0.0.1'): Promise<Scripted> {
  const hits: Hit[] = [];
  // The port is known only after listening, yet the request handler is created before that. The
  // handler reads the origin from this object at request time; a plain string passed earlier would
  // still be empty.
  const box = { origin: '' };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const hit = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      // Logged once the whole body has arrived and before the handler runs, so a request counts
      // whatever the handler does with it.
      hits.push(hit);
      handle(hit, res, box.origin);
    });
  });
  open.push(server);
  // Port 0 lets the system pick a free one, so several servers can run side by side.
  await new Promise<void>((r) => server.listen(0, host, r));
  box.origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return { origin: box.origin, hits };
}

const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};
const redirect = (res: http.ServerResponse, status: number, to: string) => {
  res.writeHead(status, { location: to, 'content-type': 'text/html' });
  // The body carries recognisable text, so an error message that quoted it would fail the exact
  // comparison.
  res.end('<html><body>moved: internal page text</body></html>');
};

const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} };
const answer = (id: unknown) => ({ jsonrpc: '2.0', id, result: { ok: true } });

function transport(url: string, type: RemoteTransportOptions['type'], deps: Partial<RemoteDeps> = {}) {
  const messages: unknown[] = [];
  // Sends both a custom key header and a bearer token, the two things a redirect to another origin
  // must not carry along. Overrides in deps come last and win.
  const t = createRemoteTransport({ ...REMOTE_DEFAULTS, fetch, endpointTimeoutMs: 2000, ...deps }, {
    url, headers: { 'X-Api-Key': 'k-s3cr3t' }, type, getToken: async () => 'tok-1',
    onMessage: (m) => messages.push(m), onClose: () => {},
  });
  return { t, messages };
}

const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => (e as Error).message);

describe('redirects', () => {
  it.each([
    ['a 307 of a Streamable HTTP post', 307, 'http' as const],
    ['a 302 of a Streamable HTTP post', 302, 'http' as const],
    ['a 308 of the legacy stream', 308, 'sse' as const],
    ['a 301 of the legacy stream', 301, 'sse' as const],
  ])('%s to another origin is refused, nothing sent there and no body quoted', async (_name, status, type) => {
    // Same host but another port, which already makes it another origin. Its answer would be an
    // error of its own, so following the redirect would change the message as well as fill the
    // log.
    const other = await serve((_hit, res) => json(res, 500, { leaked: 'x'.repeat(50) }));
    const server = await serve((_hit, res) => redirect(res, status, `${other.origin}/grab`));
    const { t } = transport(`${server.origin}/mcp`, type);
    expect(await failure(t.send(initialize))).toBe(`redirected to another origin: ${other.origin}`);
    expect(other.hits).toEqual([]);
    t.close();
  });

  it('follows up to five redirects on its own origin with the method, body and headers, and refuses a sixth', async () => {
    const server = await serve((hit, res) => {
      const u = new URL(hit.path, 'http://x');
      // A path without a hop number counts as hop 0. With to=5 the requests are /mcp and hop1 to
      // hop5, six in all, the last one answered. With to=6 the sixth request is redirected once
      // more, and that redirect is refused, so six requests again.
      const n = Number(/hop(\d+)$/.exec(u.pathname)?.[1] ?? 0);
      const to = Number(u.searchParams.get('to'));
      if (n < to) return redirect(res, 307, `/mcp/hop${n + 1}?to=${to}`);
      json(res, 200, answer(JSON.parse(hit.body).id));
    });
    for (const [hops, ok] of [[5, true], [6, false]] as const) {
      // The server serves both rounds, so the log of the first must go before the second is
      // counted.
      server.hits.length = 0;
      const { t, messages } = transport(`${server.origin}/mcp?to=${hops}`, 'http');
      const err = await failure(t.send(initialize));
      if (ok) {
        expect(err).toBe('no failure');
        expect(messages).toEqual([answer(1)]);
        expect(server.hits).toHaveLength(6);
        for (const hit of server.hits) {
          // A 307 keeps method and body, so all six requests must be the same post with the same
          // credentials, not just the first.
          expect(hit).toMatchObject({ method: 'POST', body: JSON.stringify(initialize) });
          expect(hit.headers).toMatchObject({ 'x-api-key': 'k-s3cr3t', authorization: 'Bearer tok-1' });
        }
      } else {
        expect(err).toBe('too many redirects');
        expect(server.hits).toHaveLength(6);
      }
      t.close();
    }
  });

  it('keeps a sign-in document that redirects away unread, and goes on to the next', async () => {
    // Had this document been read, discovery would have turned to the authorization server it
    // names. Finding the first server's own endpoints shows it was passed over.
    const other = await serve((_hit, res) => json(res, 200, { resource: 'x', authorization_servers: ['http://elsewhere'] }));
    const server = await serve((hit, res, origin) => {
      if (hit.path === '/.well-known/oauth-protected-resource/mcp') return redirect(res, 302, `${other.origin}/doc`);
      if (hit.path === '/.well-known/oauth-authorization-server') {
        return json(res, 200, { authorization_endpoint: `${origin}/a`, token_endpoint: `${origin}/t` });
      }
      res.writeHead(404).end();
    });
    const found = await discover({ ...REMOTE_DEFAULTS, fetch }, `${server.origin}/mcp`, '');
    expect(found).toMatchObject({ authorization_endpoint: `${server.origin}/a`, token_endpoint: `${server.origin}/t` });
    expect(other.hits).toEqual([]);
  });
});

describe('error texts', () => {
  // The last column is the entire error text. Only the message of a JSON-RPC error is quoted, cut
  // at 300 characters; pages and other JSON leave just the status, even for a 200 whose body is
  // not JSON.
  it.each([
    ['an HTML page', 502, 'text/html', '<html><body>gateway of 10.0.0.7 says no</body></html>', 'HTTP 502'],
    ['a JSON-RPC error: its own message', 400, 'application/json',
      JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32602, message: 'bad params' } }), 'HTTP 400: bad params'],
    ['a long JSON-RPC message: its first 300 characters', 400, 'application/json',
      JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -1, message: 'm'.repeat(400) } }), `HTTP 400: ${'m'.repeat(300)}`],
    ['JSON that is no JSON-RPC error', 500, 'application/json', JSON.stringify({ detail: 'stack trace here' }), 'HTTP 500'],
    ['a success that is not JSON', 200, 'text/html', '<html>portal login</html>', 'HTTP 200'],
  ])('%s', async (_name, status, type, body, message) => {
    const server = await serve((_hit, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const { t } = transport(`${server.origin}/mcp`, 'http');
    expect(await failure(t.send(initialize))).toBe(message);
    t.close();
  });
});

describe('refusals', () => {
  it.each([
    ['a 403 asking for a wider scope is a refusal for want of authorization', 'Bearer error="insufficient_scope", scope="files:write admin"',
      { code: 'auth', status: 403, message: 'insufficient scope', scope: 'files:write admin' }],
    ['a 403 for any other reason is an HTTP failure', 'Bearer error="invalid_token"', { code: undefined, status: 403, message: 'HTTP 403' }],
    ['a 401 keeps its challenge', 'Bearer scope="a"', { code: 'auth', status: 401, message: 'authorization required', scope: 'a' }],
  ])('%s', async (_name, challenge, want) => {
    const server = await serve((_hit, res) => json(res, Number(want.status), { error: 'no' }, { 'www-authenticate': challenge }));
    const { t } = transport(`${server.origin}/mcp`, 'http');
    // The error object itself is compared, since its code, status and scope matter and not only
    // its text. A send that succeeds gives an empty object, which cannot match.
    expect(await t.send(initialize).then(() => ({}), (e: unknown) => e)).toMatchObject(want);
    t.close();
  });
});

describe('sign-in documents', () => {
  /** An MCP server whose documents name `other` where `names` says; everything else on its own origin. */
  async function pair(names: 'metadata' | 'server' | 'token' | 'registration' | 'none') {
    // Answers with complete, usable documents, so a pointer that was followed would lead
    // somewhere. That makes the refusal, and not a failed request, the only way to the expected
    // message.
    const other = await serve((hit, res, origin) => {
      if (hit.path.startsWith('/.well-known/oauth-authorization-server')) {
        return json(res, 200, { authorization_endpoint: `${origin}/a`, token_endpoint: `${origin}/t` });
      }
      json(res, 200, { resource: 'unused', authorization_servers: [origin] });
    }, '127.0.0.2');
    const server = await serve((hit, res, origin) => {
      if (hit.path === '/.well-known/oauth-protected-resource/mcp') {
        return json(res, 200, { resource: `${origin}/mcp`, authorization_servers: [names === 'server' ? other.origin : origin] });
      }
      if (hit.path === '/.well-known/oauth-authorization-server') {
        return json(res, 200, {
          authorization_endpoint: `${origin}/a`,
          token_endpoint: names === 'token' ? `${other.origin}/t` : `${origin}/t`,
          registration_endpoint: names === 'registration' ? `${other.origin}/r` : `${origin}/r`,
        });
      }
      res.writeHead(404).end();
    });
    // In this case the pointer is in the challenge alone; the documents on the server's own origin
    // name only that origin.
    const wwwAuth = names === 'metadata' ? `Bearer resource_metadata="${other.origin}/.well-known/oauth-protected-resource"` : '';
    return { other, server, wwwAuth };
  }

  // 127.0.0.1 stands for a public address, 127.0.0.2 for one on the user's network.
  const onePublic = async (host: string) => host === '127.0.0.1';

  it.each([
    ['the challenge\'s resource metadata', 'metadata' as const, 'resource metadata'],
    ['the resource document\'s authorization server', 'server' as const, 'authorization server'],
    ['the token endpoint', 'token' as const, 'token endpoint'],
    ['the registration endpoint', 'registration' as const, 'registration endpoint'],
  ])('a public server naming a private address as %s stops the sign-in', async (_name, names, what) => {
    const { other, server, wwwAuth } = await pair(names);
    const deps = { ...REMOTE_DEFAULTS, fetch, isPublicHost: onePublic };
    // The message says which pointer was refused and to which origin. The refusal comes before any
    // request, as the empty log then confirms.
    expect(await failure(discover(deps, `${server.origin}/mcp`, wwwAuth))).toBe(`${what} on a private address: ${other.origin}`);
    expect(other.hits).toEqual([]);
  });

  // Both rows use the same foreign token endpoint that is refused above. It is accepted when both
  // hosts are private or both public, so what counts is the step from a public server to a private
  // address.
  it.each([
    ['a private server may name its own kind', async () => false],
    ['a public server may name a public address', async () => true],
  ])('%s', async (_name, isPublicHost) => {
    const { other, server } = await pair('token');
    const found = await discover({ ...REMOTE_DEFAULTS, fetch, isPublicHost }, `${server.origin}/mcp`, '');
    expect(found.token_endpoint).toBe(`${other.origin}/t`);
  });

  // The server address is /mcp?team=7. A missing query or an added trailing slash still matches,
  // while another path does not. For the undefined row JSON.stringify drops the key, so the
  // document has no resource at all.
  it.each([
    ['another resource', (o: string) => `${o}/other`, 'resource mismatch'],
    ['no resource at all', () => undefined, 'resource mismatch'],
    ['the same address with a trailing slash', (o: string) => `${o}/mcp/`, 'no mismatch'],
    ['the same address without the query', (o: string) => `${o}/mcp`, 'no mismatch'],
  ])('a resource document naming %s', async (_name, resourceOf, outcome) => {
    const server = await serve((hit, res, origin) => {
      if (hit.path === '/.well-known/oauth-protected-resource/mcp') return json(res, 200, { resource: resourceOf(origin), authorization_servers: [origin] });
      if (hit.path === '/.well-known/oauth-authorization-server') {
        return json(res, 200, { authorization_endpoint: `${origin}/a`, token_endpoint: `${origin}/t`, registration_endpoint: `${origin}/r` });
      }
      json(res, 201, { client_id: 'c1' });
    });
    const opened: string[] = [];
    const err = await failure(authorize({ ...REMOTE_DEFAULTS, fetch, callbackPort: 0 }, {
      serverUrl: `${server.origin}/mcp?team=7`, wwwAuth: '', saved: {}, oauthCfg: {}, pages: { ok: 'ok', fail: 'fail' }, timeoutMs: 50,
      // The void makes the opener return undefined instead of the array's new length. Since only
      // false means that the browser failed, the sign-in goes on waiting until its 50 ms are over.
      openExternal: (u) => void opened.push(u),
    }));
    if (outcome === 'resource mismatch') {
      expect(err).toBe('resource mismatch');
      expect(opened).toEqual([]);
      // Discovery runs before the callback port is opened and before registration, so a mismatch
      // must leave no client registered and no browser asked.
      expect(server.hits.map((h) => h.path)).not.toContain('/r');
    } else {
      // Discovery passed: the browser was asked, and the sign-in ran into its (short) time limit.
      expect(err).toBe('authorization timed out');
      expect(opened).toHaveLength(1);
    }
  });
});
