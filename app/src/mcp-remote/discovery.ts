// Where a server's sign-in happens: its protected-resource metadata, then its authorization server's metadata
// (OAuth or OpenID), each document skipped silently when it cannot be had, then the fixed fall-back endpoints.
// A server on a public address may send the sign-in only to public addresses: otherwise any public server could
// have the desktop knock on the user's own network.
import { canonicalUrl } from '../lib/server-url.ts';
import { readCapped } from './body.ts';
import type { RemoteDeps } from './deps.ts';
import { remoteFetch } from './fetch.ts';
import { isRecord } from '../lib/guards.ts';

export interface Challenge {
  resourceMetadata?: string;
  scope?: string;
}

export interface Discovered {
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint?: string;
  scope?: string;
  /** The authorization server's `token_endpoint_auth_methods_supported`, when it lists texts. */
  token_endpoint_auth_methods_supported?: string[];
}

/** The quoted `resource_metadata` and `scope` of a WWW-Authenticate value; none of either when it has none. */
export function parseChallenge(value: unknown): Challenge {
  if (typeof value !== 'string') return {};
  const quoted = (name: string): string | undefined => {
    const m = new RegExp(`(?:^|[\\s,])${name}\\s*=\\s*"([^"]*)"`, 'i').exec(value);
    return m ? m[1] : undefined;
  };
  const out: Challenge = {};
  const rm = quoted('resource_metadata');
  const scope = quoted('scope');
  if (rm !== undefined) out.resourceMetadata = rm;
  if (scope !== undefined) out.scope = scope;
  return out;
}

/** An absolute http(s) address, else none: anything else counts as missing. */
export function httpUrl(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const noSlash = (p: string): string => (p.endsWith('/') ? p.slice(0, -1) : p);

/** One metadata document as a JSON record, or none on any failure. */
async function document(deps: RemoteDeps, url: string): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await remoteFetch(deps, url, {
      headers: [['Accept', 'application/json'], ['MCP-Protocol-Version', '2025-06-18']],
      signal: AbortSignal.timeout(deps.metadataTimeoutMs),
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return undefined;
    }
    const value: unknown = JSON.parse(await readCapped(res, deps.maxAnswer));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function firstOf(deps: RemoteDeps, urls: string[]): Promise<Record<string, unknown> | undefined> {
  for (const url of urls) {
    const doc = await document(deps, url);
    if (doc) return doc;
  }
  return undefined;
}

/** The server's address and the same without its query: the two forms a resource document may name. */
function sameResource(named: unknown, server: URL): boolean {
  if (typeof named !== 'string') return false;
  let given: string;
  try {
    given = canonicalUrl(named);
  } catch {
    return false;
  }
  const bare = new URL(server.href);
  bare.search = '';
  return given === canonicalUrl(server.href) || given === canonicalUrl(bare.href);
}

export async function discover(deps: RemoteDeps, serverUrl: string, wwwAuth: unknown): Promise<Discovered> {
  const server = new URL(serverUrl);
  const resourcePath = noSlash(server.pathname);
  const challenge = parseChallenge(wwwAuth);
  const publicServer = await deps.isPublicHost(server.hostname);
  /** Refuses an address the server named when the server is public and the address is not. */
  const vet = async (what: string, address: string | undefined): Promise<void> => {
    if (address === undefined || !publicServer) return;
    const u = new URL(address);
    if (!(await deps.isPublicHost(u.hostname))) throw new Error(`${what} on a private address: ${u.origin}`);
  };
  let named: string | undefined;
  try {
    if (challenge.resourceMetadata !== undefined) named = httpUrl(new URL(challenge.resourceMetadata, server).href);
  } catch {}
  await vet('resource metadata', named);
  const resourceDocs = named !== undefined
    ? [named]
    : [`${server.origin}/.well-known/oauth-protected-resource${resourcePath}`, `${server.origin}/.well-known/oauth-protected-resource`];
  // The path-suffixed address equals the root one for a server at the root.
  const resource = await firstOf(deps, [...new Set(resourceDocs)]);
  // A token asked for another resource would be one the user grants to someone else.
  if (resource && !sameResource(resource.resource, server)) throw new Error('resource mismatch');

  const servers = resource?.authorization_servers;
  const named0 = Array.isArray(servers) ? httpUrl(servers[0]) : undefined;
  await vet('authorization server', named0);
  const as = new URL(named0 ?? server.origin);
  const issuer = noSlash(as.pathname);
  const asDocs = issuer
    ? [
      `${as.origin}/.well-known/oauth-authorization-server${issuer}`,
      `${as.origin}/.well-known/openid-configuration${issuer}`,
      `${as.origin}${issuer}/.well-known/openid-configuration`,
    ]
    : [];
  asDocs.push(`${as.origin}/.well-known/oauth-authorization-server`, `${as.origin}/.well-known/openid-configuration`);
  const meta = await firstOf(deps, asDocs);

  const supported = resource?.scopes_supported;
  const supportedScope = Array.isArray(supported) && supported.length && supported.every((s) => typeof s === 'string')
    ? supported.join(' ')
    : undefined;
  const scope = challenge.scope ?? supportedScope;

  const endpoints = meta
    ? {
      authorization_endpoint: httpUrl(meta.authorization_endpoint),
      token_endpoint: httpUrl(meta.token_endpoint),
      registration_endpoint: httpUrl(meta.registration_endpoint),
    }
    : {
      authorization_endpoint: `${as.origin}/authorize`,
      token_endpoint: `${as.origin}/token`,
      registration_endpoint: `${as.origin}/register`,
    };
  if (!endpoints.authorization_endpoint || !endpoints.token_endpoint) throw new Error('OAuth metadata not found');
  await vet('authorization endpoint', endpoints.authorization_endpoint);
  await vet('token endpoint', endpoints.token_endpoint);
  await vet('registration endpoint', endpoints.registration_endpoint);
  const methods = meta?.token_endpoint_auth_methods_supported;
  return {
    authorization_endpoint: endpoints.authorization_endpoint,
    token_endpoint: endpoints.token_endpoint,
    ...(endpoints.registration_endpoint ? { registration_endpoint: endpoints.registration_endpoint } : {}),
    ...(scope ? { scope } : {}),
    ...(Array.isArray(methods) && methods.every((m) => typeof m === 'string') ? { token_endpoint_auth_methods_supported: methods } : {}),
  };
}
