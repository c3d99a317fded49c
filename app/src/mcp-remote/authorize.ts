// The browser sign-in: discovery, the callback port and the client, the authorization request with PKCE, the
// loopback callback and the exchange of the code. Nothing is stored here; the record goes back to the caller.
import crypto from 'node:crypto';
import { canonicalUrl } from '../lib/server-url.ts';
import { cutHead } from '../lib/cut.ts';
import { readCapped } from './body.ts';
import type { SignInOptions } from '../mcp/types.ts';
import type { RemoteDeps } from './deps.ts';
import { discover, parseChallenge, type Discovered } from './discovery.ts';
import { asksScope } from './errors.ts';
import { remoteFetch } from './fetch.ts';
import { openCallback } from './loopback.ts';
import { clientAuthOf, tokenRequest, type OAuthRecord } from './token.ts';
import { isRecord } from '../lib/guards.ts';

const REGISTRATION_SHOWN = 200;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function portOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : undefined;
}

function pagesOf(v: unknown): { ok: string; fail: string } {
  const p = isRecord(v) ? v : {};
  return { ok: typeof p.ok === 'string' ? p.ok : 'OK', fail: typeof p.fail === 'string' ? p.fail : 'Failed' };
}

async function register(deps: RemoteDeps, meta: Discovered, redirect: string): Promise<Record<string, unknown>> {
  if (!meta.registration_endpoint) {
    throw new Error('This server does not support automatic client registration; set "oauth": {"clientId": "..."} in the config');
  }
  const res = await remoteFetch(deps, meta.registration_endpoint, {
    method: 'POST',
    headers: [['Content-Type', 'application/json'], ['Accept', 'application/json']],
    body: JSON.stringify({
      client_name: 'Korvane',
      redirect_uris: [redirect],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    }),
    signal: AbortSignal.timeout(deps.registerTimeoutMs),
  });
  const body = await readCapped(res, deps.maxAnswer);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {}
  if (!res.ok || !isRecord(answer) || typeof answer.client_id !== 'string') {
    // Only a JSON answer is the server's own word; a page (of a proxy, a portal) is not quoted.
    const said = answer === undefined ? '' : ` ${cutHead(body, REGISTRATION_SHOWN)}`;
    throw new Error(`client registration failed: HTTP ${res.status}${said}`);
  }
  return { ...answer, redirect_uris: [redirect] };
}

/** Scopes joined, each once, in the order first named. */
function unionOf(...scopes: (string | undefined)[]): string | undefined {
  const words = new Set(scopes.flatMap((s) => (s ?? '').split(/\s+/)).filter((w) => w !== ''));
  return words.size ? [...words].join(' ') : undefined;
}

/** The authorization address: the endpoint's own query, then ours in order, ours replacing any of the same name. */
export function authorizationUrl(endpoint: string, params: [string, string | undefined][]): string {
  const url = new URL(endpoint);
  for (const [k, v] of params) {
    if (!v) continue;
    url.searchParams.delete(k);
    url.searchParams.append(k, v);
  }
  return url.href;
}

export async function authorize(deps: RemoteDeps, o: SignInOptions): Promise<OAuthRecord> {
  const serverUrl = typeof o.serverUrl === 'string' ? o.serverUrl : '';
  const resource = canonicalUrl(serverUrl);
  const saved = isRecord(o.saved) ? o.saved : {};
  const cfg = isRecord(o.oauthCfg) ? o.oauthCfg : {};
  const meta = await discover(deps, serverUrl, o.wwwAuth);

  const callback = await openCallback(portOf(cfg.callbackPort) ?? portOf(saved.port) ?? deps.callbackPort);
  try {
    const redirect = `http://127.0.0.1:${callback.port}/callback`;
    let client: Record<string, unknown>;
    const clientId = text(cfg.clientId);
    const stored = isRecord(saved.client) ? saved.client : undefined;
    if (clientId !== undefined) {
      client = {
        client_id: clientId,
        ...(typeof cfg.clientSecret === 'string' ? { client_secret: cfg.clientSecret } : {}),
        ...(text(cfg.tokenEndpointAuthMethod) ? { token_endpoint_auth_method: cfg.tokenEndpointAuthMethod } : {}),
      };
    } else if (stored && typeof stored.client_id === 'string' && Array.isArray(stored.redirect_uris) && stored.redirect_uris.includes(redirect)) {
      client = stored;
    } else {
      client = await register(deps, meta, redirect);
    }

    // After a refusal for want of scope the sign-in asks for what the last one had besides the challenged scope.
    const base = text(cfg.scope) ?? meta.scope;
    const scope = asksScope(text(o.wwwAuth) ?? null)
      ? unionOf(text(saved.scope), base, parseChallenge(o.wwwAuth).scope)
      : base;
    const auth = clientAuthOf(client, meta.token_endpoint_auth_methods_supported);
    // Renewals have no metadata at hand: the method chosen now is kept with the client.
    if (text(client.client_secret) !== undefined && client.token_endpoint_auth_method !== auth) {
      client = { ...client, token_endpoint_auth_method: auth };
    }

    const verifier = crypto.randomBytes(32).toString('base64url');
    const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
    const state = crypto.randomBytes(16).toString('base64url');
    const address = authorizationUrl(meta.authorization_endpoint, [
      ['response_type', 'code'],
      ['client_id', text(client.client_id)],
      ['redirect_uri', redirect],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['resource', resource],
      ['scope', scope],
    ]);
    const timeoutMs = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : deps.signInTimeoutMs;
    const waiting = callback.wait(state, pagesOf(o.pages), timeoutMs);
    waiting.catch(() => {});
    let shown: unknown;
    try {
      shown = await o.openExternal(address);
    } catch {}
    // A browser that could not be started would leave the user waiting for nothing.
    if (shown === false) throw new Error('could not open the browser');
    const code = await waiting;

    const granted = await tokenRequest(deps, meta.token_endpoint, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirect,
      client_id: client.client_id,
      client_secret: client.client_secret,
      code_verifier: verifier,
      resource,
    }, auth);
    return {
      client,
      port: callback.port,
      token_endpoint: meta.token_endpoint,
      resource,
      ...(scope ? { scope } : {}),
      ...granted,
    };
  } finally {
    callback.close();
  }
}
