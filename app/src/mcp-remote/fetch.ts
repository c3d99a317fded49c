// Every request of the remote half goes through here: redirects are followed by hand so that the configured
// headers, the bearer and the body never travel to an origin other than the one they were meant for.
import { discard } from './body.ts';
import type { RemoteDeps } from './deps.ts';

export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const foreignRedirect = (origin: string): Error => new Error(`redirected to another origin: ${origin}`);

/**
 * The answer to `url`, after at most five redirects on its own origin. A redirect elsewhere (or to an address
 * that does not parse) fails with "redirected to another origin" and its body unread; the sixth one with
 * "too many redirects". 303, and 301/302 after a POST, go on as a GET without a body, as browsers do.
 */
export async function remoteFetch(deps: Pick<RemoteDeps, 'fetch'>, url: string, init: RequestInit = {}): Promise<Response> {
  const origin = new URL(url).origin;
  let at = url;
  let step: RequestInit = { ...init, redirect: 'manual' };
  for (let hop = 0; ; hop++) {
    const res = await deps.fetch(at, step);
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    discard(res);
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw foreignRedirect('(not an address)');
    }
    if (next.origin !== origin) throw foreignRedirect(next.origin);
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    const method = (step.method ?? 'GET').toUpperCase();
    if (res.status === 303 ? method !== 'HEAD' : (res.status === 301 || res.status === 302) && method === 'POST') {
      const { body: _body, ...rest } = step;
      step = { ...rest, method: 'GET' };
    }
    at = next.href;
  }
}
