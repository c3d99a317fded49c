// Small conveniences for tests that talk to the stand-in directly.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import net from 'node:net';
import type { Phone } from './phone.ts';
import { startDevServer, type DevServer } from './server.ts';

export interface Called {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, undefined when it is not JSON. */
  json: unknown;
}

/** One raw request: the body object is sent as JSON text, a string as it stands. */
export async function call(
  server: DevServer, method: string, path: string, opts: { body?: unknown; token?: string } = {},
): Promise<Called> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, text, json };
}

let n = 0;

/** A fresh account with a token, for tests that only need to be signed in. */
export async function signedIn(
  server: DevServer, opts: { planLevel?: number; role?: 'user' | 'admin' } = {},
): Promise<{ username: string; password: string; token: string }> {
  const username = `tester${++n}`;
  const password = `pw-${username}-secret`;
  await server.createAccount({ username, password, ...opts });
  return { username, password, token: server.issueToken(username) };
}

export const device = (hw?: string) => ({
  id: '00000000-0000-4000-8000-000000000001', ...(hw ? { hw } : {}), name: 'test-pc', platform: 'linux', appVersion: '0.1.0',
});

/**
 * One stand-in with one signed-in account for a test file: started before its tests, closed after them, its
 * scripted replies cleared before each test.
 */
export function useSignedInServer(): { readonly server: DevServer; readonly token: string } {
  let server: DevServer | undefined;
  let token = '';
  beforeAll(async () => {
    server = await startDevServer();
    ({ token } = await signedIn(server));
  });
  afterAll(() => server?.close());
  beforeEach(() => server?.script.clear());
  return {
    get server(): DevServer {
      if (!server) throw new Error('the stand-in server has not started');
      return server;
    },
    get token(): string {
      return token;
    },
  };
}

export interface BrowserVisit {
  /** The authorization address the app showed. */
  shown: string;
  /** Status of the authorization endpoint's answer (302 when it sends the browser back). */
  status: number;
  /** The loopback callback page's status and text, when the browser was sent back. */
  callback?: { status: number; text: string };
}

/**
 * Plays the system browser of a sign-in against the stand-in: fetches the authorization address without
 * following its redirect, then requests the `Location` (the app's loopback callback) and keeps its page.
 * `before` runs first with the callback's origin (to knock on other paths, say).
 */
export function fakeBrowser(before?: (callbackOrigin: string) => Promise<unknown>) {
  const visits: BrowserVisit[] = [];
  let last: Promise<void> = Promise.resolve();
  return {
    visits,
    /** Settles when the latest visit has finished. */
    settled: () => last,
    openExternal: (shown: string): boolean => {
      last = (async () => {
        const redirect = new URL(shown).searchParams.get('redirect_uri');
        if (before && redirect) await before(new URL(redirect).origin);
        const res = await fetch(shown, { redirect: 'manual' });
        const visit: BrowserVisit = { shown, status: res.status };
        visits.push(visit);
        const location = res.headers.get('location');
        await res.text();
        if (res.status !== 302 || !location) return;
        const page = await fetch(location);
        visit.callback = { status: page.status, text: await page.text() };
      })();
      last.catch(() => {});
      return true;
    },
  };
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const addr = s.address();
  await new Promise((r) => s.close(r));
  if (addr === null || typeof addr !== 'object') throw new Error('no port');
  return addr.port;
}

/** Waits until `test` holds, checking every 10 ms; fails after `ms`. */
export async function until(test: () => boolean, ms = 4_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One stand-in for a test file of the phone relay, holding its long polls briefly so waits stay short. */
export function useRelayServer(): { readonly server: DevServer; readonly phones: Phone[] } {
  let server: DevServer | undefined;
  // Phones a test pushes here are closed after it.
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startDevServer();
    server.state.relay.pollHoldMs = 150;
    server.state.relay.phoneHoldMs = 150;
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
  });
  afterAll(() => server?.close());
  return {
    phones,
    get server(): DevServer {
      if (!server) throw new Error('the relay stand-in is not running');
      return server;
    },
  };
}
