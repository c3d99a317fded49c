// Small conveniences for tests that talk to the stand-in directly.
import { afterAll, beforeAll, beforeEach } from 'vitest';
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
