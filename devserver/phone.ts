// A scripted phone page for tests: it signs in to an account with its own device id, opens a relay session,
// sends commands and long-polls the events the desktop posts to it, all over loopback HTTP like the real page.
import crypto from 'node:crypto';
import type { DevServer } from './server.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface PhoneOptions {
  account: string;
  password: string;
  /** Device id of the phone's browser (the relay reports it as `from.wid`). */
  wid: string;
  name?: string;
  /** The address the relay reports; the connection's own when not given. */
  ip?: string;
}

export interface PhoneReply {
  type: 'reply';
  id: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface Phone {
  readonly sid: string;
  /** Every event received, replies included, oldest first. */
  readonly events: Record<string, unknown>[];
  /** Sends a command; resolves with its reply (rejects when none comes within `waitMs`). */
  send(type: string, payload?: Record<string, unknown>, o?: { pk?: string; pkv?: boolean; waitMs?: number }): Promise<PhoneReply>;
  /** Sends a command record as it stands (the relay still fills `sid` and `from`); resolves when the relay took it. */
  sendRaw(command: Record<string, unknown>): Promise<void>;
  /** Resolves with the first event (received already or later) that `test` accepts. */
  waitFor(test: (e: Record<string, unknown>) => boolean, waitMs?: number): Promise<Record<string, unknown>>;
  /** Puts a file up through the platform's share links, as the phone page does before a `send`; answers its `url`. */
  upload(name: string, bytes: Uint8Array): Promise<string>;
  /** Signs in again with the same device id: a new session id. */
  reSignIn(): Promise<void>;
  /** Leaves: sends `bye` and stops listening. */
  bye(): Promise<void>;
  /** Stops listening (the page closed without a word). */
  close(): Promise<void>;
}

async function call(server: DevServer, path: string, token: string, body?: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  const env: unknown = await res.json();
  if (!isRecord(env) || env.code !== 200) throw new Error(`phone: ${path} answered ${isRecord(env) ? String(env.msg) : res.status}`);
  return isRecord(env.data) ? env.data : {};
}

export async function phone(server: DevServer, o: PhoneOptions): Promise<Phone> {
  const events: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let token = '';
  let sid = '';
  let listening: AbortController | null = null;
  let listenDone: Promise<void> = Promise.resolve();

  async function signIn(): Promise<void> {
    const login = await call(server, '/ravmek/auth/login', '', {
      account: o.account, password: o.password, device: { id: o.wid, name: o.name ?? '', platform: 'phone' },
    });
    token = typeof login.token === 'string' ? login.token : '';
    const opened = await call(server, '/ravmek/remote/phone/open', token, {});
    sid = typeof opened.sid === 'string' ? opened.sid : '';
    const session = server.state.relay.phones.get(sid);
    if (session && o.ip !== undefined) session.ip = o.ip;
    listen();
  }

  function listen(): void {
    const ctl = new AbortController();
    listening = ctl;
    const mySid = sid;
    const myToken = token;
    listenDone = (async () => {
      while (!ctl.signal.aborted) {
        try {
          const got = await call(server, `/ravmek/remote/phone/events?sid=${encodeURIComponent(mySid)}`, myToken, undefined, ctl.signal);
          for (const e of Array.isArray(got.events) ? got.events : []) if (isRecord(e)) events.push(e);
          for (const w of [...waiters]) w();
        } catch {
          if (!ctl.signal.aborted) await new Promise((r) => setTimeout(r, 50));
        }
      }
    })();
  }

  async function stopListening(): Promise<void> {
    listening?.abort();
    listening = null;
    await listenDone;
  }

  function waitFor(test: (e: Record<string, unknown>) => boolean, waitMs = 5_000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const hit = events.find(test);
        if (!hit) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`phone ${o.wid}: no such event within ${waitMs} ms`));
      }, waitMs);
      if (!check()) waiters.add(check);
    });
  }

  const sendRaw = async (command: Record<string, unknown>): Promise<void> => {
    await call(server, '/ravmek/remote/phone/send', token, { sid, command });
  };

  await signIn();
  return {
    get sid() {
      return sid;
    },
    events,
    async send(type, payload = {}, so = {}) {
      const id = crypto.randomUUID();
      const p: Record<string, unknown> = { ...payload };
      if (so.pk !== undefined) p._pk = so.pk;
      if (so.pkv) p._pkv = true;
      await sendRaw({ id, type, payload: p });
      const r = await waitFor((e) => e.type === 'reply' && e.id === id, so.waitMs);
      return {
        type: 'reply', id, ok: r.ok === true, ...('data' in r ? { data: r.data } : {}),
        ...(typeof r.error === 'string' ? { error: r.error } : {}),
      };
    },
    sendRaw,
    waitFor,
    async upload(name, bytes) {
      const links = await call(server, '/ravmek/remote/share', token, { name, size: bytes.length });
      const putUrl = typeof links.putUrl === 'string' ? links.putUrl : '';
      const res = await fetch(putUrl, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: bytes });
      if (!res.ok) throw new Error(`phone: the upload of ${name} answered ${res.status}`);
      return typeof links.getUrl === 'string' ? links.getUrl : '';
    },
    async reSignIn() {
      await stopListening();
      await signIn();
    },
    async bye() {
      await sendRaw({ id: crypto.randomUUID(), type: 'bye', payload: {} });
      await stopListening();
    },
    close: stopListening,
  };
}
