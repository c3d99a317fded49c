// Conversation cloud sync: the account's conversation files against the platform's index and its storage. Each
// conversation is one unit and the higher version wins whole; deletions travel as tombstones. Passes never
// overlap, and a sign-out abandons the one in progress before it writes into the next account's folder. Quitting
// closes it for good: no pass, timer or queued pass may write into the data folder once the app has quit.
import fs from 'node:fs';
import { ANSWER_TOO_LARGE } from '../lib/capped-body.ts';
import { validId } from '../lib/conv-id.ts';
import { loadState, removeState, saveState } from './state.ts';
import { Abandoned, abandonable, createTransfers, failText, fileOf, live, versionOf, type Pass } from './transfer.ts';
import { SYNC_TIMING, type ConvSyncDeps, type SyncStatus, type SyncTiming } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export { sanitizePulled, keepLocalFields, pulledWorkspace } from './clean.ts';
export { STATE_FILE } from './state.ts';
export { mtimeFor } from './transfer.ts';
export { SYNC_TIMING, type ConvSyncDeps, type SyncStatus, type SyncTiming, type SyncImages, type ApiAnswer } from './types.ts';

/** The changes-only pass runs this often while sync is on. */
export const PULL_EVERY = SYNC_TIMING.pullEveryMs;

interface Listed {
  id: string;
  ver: number;
  deleted: boolean;
}

const INITIAL: SyncStatus = { lastSync: 0, count: 0, limit: 0, error: '', busy: false };
/** Refusals of one conversation: shown, while the pass goes on with the others. */
const LIMIT_ERRORS = ['conv_limit', 'too_large', ANSWER_TOO_LARGE];
const isLimitError = (text: string): boolean => LIMIT_ERRORS.some((code) => text.includes(code));

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/** The listing's items that can be trusted: a valid id, a numeric version and a boolean deletion mark. */
function listedItems(v: unknown): Listed[] {
  if (!Array.isArray(v)) return [];
  const out: Listed[] = [];
  for (const it of v) {
    if (!isRecord(it) || !validId(it.id) || num(it.ver) === undefined || typeof it.deleted !== 'boolean') continue;
    out.push({ id: it.id, ver: Math.floor(Number(it.ver)), deleted: it.deleted });
  }
  return out;
}

/** Ids of the conversation files of a folder. */
function localIds(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.json') && validId(n.slice(0, -5))).map((n) => n.slice(0, -5));
}

export type ConvSync = ReturnType<typeof createConvSync>;

export function createConvSync() {
  let deps: ConvSyncDeps | null = null;
  const d = (): ConvSyncDeps => {
    if (!deps) throw new Error('conversation sync is used before init');
    return deps;
  };
  const timing = (): SyncTiming => ({ ...SYNC_TIMING, ...d().timing });
  let status: SyncStatus = { ...INITIAL };
  let pullTimer: (() => void) | null = null;
  let pushTimer: (() => void) | null = null;
  const dirty = new Set<string>();
  const deletes = new Set<string>();
  let running: Promise<void> | null = null;
  let fullAfter: Promise<void> | null = null;
  let current: Pass | null = null;
  let closed = false;
  const transfers = createTransfers(d, { transferMs: () => timing().transferMs, dirty });

  const log = (message: string): void => (d().log ?? ((tag, m) => console.warn(`[${tag}] ${m}`)))('convsync', message);

  function setStatus(next: Partial<SyncStatus>): void {
    status = { ...status, ...next };
    try {
      d().onStatus({ ...status });
    } catch (e) {
      log(`status: ${errorMessage(e)}`);
    }
  }

  function init(given: ConvSyncDeps): void {
    deps = given;
  }

  function clearTimers(): void {
    pullTimer?.();
    pushTimer?.();
    pullTimer = null;
    pushTimer = null;
  }

  function armPull(): void {
    if (closed) return;
    pullTimer = d().setTimer(() => {
      pullTimer = null;
      armPull();
      void sync(false);
    }, timing().pullEveryMs);
  }

  function armPush(ms: number): void {
    if (closed) return;
    pushTimer?.();
    pushTimer = d().setTimer(() => {
      pushTimer = null;
      void sync(false);
    }, ms);
  }

  function stop(): void {
    if (!deps) return;
    clearTimers();
    dirty.clear();
    deletes.clear();
    if (current) {
      current.abandoned = true;
      current.abort.abort();
    }
  }

  function start(): void {
    stop();
    if (closed || !d().enabled()) return;
    void sync(true);
    armPull();
  }

  function reset(): void {
    if (!deps) return;
    stop();
    try {
      removeState(d().dir());
    } catch (e) {
      log(`cannot remove the sync state: ${errorMessage(e)}`);
    }
    status = { ...INITIAL };
  }

  function changed(id: string): void {
    if (!deps || closed || !validId(id) || !d().enabled()) return;
    dirty.add(id);
    deletes.delete(id);
    armPush(timing().changeDelayMs);
  }

  function removed(ids: readonly string[]): void {
    if (!deps || closed || !Array.isArray(ids) || !d().enabled()) return;
    for (const id of ids) {
      if (!validId(id)) continue;
      dirty.delete(id);
      deletes.add(id);
    }
    armPush(timing().deleteDelayMs);
  }

  function getStatus(): SyncStatus & { enabled: boolean } {
    const dd = d();
    let lastSync = status.lastSync;
    if (!lastSync) {
      try {
        lastSync = loadState(dd.dir()).lastSync;
      } catch {
        lastSync = 0;
      }
    }
    return { ...status, lastSync, enabled: dd.enabled() };
  }

  async function syncOnce(full: boolean): Promise<void> {
    const dd = d();
    if (!dd.enabled()) return;
    dd.beforeSync();
    const dir = dd.dir();
    const pass: Pass = { dir, full, abandoned: false, abort: new AbortController(), st: loadState(dir) };
    current = pass;
    const { st } = pass;
    const pulled = new Set<string>();
    let newInCloud = 0;
    let limitError = '';
    setStatus({ busy: true, error: '' });
    try {
      if (deletes.size > 0) {
        const ids = [...deletes];
        const r = await abandonable(pass, dd.api('/ravmek/conv-sync/delete', { method: 'POST', body: { ids, ver: dd.now() } }));
        live(pass);
        if (!r.ok) throw new Error(failText(r, 'delete'));
        for (const id of ids) {
          deletes.delete(id);
          delete st.pushed[id];
        }
      }
      const since = !full && st.since > 0 ? `?since=${st.since}` : '';
      const list = await abandonable(pass, dd.api(`/ravmek/conv-sync${since}`));
      live(pass);
      if (!list.ok) throw new Error(failText(list, 'list'));
      const items = listedItems(list.data.items);
      const listed = new Map(items.map((it) => [it.id, it]));
      const knownBefore = new Set(Object.keys(st.pushed));
      // Versions looked at once; a file the pass itself wrote or removed is looked at again.
      const seen = new Map<string, number>();
      for (const it of items) {
        // The step before may have awaited a transfer: a pass abandoned meanwhile removes nothing.
        live(pass);
        const file = fileOf(dir, it.id);
        const local = versionOf(file);
        seen.set(it.id, local);
        if (it.deleted) {
          if (local > 0 && local <= it.ver && !dd.busy(it.id)) {
            fs.rmSync(file, { force: true });
            // This computer's undo history of the chat goes with it, unreported: the cloud already knows.
            dd.deleteCheckpoints(it.id);
            pulled.add(it.id);
          }
          delete st.pushed[it.id];
        } else if (it.ver > local) {
          try {
            if (await transfers.pullOne(pass, it.id, it.ver, local)) pulled.add(it.id);
          } catch (e) {
            // A cloud copy past the download cap is left where it is, unread and unwritten.
            if (e instanceof Abandoned || !(e instanceof Error) || !isLimitError(e.message)) throw e;
            limitError = e.message;
          }
        } else if (local > it.ver) {
          dirty.add(it.id);
        } else {
          st.pushed[it.id] = it.ver;
        }
      }
      if (full) {
        for (const id of localIds(dir)) {
          const it = listed.get(id);
          const local = pulled.has(id) ? versionOf(fileOf(dir, id)) : (seen.get(id) ?? versionOf(fileOf(dir, id)));
          if (!it || local > it.ver) dirty.add(id);
        }
      }
      for (const id of [...dirty]) {
        if (dd.busy(id)) continue;
        dirty.delete(id);
        const it = listed.get(id);
        const known = (it !== undefined && !it.deleted) || (it === undefined && !full && knownBefore.has(id));
        try {
          const done = await transfers.pushOne(pass, id);
          if (done === 'uploaded' && !known) newInCloud++;
          if (done === 'pulled') pulled.add(id);
        } catch (e) {
          if (e instanceof Abandoned) throw e;
          const text = errorMessage(e);
          if (isLimitError(text)) {
            limitError = text;
            continue;
          }
          dirty.add(id);
          throw e;
        }
      }
      live(pass);
      const at = dd.now();
      st.since = num(list.data.serverTime) ?? at;
      st.lastSync = at;
      saveState(dir, st);
      setStatus({
        busy: false,
        lastSync: at,
        count: (num(list.data.count) ?? status.count) + newInCloud,
        limit: num(list.data.limit) ?? status.limit,
        error: limitError,
      });
    } catch (e) {
      if (e instanceof Abandoned || pass.abandoned) {
        status = { ...status, busy: false };
        return;
      }
      try {
        saveState(dir, st);
      } catch (err) {
        log(`cannot save the sync state: ${errorMessage(err)}`);
      }
      setStatus({ busy: false, error: errorMessage(e) });
    } finally {
      if (current === pass) current = null;
      if (pulled.size > 0 && !pass.abandoned) {
        try {
          dd.onPulled([...pulled]);
        } catch (err) {
          log(`after the pull: ${errorMessage(err)}`);
        }
      }
    }
  }

  function run(full: boolean): Promise<void> {
    const p = (async () => {
      try {
        await syncOnce(full);
      } catch (e) {
        log(`pass: ${errorMessage(e)}`);
      } finally {
        running = null;
      }
    })();
    running = p;
    return p;
  }

  /** One pass; a full one asked for during another runs after it, a changes-only one just waits for it. */
  function sync(full = false): Promise<void> {
    if (!deps || closed) return running ?? Promise.resolve();
    if (!running) return run(full);
    if (!full) return running;
    fullAfter ??= running.then(() => {
      fullAfter = null;
      if (closed) return;
      return running ? sync(true) : run(true);
    });
    return fullAfter;
  }

  /**
   * For good, at quit: the pass in progress is abandoned and awaited, a queued full pass is dropped, and no change,
   * timer or request starts another, so nothing of sync writes into the data folder after this resolves.
   */
  async function close(): Promise<void> {
    if (!deps) return;
    closed = true;
    const pending = [running, fullAfter].filter((p): p is Promise<void> => p !== null);
    stop();
    await Promise.all(pending);
  }

  return { init, start, stop, close, reset, sync, changed, removed, getStatus };
}
