// The stand-in's authorization server speaks what another client expects: the SDK's own OAuth client signs in
// against it once, and its token opens the platform's MCP endpoint.
import { auth, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { signedIn } from './testing.ts';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
  // The authorization endpoint has no page to sign in on; it approves for this account and answers
  // 400 while the name is empty.
  server.state.oauth.approveAs = (await signedIn(server)).username;
});
afterAll(() => server.close());

it('signs the SDK\'s OAuth client in: discovery, registration, PKCE, code and token', async () => {
  const serverUrl = `${server.url}/ravmek/mcp`;
  // Nothing has to listen here, as the redirect is read and never followed. The same text is
  // registered, sent to authorize and compared again at the token endpoint.
  const redirect = 'http://127.0.0.1:9/callback';
  let client: OAuthClientInformationMixed | undefined;
  let tokens: OAuthTokens | undefined;
  let verifier = '';
  let code = '';
  // Keeps in local variables what must outlast the first `auth` call: the registered client and
  // the verifier are both needed again to exchange the code.
  const provider: OAuthClientProvider = {
    redirectUrl: redirect,
    clientMetadata: { client_name: 'sdk check', redirect_uris: [redirect], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' },
    clientInformation: () => client,
    saveClientInformation: (info) => {
      client = info;
    },
    tokens: () => tokens,
    saveTokens: (t) => {
      tokens = t;
    },
    saveCodeVerifier: (v) => {
      verifier = v;
    },
    codeVerifier: () => verifier,
    redirectToAuthorization: async (address) => {
      // Following the redirect would lose the code, which is only in the 302's location.
      const res = await fetch(address, { redirect: 'manual' });
      expect(res.status).toBe(302);
      code = new URL(res.headers.get('location') ?? '').searchParams.get('code') ?? '';
    },
  };
  // With no client and no tokens stored yet, this call registers, saves a verifier and goes
  // through redirectToAuthorization, which fills `code`.
  expect(await auth(provider, { serverUrl })).toBe('REDIRECT');
  expect(code).toMatch(/^kvcode_/);
  // The token endpoint hashes the saved verifier and compares it with the challenge stored beside
  // the code. The code is deleted when looked up, so it works once.
  expect(await auth(provider, { serverUrl, authorizationCode: code })).toBe('AUTHORIZED');
  expect(tokens?.access_token).toMatch(/^kvat_/);
  // The grant behind this token names the resource it was issued for, and mcpAccount accepts it
  // only for that origin and path.
  const res = await fetch(serverUrl, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens?.access_token}`, accept: 'application/json, text/event-stream', 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'x', version: '1' } } }),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('mcp-session-id')).toBeTruthy();
});
