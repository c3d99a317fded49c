// The phone relay: it carries commands from the phone pages of an account to that account's online desktop and
// the desktop's events back to the listed phone sessions. The relay decides nothing about trust; it only fills in
// who sent a command (session, device id from the sign-in, name, address), so a page cannot pose as another.
import crypto from 'node:crypto';
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Ctx, type Route } from './http.ts';
import { storageLink, type StorageState } from './storage.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface RelayDesktop {
  name: string;
  /** Hellos with `enabled` true received, oldest first (their names). */
  hellos: string[];
}

export interface RelayPhone {
  sid: string;
  userId: number;
  wid: string;
  name: string;
  ip: string;
  events: unknown[];
  wake: (() => void) | null;
  closed: boolean;
}

export interface RelayState {
  relay: {
    /** Online desktops by account id. */
    desktops: Map<number, RelayDesktop>;
    /** Commands waiting for the account's desktop to poll, by account id. */
    commands: Map<number, unknown[]>;
    /** The desktop's poll waiting for commands, by account id. */
    pollWake: Map<number, () => void>;
    phones: Map<string, RelayPhone>;
    /** How long a desktop poll is held when nothing comes. */
    pollHoldMs: number;
    /** How long a phone's event poll is held. */
    phoneHoldMs: number;
    /** An events post whose body is longer than this is refused as `too_large`. */
    maxPostBytes: number;
    /** Every events post accepted: who sent it, to whom, what. */
    posts: { userId: number; to: string[]; events: unknown[] }[];
    /** Files a phone has put up for the desktop, served without a token at `/ravmek/remote/file/<key>`. */
    files: Map<string, PhoneFile>;
  };
}

type Core = DevCore<RelayState & AuthState & StorageState>;

export interface PhoneFile {
  bytes: Buffer;
  /** Answer a redirect to this address instead of the bytes. */
  redirect?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Set once a transfer ended before its last byte was sent (the reader stopped). */
  cut?: boolean;
  /** Transfers that ended whole. */
  served?: number;
}

export function relayState(): RelayState {
  return {
    relay: {
      desktops: new Map(), commands: new Map(), pollWake: new Map(), phones: new Map(),
      pollHoldMs: 25_000, phoneHoldMs: 25_000, maxPostBytes: 1024 * 1024, posts: [], files: new Map(),
    },
  };
}

/** The relay forgets the account's desktop, as after a restart: its next poll answers `not_enabled`. */
export function forgetDesktop(core: Pick<Core, 'state'>, userId: number): void {
  core.state.relay.desktops.delete(userId);
}

/** Waits until `wake` is called, the time is up or the client went away. */
function hold(ctx: Ctx, ms: number, arm: (wake: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    ctx.req.socket.once('close', finish);
    arm(finish);
  });
}

function phoneOf(core: Core, ctx: Ctx, sid: unknown): RelayPhone {
  const user = requireUser(core, ctx);
  const p = typeof sid === 'string' ? core.state.relay.phones.get(sid) : undefined;
  if (!p || p.closed || p.userId !== user.id) fail(404, 'no_session');
  return p;
}

/** Queues a command for the desktop of the phone's account, with the relay's own idea of who sent it. */
export function deliver(core: Pick<Core, 'state'>, phone: RelayPhone, sent: Record<string, unknown>): void {
  const r = core.state.relay;
  const command = { ...sent, sid: phone.sid, from: { wid: phone.wid, name: phone.name, ip: phone.ip } };
  const list = r.commands.get(phone.userId) ?? [];
  list.push(command);
  r.commands.set(phone.userId, list);
  r.pollWake.get(phone.userId)?.();
}

export function remoteRoutes(core: Core): Route[] {
  const r = core.state.relay;
  return [
    {
      method: 'POST', path: '/ravmek/remote/hello',
      handler: (ctx) => {
        const user = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        if (body.enabled === true) {
          const name = typeof body.name === 'string' ? body.name : '';
          const d = r.desktops.get(user.id) ?? { name, hellos: [] };
          d.name = name;
          d.hellos.push(name);
          r.desktops.set(user.id, d);
        } else {
          r.desktops.delete(user.id);
          r.pollWake.get(user.id)?.();
        }
        return ok({});
      },
    },
    {
      method: 'GET', path: '/ravmek/remote/poll',
      handler: async (ctx) => {
        const user = requireUser(core, ctx);
        if (!r.desktops.has(user.id)) fail(400, 'not_enabled');
        if (!(r.commands.get(user.id) ?? []).length) {
          await hold(ctx, r.pollHoldMs, (wake) => r.pollWake.set(user.id, wake));
          r.pollWake.delete(user.id);
        }
        if (ctx.req.socket.destroyed) return;
        const commands = r.commands.get(user.id) ?? [];
        r.commands.delete(user.id);
        return ok({ commands });
      },
    },
    {
      method: 'POST', path: '/ravmek/remote/events',
      handler: (ctx) => {
        const user = requireUser(core, ctx);
        if (ctx.rawBody.length > r.maxPostBytes) fail(413, 'too_large');
        const body = bodyRecord(ctx);
        if (!Array.isArray(body.events) || !Array.isArray(body.to)) fail(400, 'bad_request');
        const to = body.to.filter((s): s is string => typeof s === 'string');
        r.posts.push({ userId: user.id, to, events: body.events });
        for (const sid of to) {
          const p = r.phones.get(sid);
          // Only the account's own phones hear its desktop.
          if (!p || p.closed || p.userId !== user.id) continue;
          p.events.push(...body.events);
          p.wake?.();
        }
        return ok({});
      },
    },
    // A notice for the account's phones; tests read it from the request log.
    {
      method: 'POST', path: '/ravmek/remote/push',
      handler: (ctx) => {
        requireUser(core, ctx);
        const body = bodyRecord(ctx);
        if (typeof body.title !== 'string' || typeof body.body !== 'string') fail(400, 'bad_request');
        return ok({});
      },
    },
    {
      method: 'GET', path: '/ravmek/remote/file/:key',
      handler: async (ctx) => {
        const f = r.files.get(ctx.params.key);
        if (!f) fail(404, 'not_found');
        if (f.delayMs) await new Promise((resolve) => setTimeout(resolve, f.delayMs));
        if (f.redirect) {
          ctx.res.writeHead(302, { location: f.redirect });
          ctx.res.end();
          return;
        }
        ctx.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': f.bytes.length });
        const CHUNK = 64 * 1024;
        for (let at = 0; at < f.bytes.length; at += CHUNK) {
          if (ctx.res.destroyed) break;
          // Waits for the reader, so a reader that stops leaves the rest unsent.
          if (!ctx.res.write(f.bytes.subarray(at, at + CHUNK))) {
            await new Promise<void>((resolve) => {
              const done = (): void => {
                ctx.res.off('drain', done);
                ctx.res.off('close', done);
                resolve();
              };
              ctx.res.once('drain', done);
              ctx.res.once('close', done);
            });
          }
        }
        if (ctx.res.destroyed || !ctx.res.writable) {
          f.cut = true;
          return;
        }
        ctx.res.end();
        f.served = (f.served ?? 0) + 1;
      },
    },
    // Links for one file going to a phone: the desktop PUTs it, the phone GETs it, both without the token.
    {
      method: 'POST', path: '/ravmek/remote/share',
      handler: (ctx) => {
        requireUser(core, ctx);
        const body = bodyRecord(ctx);
        if (typeof body.name !== 'string' || typeof body.size !== 'number') fail(400, 'bad_request');
        const key = `share-${crypto.randomBytes(9).toString('base64url')}`;
        const origin = `http://${ctx.headers.host ?? '127.0.0.1'}`;
        return ok({ putUrl: storageLink(core, origin, 'PUT', key, Date.now()), getUrl: storageLink(core, origin, 'GET', key, Date.now()) });
      },
    },
    // The phone page's side (the page itself lives outside the desktop): a session per signed-in page.
    {
      method: 'POST', path: '/ravmek/remote/phone/open',
      handler: (ctx) => {
        const user = requireUser(core, ctx);
        const session = core.state.sessions.get(digestOf(ctx.bearer));
        const device = isRecord(session?.device) ? session.device : {};
        const sid = `ps_${crypto.randomBytes(9).toString('base64url')}`;
        const ip = ctx.req.socket.remoteAddress ?? '';
        r.phones.set(sid, {
          sid, userId: user.id, wid: typeof device.id === 'string' ? device.id : '', name: typeof device.name === 'string' ? device.name : '',
          ip, events: [], wake: null, closed: false,
        });
        return ok({ sid });
      },
    },
    {
      method: 'POST', path: '/ravmek/remote/phone/send',
      handler: (ctx) => {
        const body = bodyRecord(ctx);
        const phone = phoneOf(core, ctx, body.sid);
        if (!r.desktops.has(phone.userId)) fail(400, 'desktop_offline');
        const sent = isRecord(body.command) ? body.command : {};
        deliver(core, phone, sent);
        return ok({});
      },
    },
    {
      method: 'GET', path: '/ravmek/remote/phone/events',
      handler: async (ctx) => {
        const phone = phoneOf(core, ctx, ctx.query.get('sid'));
        if (!phone.events.length) {
          await hold(ctx, r.phoneHoldMs, (wake) => {
            phone.wake = wake;
          });
          phone.wake = null;
        }
        if (ctx.req.socket.destroyed) return;
        const events = phone.events.splice(0);
        return ok({ events });
      },
    },
    {
      method: 'POST', path: '/ravmek/remote/phone/close',
      handler: (ctx) => {
        const phone = phoneOf(core, ctx, bodyRecord(ctx).sid);
        phone.closed = true;
        phone.wake?.();
        return ok({});
      },
    },
  ];
}

const digestOf = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');
