// Token requests: the exchange of the sign-in's code, and the renewal with the refresh token.
import { readCapped } from './body.ts';
import type { RemoteDeps } from './deps.ts';
import { remoteFetch } from './fetch.ts';
import { isRecord } from '../lib/guards.ts';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The OAuth record the client core stores under a server's credentials key. */
export interface OAuthRecord {
  client: Record<string, unknown>;
  port?: number;
  token_endpoint: string;
  resource: string;
  access_token: string;
  refresh_token?: string;
  expires_at: number | null;
  obtained_at: number;
  [k: string]: unknown;
}

/** A token answer read as JSON, else as form-encoded pairs. */
function answerOf(body: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body);
    if (isRecord(v)) return v;
    if (v !== null && typeof v === 'object') return {};
  } catch {}
  return Object.fromEntries(new URLSearchParams(body));
}

/** `expires_in` as seconds: a number or a numeric text; anything not a positive number gives none. */
export function secondsOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface Granted {
  access_token: string;
  refresh_token?: string;
  expires_at: number | null;
  obtained_at: number;
}

/** How a client proves itself at the token endpoint. */
export type ClientAuth = 'client_secret_basic' | 'client_secret_post' | 'none';

const CLIENT_AUTHS: readonly string[] = ['client_secret_basic', 'client_secret_post', 'none'];
const isClientAuth = (v: unknown): v is ClientAuth => typeof v === 'string' && CLIENT_AUTHS.includes(v);

/**
 * The client's own `token_endpoint_auth_method`, else the first of Basic and form field that the server lists,
 * else `none` when it lists only that; a server that lists nothing gets `unlisted` (OAuth's default is Basic).
 * A client without a secret always sends `none`.
 */
export function clientAuthOf(client: Record<string, unknown>, supported: unknown, unlisted: ClientAuth = 'client_secret_basic'): ClientAuth {
  if (text(client.client_secret) === undefined) return 'none';
  const own = client.token_endpoint_auth_method;
  if (isClientAuth(own)) return own;
  if (!Array.isArray(supported)) return unlisted;
  for (const m of ['client_secret_basic', 'client_secret_post'] as const) if (supported.includes(m)) return m;
  return supported.includes('none') ? 'none' : unlisted;
}

/** One part of a Basic credential: form-encoded first, so a ":" in the id cannot split it. */
const formEncoded = (v: string): string => new URLSearchParams([['', v]]).toString().slice(1);

/**
 * One form POST to the token endpoint, the client (`client_id`, `client_secret` of `params`) authenticated as
 * `auth` says: Basic moves both into the Authorization header, `none` leaves the secret out. The granted token,
 * or a failure with the answer's own words.
 */
export async function tokenRequest(deps: RemoteDeps, endpoint: string, params: Record<string, unknown>, auth: ClientAuth): Promise<Granted> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (typeof v === 'string' && v !== '') form.set(k, v);
  const headers: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded'], ['Accept', 'application/json']];
  const id = form.get('client_id');
  const secret = form.get('client_secret');
  if (auth === 'client_secret_basic' && id !== null && secret !== null) {
    headers.push(['Authorization', `Basic ${Buffer.from(`${formEncoded(id)}:${formEncoded(secret)}`).toString('base64')}`]);
    form.delete('client_id');
    form.delete('client_secret');
  } else if (auth !== 'client_secret_post') {
    form.delete('client_secret');
  }
  const res = await remoteFetch(deps, endpoint, {
    method: 'POST',
    headers,
    body: form.toString(),
    signal: AbortSignal.timeout(deps.tokenTimeoutMs),
  });
  const answer = answerOf(await readCapped(res, deps.maxAnswer));
  const obtained = deps.now();
  const access = text(answer.access_token);
  if (!res.ok || access === undefined) {
    throw new Error(text(answer.error_description) ?? text(answer.error) ?? `token HTTP ${res.status}`);
  }
  const seconds = secondsOf(answer.expires_in);
  const refresh = text(answer.refresh_token);
  return {
    access_token: access,
    ...(refresh !== undefined ? { refresh_token: refresh } : {}),
    expires_at: seconds === null ? null : obtained + seconds * 1000,
    obtained_at: obtained,
  };
}

/** The renewed record, or none: no record, no refresh token or endpoint, or any failure. */
export async function refresh(deps: RemoteDeps, record: unknown): Promise<OAuthRecord | undefined> {
  if (!isRecord(record)) return undefined;
  const refreshToken = text(record.refresh_token);
  const endpoint = text(record.token_endpoint);
  if (refreshToken === undefined || endpoint === undefined) return undefined;
  const client = isRecord(record.client) ? record.client : {};
  try {
    // A record kept from before the method was stored signed in with the secret as a form field.
    const granted = await tokenRequest(deps, endpoint, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: client.client_id,
      client_secret: client.client_secret,
      resource: record.resource,
    }, clientAuthOf(client, undefined, 'client_secret_post'));
    return {
      ...record,
      client,
      token_endpoint: endpoint,
      resource: typeof record.resource === 'string' ? record.resource : '',
      access_token: granted.access_token,
      refresh_token: granted.refresh_token ?? refreshToken,
      expires_at: granted.expires_at,
      obtained_at: granted.obtained_at,
    };
  } catch {
    return undefined;
  }
}
