// One computer's conversation sync outside the core: a conversation folder of its own, the real image store and
// conversation writer, the platform client against the stand-in under one account's token, and timers a test
// fires by hand. Shared by the sync tests and the sync benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { createImageStore } from '../../app/src/attachments/store.ts';
import { createConvFiles } from '../../app/src/conversations/files.ts';
import { asConv, toConv } from '../../app/src/conversations/types.ts';
import { createConvSync, mtimeFor, type ConvSync, type SyncStatus } from '../../app/src/convsync/index.ts';
import { createApi } from '../../app/src/server/client.ts';
import type { DevServer } from '../../devserver/server.ts';

/**
 * `at` is the due time on the computer's own clock and `ms` the delay asked for: a 5000 ms timer
 * set at 1_700_000_000_000 is due at 1_700_000_005_000.
 */
export interface Timer {
  fn: () => void;
  at: number;
  ms: number;
}

export interface Computer {
  sync: ConvSync;
  dir: string;
  images: ReturnType<typeof createImageStore>;
  statuses: SyncStatus[];
  pulled: string[][];
  running: Set<string>;
  /** Pending saves a test queues; `flush` and `beforeSync` write them. */
  pending: Map<string, Record<string, unknown>>;
  checkpointsDeleted: string[];
  timers: Set<Timer>;
  clock: { now: number };
  /**
   * Read afresh at every use, so a test can switch sync off or move the folder midway; `file`,
   * `put`, `read` and `ver` follow `state.dir`, while `dir` keeps the first folder.
   */
  state: { on: boolean; dir: string };
  file(id: string): string;
  /** Writes a conversation file with its modification time at `ver`. */
  put(id: string, conv: Record<string, unknown>, ver: number): void;
  read(id: string): Record<string, unknown>;
  /**
   * The file's modification time in whole milliseconds, or 0 when it can't be read, as for a
   * conversation that doesn't exist.
   */
  ver(id: string): number;
  /** Moves the clock on and fires the timers that are due. */
  advance(ms: number): void;
}

export function makeConv(id: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `t-${text}`, workspace: '', updatedAt: 1, messages: [{ role: 'user', content: text }], ...extra };
}

export function computer(server: DevServer, token: string, root: string, name: string): Computer {
  const dir = path.join(root, name, 'conversations', 'u');
  fs.mkdirSync(dir, { recursive: true });
  const images = createImageStore();
  images.init(path.join(root, name, 'attachments'));
  const files = createConvFiles({ log: () => {}, now: Date.now });
  const api = createApi({ serverUrl: () => server.url, defaultServer: server.url });
  const sync = createConvSync();
  const c: Computer = {
    sync, dir, images, statuses: [], pulled: [], running: new Set(), pending: new Map(), checkpointsDeleted: [],
    timers: new Set(), clock: { now: 1_700_000_000_000 }, state: { on: true, dir },
    file: (id) => path.join(c.state.dir, `${id}.json`),
    put(id, conv, ver) {
      fs.mkdirSync(c.state.dir, { recursive: true });
      fs.writeFileSync(c.file(id), JSON.stringify(conv));
      // Must come after the write, which sets the modification time to the present and would lose
      // `ver`.
      fs.utimesSync(c.file(id), new Date(), mtimeFor(ver));
    },
    read: (id) => JSON.parse(fs.readFileSync(c.file(id), 'utf8')) as Record<string, unknown>,
    ver: (id) => {
      try {
        return Math.floor(fs.statSync(c.file(id)).mtimeMs);
      } catch {
        return 0;
      }
    },
    // The clock takes the whole jump before the first timer fires. In `advance(1000)`, a callback
    // that sets a 50 ms timer gets one due at +1050, which waits for a later call.
    advance(ms) {
      c.clock.now += ms;
      // Goes through a sorted copy, earliest first, since callbacks may set or cancel timers; the
      // `has` check skips one that an earlier callback cancelled.
      for (const t of [...c.timers].sort((a, b) => a.at - b.at)) {
        if (t.at > c.clock.now || !c.timers.has(t)) continue;
        c.timers.delete(t);
        t.fn();
      }
    },
  };
  // Writes the queued save of `id`, or the whole queue without one, and tells the sync of each
  // only once its file is on disk.
  const writePending = (id?: string): void => {
    for (const [pid, conv] of [...c.pending]) {
      if (id !== undefined && pid !== id) continue;
      c.pending.delete(pid);
      files.writeConvFile(c.file(pid), toConv(conv, pid));
      sync.changed(pid);
    }
  };
  sync.init({
    dir: () => c.state.dir,
    // The token comes last, so it wins over one in `o`.
    api: (p, o) => api(p, { ...o, token }),
    enabled: () => c.state.on,
    busy: (id) => c.running.has(id),
    beforeSync: () => writePending(),
    flush: (id) => writePending(id),
    onPulled: (ids) => void c.pulled.push(ids),
    onStatus: (s) => void c.statuses.push(s),
    // Answers false and leaves the file alone when `asConv` rejects the record.
    writeConv: (file, conv) => {
      const checked = asConv(conv, '');
      if (checked) files.writeConvFile(file, checked);
      return checked !== null;
    },
    deleteCheckpoints: (id) => void c.checkpointsDeleted.push(id),
    images,
    fetch: (url, init) => fetch(url, init),
    homeDir: () => '/home/u',
    // The same clock sets the timers' due times, so time stands still for the sync until
    // `advance`.
    now: () => c.clock.now,
    setTimer: (fn, ms) => {
      const t: Timer = { fn, at: c.clock.now + ms, ms };
      c.timers.add(t);
      return () => void c.timers.delete(t);
    },
    log: () => {},
  });
  return c;
}
