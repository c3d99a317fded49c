// Conversation sync of the platform: a per-account index (version, tombstone, title, archived flag and the server
// time of each change) with the contents in the signed-link storage. Tests set the account limit, the size limit
// and can reshape a listing's answer to play a broken server, or hold one kind of request until they release it.
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { holdGates, type HoldGate, type HoldGates } from './gate.ts';
import { bodyRecord, fail, ok, type Ctx, type Route } from './http.ts';
import { storageLink, type StorageState } from './storage.ts';

const ID_RE = /^[0-9a-z]{1,32}$/;

export interface SyncEntry {
  ver: number;
  deleted: boolean;
  title: string;
  archived: boolean;
  /** Server time of the last change, what `since` compares. */
  changedAt: number;
  /** Storage key of the contents, '' for a tombstone. */
  key: string;
}

export interface ConvSyncState {
  convSync: {
    /** User id to conversation id to entry. */
    index: Map<number, Map<string, SyncEntry>>;
    /** Most live conversations an account keeps (0 answers 0, as a server that does not say). */
    limit: number;
    /** Largest body a commit accepts, in bytes. */
    maxBytes: number;
    /** Last server time handed out; every change is stamped later than any listing before it. */
    clock: number;
    /** A test's reshaping of the listing's data before it is sent. */
    listPatch?: (data: Record<string, unknown>) => unknown;
    /** Holds the requests of one sync route (the listing, an upload link, a commit ...), all or the next n, until released. */
    hold: (route: SyncRoute, n?: number) => HoldGate;
    gates: HoldGates<SyncRoute>;
  };
}

type Core = DevCore<ConvSyncState & StorageState & AuthState>;

export type SyncRoute = 'list' | 'upload' | 'commit' | 'download' | 'delete';

export function convSyncState(): ConvSyncState {
  const gates = holdGates<SyncRoute>();
  return { convSync: { index: new Map(), limit: 2000, maxBytes: 8 * 1024 * 1024, clock: 0, hold: gates.hold, gates } };
}

const pendingKey = (user: number, id: string, ver: number): string => `conv-${user}-${id}-${ver}`;

export function convSyncRoutes(core: Core): Route[] {
  const s = core.state.convSync;
  const stamp = (): number => (s.clock = Math.max(core.now(), s.clock + 1));
  const indexOf = (user: number): Map<string, SyncEntry> => {
    let m = s.index.get(user);
    if (!m) s.index.set(user, (m = new Map()));
    return m;
  };
  const liveCount = (m: Map<string, SyncEntry>): number => [...m.values()].filter((e) => !e.deleted).length;
  const origin = (ctx: Ctx): string => `http://${ctx.headers.host ?? '127.0.0.1'}`;
  const idVer = (body: Record<string, unknown>): { id: string; ver: number } => {
    const { id, ver } = body;
    if (typeof id !== 'string' || !ID_RE.test(id) || typeof ver !== 'number' || !Number.isFinite(ver) || ver <= 0) fail(400, 'bad_request');
    return { id, ver: Math.floor(ver) };
  };

  return [
    {
      method: 'GET', path: '/ravmek/conv-sync',
      handler: async (ctx) => {
        await s.gates.wait('list');
        const m = indexOf(requireUser(core, ctx).id);
        const sinceText = ctx.query.get('since');
        const since = sinceText === null ? null : Number(sinceText);
        const items = [...m.entries()]
          .filter(([, e]) => since === null || !Number.isFinite(since) || e.changedAt > since)
          .map(([id, e]) => ({ id, ver: e.ver, deleted: e.deleted, title: e.title, archived: e.archived }));
        s.clock = Math.max(core.now(), s.clock);
        const data = { items, serverTime: s.clock, count: liveCount(m), limit: s.limit };
        return ok(s.listPatch ? s.listPatch(data) : data);
      },
    },
    {
      method: 'POST', path: '/ravmek/conv-sync/upload',
      handler: async (ctx) => {
        await s.gates.wait('upload');
        const user = requireUser(core, ctx).id;
        const { id, ver } = idVer(bodyRecord(ctx));
        const e = indexOf(user).get(id);
        if (e && e.ver > ver) fail(409, 'conflict', { ver: e.ver });
        return ok({ url: storageLink(core, origin(ctx), 'PUT', pendingKey(user, id, ver), Date.now()) });
      },
    },
    {
      method: 'POST', path: '/ravmek/conv-sync/commit',
      handler: async (ctx) => {
        await s.gates.wait('commit');
        const user = requireUser(core, ctx).id;
        const body = bodyRecord(ctx);
        const { id, ver } = idVer(body);
        const key = pendingKey(user, id, ver);
        const object = core.state.storage.objects.get(key);
        if (!object) fail(400, 'not_uploaded');
        if (object.length > s.maxBytes) {
          core.state.storage.objects.delete(key);
          fail(413, 'too_large');
        }
        const m = indexOf(user);
        const before = m.get(id);
        if ((!before || before.deleted) && liveCount(m) >= s.limit) {
          core.state.storage.objects.delete(key);
          fail(403, 'conv_limit');
        }
        if (before?.key && before.key !== key) core.state.storage.objects.delete(before.key);
        const title = typeof body.title === 'string' ? body.title : '';
        m.set(id, { ver, deleted: false, title, archived: body.archived === true, changedAt: stamp(), key });
        return ok();
      },
    },
    {
      method: 'GET', path: '/ravmek/conv-sync/download',
      handler: async (ctx) => {
        await s.gates.wait('download');
        const user = requireUser(core, ctx).id;
        const e = indexOf(user).get(ctx.query.get('id') ?? '');
        if (!e || e.deleted || !e.key) fail(404, 'not_found');
        return ok({ url: storageLink(core, origin(ctx), 'GET', e.key, Date.now()), ver: e.ver });
      },
    },
    {
      method: 'POST', path: '/ravmek/conv-sync/delete',
      handler: async (ctx) => {
        await s.gates.wait('delete');
        const user = requireUser(core, ctx).id;
        const { ids, ver } = bodyRecord(ctx);
        if (!Array.isArray(ids) || typeof ver !== 'number' || !Number.isFinite(ver)) fail(400, 'bad_request');
        const m = indexOf(user);
        for (const id of ids) {
          if (typeof id !== 'string' || !ID_RE.test(id)) continue;
          const before = m.get(id);
          if (before?.key) core.state.storage.objects.delete(before.key);
          m.set(id, { ver: Math.floor(ver), deleted: true, title: '', archived: false, changedAt: stamp(), key: '' });
        }
        return ok();
      },
    },
  ];
}
