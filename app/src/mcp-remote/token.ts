// Token requests: the exchange of the sign-in's code, and the renewal with the refresh token.
import { readCapped } from './body.ts';
import type { RemoteDeps } from './deps.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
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

/** One form POST to the token endpoint; the granted token, or a failure with the answer's own words. */
export async function tokenRequest(deps: RemoteDeps, endpoint: string, params: Record<string, unknown>): Promise<Granted> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (typeof v === 'string' && v !== '') form.set(k, v);
  const res = await deps.fetch(endpoint, {
    method: 'POST',
    headers: [['Content-Type', 'application/x-www-form-urlencoded'], ['Accept', 'application/json']],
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
    const granted = await tokenRequest(deps, endpoint, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: client.client_id,
      client_secret: client.client_secret,
      resource: record.resource,
    });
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
