// A conversation store wired for tests: a temporary user-data folder, an in-memory settings record, a hand-driven
// clock and recorders for the notifications the store sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t as tableT } from '../i18n/index.ts';
import { createConversationStore, type ConvHooks, type ConvStoreDeps, type RunView } from './store.ts';
import type { Conv, Message } from './types.ts';

export const testT = tableT;

/**
 * One shared empty map serves every default `runs` call; its read-only type keeps a caller from
 * adding a run that other tests would then see.
 */
const NO_RUNS: ReadonlyMap<string, RunView> = new Map();

/**
 * The store's hooks when the modules that fill them are not built: no runs or confirmations, the record's own
 * checkpoint ordinals, messages as stored, no files, agents by their ids, and nothing sent. `isBusy` follows the
 * record's `runs`, also one a test sets later.
 */
export function convHooksForTests(over: Partial<ConvHooks> = {}): ConvHooks {
  const hooks: ConvHooks = {
    runs: () => NO_RUNS,
    // Reads `runs` through `hooks` at call time, so a replacement given in `over` counts too. The
    // id is ignored: a single entry in the map makes every conversation busy.
    isBusy: () => hooks.runs().size > 0,
    pendingConfirms: () => [],
    confirmingIds: () => [],
    confirmRequests: () => [],
    // A record whose `cpOrdinals` is [1, 2.5, '3'] yields [1], and one without a list yields an
    // empty array.
    bubbleOrdinals: (c) => (Array.isArray(c.cpOrdinals) ? c.cpOrdinals.filter((n) => Number.isInteger(n)) : []),
    deleteCheckpoints: () => {},
    mapMessages: (m) => m,
    listFiles: () => [],
    browserRefresh: () => {},
    browserClose: () => {},
    expertName: (id) => id,
    send: () => {},
    syncChanged: () => {},
    syncRemoved: () => {},
    ...over,
  };
  return hooks;
}

export interface FakeClock {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (h: unknown) => void;
  /** Moves time forward, firing due timers in order at their own moments. */
  advance: (ms: number) => void;
  pending: () => number;
}

/**
 * Time stands still until `advance` is called; `setTimer` only queues the callback, so nothing
 * fires by itself.
 */
export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  return {
    now: () => t,
    setTimer(fn, ms) {
      const id = ++seq;
      timers.push({ at: t + ms, fn, id });
      return id;
    },
    clearTimer(h) {
      const i = timers.findIndex((x) => x.id === h);
      // A handle that already fired or was never issued gives -1, and without the check
      // `splice(-1, 1)` would drop the last queued timer instead.
      if (i >= 0) timers.splice(i, 1);
    },
    advance(ms) {
      // Fixed before the loop, because `t` moves with each timer fired.
      const end = t + ms;
      for (;;) {
        // Sorted again on each round since a callback may add or clear timers; equal times fire in
        // the order they were set. With `advance(100)`, a timer due at 40 that re-arms itself for
        // 40 fires at 40 and 80 and stays queued for 120.
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const next = timers[0];
        if (!next || next.at > end) break;
        // Taken off the queue before its callback runs, so `pending` no longer counts it there.
        timers.shift();
        t = next.at;
        next.fn();
      }
      t = end;
    },
    pending: () => timers.length,
  };
}

export interface TestStoreOptions {
  dataDir?: string;
  lang?: 'zh' | 'en';
  user?: Record<string, unknown> | null;
  settings?: Record<string, unknown>;
  hooks?: Partial<ConvHooks>;
  deps?: Partial<ConvStoreDeps>;
}

const madeDirs: string[] = [];

/** Removes the user-data folders that `testStore` made. */
export function removeTestDirs(): void {
  // `splice(0)` empties the list as it hands the folders over, so a second call has nothing left
  // to remove.
  for (const d of madeDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export function testStore(o: TestStoreOptions = {}) {
  let dataDir = o.dataDir;
  // Only a folder made here is recorded for removal; one passed in stays the caller's to delete.
  if (!dataDir) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'convs-'));
    madeDirs.push(dataDir);
  }
  const clock = fakeClock();
  // The store's callbacks read this object on each call, so a test can change the user, language
  // or settings midway.
  const state = {
    settings: { workspace: '', ...o.settings } as Record<string, unknown>,
    user: o.user === undefined ? null : o.user,
    lang: o.lang ?? 'en',
  };
  const synced: string[] = [];
  const removed: string[][] = [];
  const events: unknown[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const browser: string[] = [];
  const runs = new Map<string, RunView>();
  const dialogs = { folder: null as string | null, save: null as string | null, saveAsked: [] as unknown[] };
  // `o.deps` overrides the defaults, but `hooks` comes after it, so hook overrides must go in
  // `o.hooks`.
  const store = createConversationStore({
    dataDir,
    // Cloned on load and on save, so changing a loaded object does not alter `state.settings`
    // until it is saved.
    loadSettings: () => structuredClone(state.settings),
    saveSettings: (s) => {
      state.settings = structuredClone(s);
    },
    publicSettings: () => ({ view: true, workspace: state.settings.workspace }),
    currentUser: () => state.user,
    lang: () => state.lang,
    t: testT,
    chooseFolder: () => dialogs.folder,
    chooseSavePath: (opts) => {
      dialogs.saveAsked.push(opts);
      return dialogs.save;
    },
    openPath: (p) => opened.push(p),
    downloadsDir: () => path.join(dataDir, 'Downloads'),
    currentVersion: () => '9.9.9',
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    timeZone: 'UTC',
    ...o.deps,
    hooks: convHooksForTests({
      runs: () => runs,
      syncChanged: (id) => synced.push(id),
      syncRemoved: (ids) => removed.push(ids),
      send: (e) => events.push(e),
      browserRefresh: () => browser.push('refresh'),
      browserClose: (slot) => browser.push(`close ${slot}`),
      ...o.hooks,
    }),
  });
  return { store, dataDir, clock, state, synced, removed, events, logs, opened, browser, runs, dialogs };
}

export type TestStore = ReturnType<typeof testStore>;

/** A conversation with a system message and `turns` question-answer pairs. */
export function sampleConv(store: TestStore['store'], turns = 2, workspace = ''): Conv {
  const c = store.newConv(workspace);
  const messages: Message[] = [{ role: 'system', content: 'sys' }];
  // Two turns give five messages, the system one first; zero turns leave only that one.
  for (let i = 0; i < turns; i++) {
    messages.push({ role: 'user', content: `question ${i}` }, { role: 'assistant', content: `answer ${i}` });
  }
  c.messages = messages;
  return c;
}

export function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
