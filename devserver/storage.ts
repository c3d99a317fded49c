// Object storage behind signed, expiring links on the server's own origin, as the platform hands out for uploads
// and downloads: a link carries its method, key and expiry with an HMAC over the three, and is refused (403) when
// any of them is wrong or the time is past. Bodies are streamed, never held in the request log.
import crypto from 'node:crypto';
import type { DevCore } from './types.ts';
import { holdGates, type HoldGate, type HoldGates } from './gate.ts';
import { sendEndless, type Route } from './http.ts';

export interface StorageSwitch {
  /** Answer this status instead (403 or 500). */
  status?: number;
  delayMs?: number;
  /** A download sends only this many bytes, then drops the connection. */
  cutAt?: number;
  /** A download answers 200 with a body that is not the stored one (not JSON). */
  corrupt?: boolean;
  /** A download answers 200 with the stored body and then blanks without end, until the client hangs up. */
  endless?: boolean;
}

export interface StorageState {
  storage: {
    objects: Map<string, Buffer>;
    secret: Buffer;
    /** How long a link lasts. */
    ttlMs: number;
    /** Faults for the next requests of one method. */
    switches: { PUT?: StorageSwitch; GET?: StorageSwitch };
    /** Holds the uploads or the downloads, all or the next n, until released. */
    hold: (method: 'PUT' | 'GET', n?: number) => HoldGate;
    gates: HoldGates<'PUT' | 'GET'>;
  };
}

type Core = DevCore<StorageState>;

export function storageState(): StorageState {
  const gates = holdGates<'PUT' | 'GET'>();
  return { storage: { objects: new Map(), secret: crypto.randomBytes(32), ttlMs: 600_000, switches: {}, hold: gates.hold, gates } };
}

const sign = (secret: Buffer, method: string, key: string, exp: number): string =>
  crypto.createHmac('sha256', secret).update(`${method}\n${key}\n${exp}`).digest('hex');

/** A signed link to `key` for `method`, on the origin the request came to. */
export function storageLink(core: Pick<Core, 'state'>, origin: string, method: 'PUT' | 'GET', key: string, now: number): string {
  const s = core.state.storage;
  const exp = now + s.ttlMs;
  return `${origin}/ravmek/storage/${encodeURIComponent(key)}?exp=${exp}&sig=${sign(s.secret, method, key, exp)}`;
}

export function storageRoutes(core: Core): Route[] {
  const s = core.state.storage;
  const checked = (method: 'PUT' | 'GET', key: string, q: URLSearchParams): boolean => {
    const exp = Number(q.get('exp'));
    const sig = q.get('sig') ?? '';
    const want = sign(s.secret, method, key, exp);
    return Number.isFinite(exp) && exp > Date.now() && sig.length === want.length && crypto.timingSafeEqual(Buffer.from(sig), Buffer.from(want));
  };
  const fault = async (method: 'PUT' | 'GET', res: import('node:http').ServerResponse): Promise<StorageSwitch | undefined> => {
    await s.gates.wait(method);
    const sw = s.switches[method];
    if (sw?.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
    if (sw?.status) {
      res.writeHead(sw.status, { 'content-type': 'text/plain' });
      res.end(`status ${sw.status}`);
    }
    return sw;
  };
  return [
    {
      method: 'PUT', path: '/ravmek/storage/:key', stream: true,
      handler: async (ctx) => {
        const key = ctx.params.key;
        if (!checked('PUT', key, ctx.query)) {
          ctx.req.resume();
          ctx.res.writeHead(403).end();
          return;
        }
        const sw = await fault('PUT', ctx.res);
        const parts: Buffer[] = [];
        for await (const c of ctx.req) parts.push(c as Buffer);
        if (sw?.status) return;
        const body = Buffer.concat(parts);
        ctx.entry.rawBody = `<${body.length} bytes, sha256 ${crypto.createHash('sha256').update(body).digest('hex')}>`;
        s.objects.set(key, body);
        ctx.res.writeHead(200).end();
      },
    },
    {
      method: 'GET', path: '/ravmek/storage/:key',
      handler: async (ctx) => {
        const key = ctx.params.key;
        const body = s.objects.get(key);
        if (!checked('GET', key, ctx.query) || !body) {
          ctx.res.writeHead(body ? 403 : 404).end();
          return;
        }
        const sw = await fault('GET', ctx.res);
        if (sw?.status) return;
        if (sw?.endless) {
          ctx.res.writeHead(200, { 'content-type': 'application/octet-stream' });
          await sendEndless(ctx.res, body);
          return;
        }
        if (sw?.corrupt) {
          ctx.res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('{"messages": [');
          return;
        }
        ctx.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        if (sw?.cutAt !== undefined) {
          ctx.res.write(body.subarray(0, sw.cutAt));
          ctx.res.destroy();
          return;
        }
        ctx.res.end(body);
      },
    },
  ];
}
