// The platform's OAuth authorization server for its MCP endpoint: protected-resource and authorization-server
// metadata, dynamic client registration, an authorization endpoint without pages (it approves for the account a
// test names) and the token endpoint. Codes are single-use, the PKCE verifier is checked, `resource` must match
// and refresh tokens rotate. Faults are switched in `state.oauth.switches`.
import crypto from 'node:crypto';
import { findAccount, userOf, type Account, type AuthState } from './auth.ts';
import { memberTokenAccount, type AccountState } from './account.ts';
import type { DevCore } from './types.ts';
import { sendJson, sleep, type Ctx, type Route } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export const MCP_PATH = '/ravmek/mcp';

export interface OAuthClient {
  client_id: string;
  client_secret?: string;
  redirect_uris: string[];
  /** A client set up by hand: any loopback "/callback" address is accepted (the port is the user's). */
  anyLoopback?: boolean;
  [k: string]: unknown;
}

interface Grant {
  account: string;
  client_id: string;
  resource: string;
  scope: string;
}

export interface OAuthSwitches {
  /** Where the resource metadata names the authorization server: its path on this origin ("" or "/tenant"). */
  issuerPath?: string;
  /** Which authorization-server document answers: OAuth's (default), OpenID's, or none at all. */
  asMetadata?: 'oauth' | 'openid' | 'none';
  /** Which protected-resource document answers: path-suffixed (default), at the root, or none. */
  resourceMetadata?: 'suffixed' | 'root' | 'none';
  /** The metadata names no registration endpoint, and registering answers 404. */
  noRegistration?: boolean;
  refuseRegistration?: boolean;
  /** The authorization endpoint sends the browser back with this error. */
  authorizeError?: { error: string; error_description?: string };
  wrongState?: boolean;
  noCode?: boolean;
  formTokens?: boolean;
  noExpiresIn?: boolean;
  expiresIn?: number;
  noNewRefresh?: boolean;
  invalidGrantOnRefresh?: boolean;
  tokenDelayMs?: number;
  /** The token endpoint takes a client secret only in HTTP Basic, and the metadata lists only that. */
  basicOnly?: boolean;
  /** Registration makes a confidential client: the answer holds a secret and `client_secret_basic`. */
  registerConfidential?: boolean;
}

export interface OAuthState {
  oauth: {
    clients: Map<string, OAuthClient>;
    codes: Map<string, Grant & { redirect_uri: string; challenge: string }>;
    /** Keyed by the token; `expiresAt` in the server's clock, null for no expiry. */
    accessTokens: Map<string, Grant & { expiresAt: number | null }>;
    refreshTokens: Map<string, Grant>;
    /** The account the authorization endpoint approves for; unset refuses every request. */
    approveAs: string;
    scopesSupported: string[];
    switches: OAuthSwitches;
  };
}

type Core = DevCore<OAuthState & AuthState & AccountState>;

export function oauthState(): OAuthState {
  return {
    oauth: {
      clients: new Map(), codes: new Map(), accessTokens: new Map(), refreshTokens: new Map(), approveAs: '',
      scopesSupported: ['mcp:read', 'mcp:quota'], switches: {},
    },
  };
}

const random = (prefix: string): string => `${prefix}${crypto.randomBytes(18).toString('base64url')}`;

export const originOf = (ctx: Ctx): string => `http://${ctx.headers.host ?? '127.0.0.1'}`;

/** The canonical address of the platform's MCP endpoint on the origin the client used. */
export const resourceOf = (ctx: Ctx): string => `${originOf(ctx)}${MCP_PATH}`;

/** Resource addresses compared by origin and path: a key the user put in the query is no part of the resource. */
export function sameResource(a: unknown, b: string): boolean {
  try {
    const x = new URL(String(a));
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/** The member behind a bearer: an access token of this server for `resource`, or a member's own token. */
export function mcpAccount(core: Core, bearer: string, resource: string): Account | null {
  if (!bearer) return null;
  const grant = core.state.oauth.accessTokens.get(bearer);
  if (grant) {
    if (!sameResource(grant.resource, resource) || (grant.expiresAt !== null && core.now() >= grant.expiresAt)) return null;
    return findAccount(core, grant.account) ?? null;
  }
  return userOf(core, bearer) ?? memberTokenAccount(core, bearer);
}

function text(ctx: Ctx, status: number, body = ''): void {
  ctx.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  ctx.res.end(body);
}

function formOf(ctx: Ctx): URLSearchParams {
  return new URLSearchParams(ctx.rawBody.toString('utf8'));
}

const redirectAllowed = (client: OAuthClient, uri: string): boolean =>
  client.redirect_uris.includes(uri) || (client.anyLoopback === true && /^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(uri));

export function oauthRoutes(core: Core): Route[] {
  const st = () => core.state.oauth;
  const sw = () => core.state.oauth.switches;
  const endpoints = (origin: string) => ({
    authorization_endpoint: `${origin}/oauth/authorize`,
    token_endpoint: `${origin}/oauth/token`,
    ...(sw().noRegistration ? {} : { registration_endpoint: `${origin}/oauth/register` }),
  });

  const resourceDoc = (which: 'suffixed' | 'root') => (ctx: Ctx) => {
    if ((sw().resourceMetadata ?? 'suffixed') !== which) return text(ctx, 404);
    sendJson(ctx.res, 200, {
      resource: resourceOf(ctx),
      authorization_servers: [`${originOf(ctx)}${sw().issuerPath ?? ''}`],
      scopes_supported: st().scopesSupported,
      bearer_methods_supported: ['header'],
    });
  };

  /** One authorization-server document: answers only at the address the switches make the right one. */
  const asDoc = (kind: 'oauth' | 'openid', issuer: string, place: 'suffix' | 'inside' | 'root') => (ctx: Ctx) => {
    const want = sw().asMetadata ?? 'oauth';
    const path = sw().issuerPath ?? '';
    const right = want === kind && path === issuer && (issuer === '' ? place === 'root' : place !== 'root');
    if (!right) return text(ctx, 404);
    const origin = originOf(ctx);
    sendJson(ctx.res, 200, {
      issuer: `${origin}${issuer}`,
      ...endpoints(origin),
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: sw().basicOnly ? ['client_secret_basic'] : ['none', 'client_secret_post'],
      ...(kind === 'openid' ? { jwks_uri: `${origin}/oauth/jwks`, subject_types_supported: ['public'] } : {}),
    });
  };

  const register = (ctx: Ctx) => {
    if (sw().noRegistration) return text(ctx, 404);
    if (sw().refuseRegistration) {
      return sendJson(ctx.res, 400, { error: 'invalid_client_metadata', error_description: 'registration refused' });
    }
    let body: unknown;
    try {
      body = JSON.parse(ctx.rawBody.toString('utf8'));
    } catch {}
    const asked = isRecord(body) ? body : {};
    const uris = asked.redirect_uris;
    if (!Array.isArray(uris) || !uris.length || !uris.every((u) => typeof u === 'string')) {
      return sendJson(ctx.res, 400, { error: 'invalid_redirect_uri' });
    }
    const client: OAuthClient = {
      ...asked,
      ...(sw().registerConfidential ? { client_secret: random('kvcs_'), token_endpoint_auth_method: 'client_secret_basic' } : {}),
      client_id: random('kvc_'),
      redirect_uris: uris,
      client_id_issued_at: Math.floor(core.now() / 1000),
    };
    st().clients.set(client.client_id, client);
    sendJson(ctx.res, 201, client);
  };

  const authorize = (ctx: Ctx) => {
    const q = ctx.query;
    const client = st().clients.get(q.get('client_id') ?? '');
    const redirect = q.get('redirect_uri') ?? '';
    if (!client) return text(ctx, 400, 'unknown client_id');
    if (!redirectAllowed(client, redirect)) return text(ctx, 400, 'redirect_uri not registered');
    if (q.get('response_type') !== 'code') return text(ctx, 400, 'response_type must be code');
    if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) return text(ctx, 400, 'S256 PKCE required');
    if (!sameResource(q.get('resource'), resourceOf(ctx))) return text(ctx, 400, 'resource does not match');
    const account = st().approveAs;
    if (!account || !findAccount(core, account)) return text(ctx, 400, 'no account to approve for');
    const back = new URL(redirect);
    const state = sw().wrongState ? 'not-the-state' : q.get('state') ?? '';
    const fault = sw().authorizeError;
    if (fault) {
      back.searchParams.set('error', fault.error);
      if (fault.error_description) back.searchParams.set('error_description', fault.error_description);
    } else if (!sw().noCode) {
      const code = random('kvcode_');
      st().codes.set(code, {
        account, client_id: client.client_id, resource: q.get('resource') ?? '', scope: q.get('scope') ?? '',
        redirect_uri: redirect, challenge: q.get('code_challenge') ?? '',
      });
      back.searchParams.set('code', code);
    }
    if (state) back.searchParams.set('state', state);
    ctx.res.writeHead(302, { location: back.href });
    ctx.res.end();
  };

  const grantTokens = (ctx: Ctx, grant: Grant, keepRefresh?: string) => {
    const s = sw();
    const expiresIn = s.noExpiresIn ? undefined : s.expiresIn ?? 3600;
    const access = random('kvat_');
    st().accessTokens.set(access, { ...grant, expiresAt: expiresIn === undefined ? null : core.now() + expiresIn * 1000 });
    let refresh: string | undefined;
    if (!(keepRefresh && s.noNewRefresh)) {
      refresh = random('kvrt_');
      st().refreshTokens.set(refresh, grant);
      if (keepRefresh) st().refreshTokens.delete(keepRefresh);
    }
    const answer: Record<string, string | number> = { access_token: access, token_type: 'Bearer' };
    if (expiresIn !== undefined) answer.expires_in = expiresIn;
    if (refresh) answer.refresh_token = refresh;
    if (grant.scope) answer.scope = grant.scope;
    if (s.formTokens) {
      ctx.res.writeHead(200, { 'content-type': 'application/x-www-form-urlencoded' });
      ctx.res.end(new URLSearchParams(Object.entries(answer).map(([k, v]): [string, string] => [k, String(v)])).toString());
      return;
    }
    sendJson(ctx.res, 200, answer, { 'cache-control': 'no-store' });
  };

  /** The id and secret of an HTTP Basic credential, each form-decoded; none without one. */
  const basicOf = (ctx: Ctx): { id: string; secret: string } | undefined => {
    const m = /^Basic\s+(\S+)$/i.exec(String(ctx.headers.authorization ?? ''));
    if (!m) return undefined;
    const plain = Buffer.from(m[1], 'base64').toString('utf8');
    const at = plain.indexOf(':');
    if (at < 0) return undefined;
    const decode = (v: string) => new URLSearchParams(`v=${v}`).get('v') ?? '';
    return { id: decode(plain.slice(0, at)), secret: decode(plain.slice(at + 1)) };
  };

  const token = async (ctx: Ctx) => {
    if (sw().tokenDelayMs) await sleep(sw().tokenDelayMs ?? 0);
    const f = formOf(ctx);
    const bad = (error: string, description?: string) =>
      sendJson(ctx.res, 400, { error, ...(description ? { error_description: description } : {}) });
    const basic = basicOf(ctx);
    if (basic && (f.has('client_id') || f.has('client_secret'))) return bad('invalid_request', 'two client credentials');
    const client = st().clients.get(basic?.id ?? f.get('client_id') ?? '');
    if (!client) return bad('invalid_client');
    if (client.client_secret !== undefined) {
      const given = basic ? basic.secret : sw().basicOnly ? undefined : f.get('client_secret');
      if (given !== client.client_secret) return bad('invalid_client');
    }
    if (f.get('grant_type') === 'authorization_code') {
      const code = f.get('code') ?? '';
      const grant = st().codes.get(code);
      st().codes.delete(code);
      if (!grant || grant.client_id !== client.client_id) return bad('invalid_grant', 'unknown or used code');
      if (f.get('redirect_uri') !== grant.redirect_uri) return bad('invalid_grant', 'redirect_uri differs');
      const verifier = f.get('code_verifier') ?? '';
      if (crypto.createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) {
        return bad('invalid_grant', 'PKCE verification failed');
      }
      if (f.get('resource') !== grant.resource) return bad('invalid_target');
      return grantTokens(ctx, { account: grant.account, client_id: grant.client_id, resource: grant.resource, scope: grant.scope });
    }
    if (f.get('grant_type') === 'refresh_token') {
      const old = f.get('refresh_token') ?? '';
      const grant = st().refreshTokens.get(old);
      if (sw().invalidGrantOnRefresh || !grant || grant.client_id !== client.client_id) return bad('invalid_grant');
      if (f.get('resource') !== grant.resource) return bad('invalid_target');
      return grantTokens(ctx, grant, old);
    }
    return bad('unsupported_grant_type');
  };

  const wk = '/.well-known';
  return [
    { method: 'GET', path: `${wk}/oauth-protected-resource${MCP_PATH}`, handler: resourceDoc('suffixed') },
    { method: 'GET', path: `${wk}/oauth-protected-resource`, handler: resourceDoc('root') },
    { method: 'GET', path: `${wk}/oauth-authorization-server/tenant`, handler: asDoc('oauth', '/tenant', 'suffix') },
    { method: 'GET', path: `${wk}/openid-configuration/tenant`, handler: asDoc('openid', '/tenant', 'suffix') },
    { method: 'GET', path: `/tenant${wk}/openid-configuration`, handler: asDoc('openid', '/tenant', 'inside') },
    { method: 'GET', path: `${wk}/oauth-authorization-server`, handler: asDoc('oauth', '', 'root') },
    { method: 'GET', path: `${wk}/openid-configuration`, handler: asDoc('openid', '', 'root') },
    { method: 'POST', path: '/oauth/register', handler: register },
    { method: 'GET', path: '/oauth/authorize', handler: authorize },
    { method: 'POST', path: '/oauth/token', handler: token },
    // The endpoints a client falls back to when no metadata answers.
    { method: 'POST', path: '/register', handler: register },
    { method: 'GET', path: '/authorize', handler: authorize },
    { method: 'POST', path: '/token', handler: token },
  ];
}
