// What the remote half is handed: the core's proxy-aware fetch and every limit, so tests run in milliseconds.
import dns from 'node:dns/promises';
import { isPublicAddress } from '../lib/public-address.ts';

export interface RemoteDeps {
  fetch: typeof fetch;
  now: () => number;
  /** The legacy stream must name its POST address within this. */
  endpointTimeoutMs: number;
  /** The DELETE that ends a session at close. */
  deleteTimeoutMs: number;
  metadataTimeoutMs: number;
  registerTimeoutMs: number;
  tokenTimeoutMs: number;
  /** How long a sign-in waits for the browser when the caller names no limit. */
  signInTimeoutMs: number;
  /** The callback port tried first when neither the configuration nor a stored record names one. */
  callbackPort: number;
  /** Largest JSON answer or event read, in bytes or characters. */
  maxAnswer: number;
  /** Whether a host name (or address) lies on the public internet: every address it resolves to does. */
  isPublicHost: (hostname: string) => Promise<boolean>;
}

/** A name that does not resolve counts as not public: nothing tells it is. */
export async function publicHost(hostname: string): Promise<boolean> {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (isPublicAddress(bare)) return true;
  try {
    const found = await dns.lookup(bare, { all: true, verbatim: true });
    return found.length > 0 && found.every((a) => isPublicAddress(a.address));
  } catch {
    return false;
  }
}

export const REMOTE_DEFAULTS: Omit<RemoteDeps, 'fetch'> = {
  now: Date.now,
  endpointTimeoutMs: 30_000,
  deleteTimeoutMs: 3000,
  metadataTimeoutMs: 15_000,
  registerTimeoutMs: 20_000,
  tokenTimeoutMs: 20_000,
  signInTimeoutMs: 300_000,
  callbackPort: 33418,
  maxAnswer: 32 * 1024 * 1024,
  isPublicHost: publicHost,
};
