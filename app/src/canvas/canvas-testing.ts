// The canvas module for tests: a real root in a temporary folder, the real string table, a trash that moves into a
// folder of its own, a recording emit and a hand-driven clock and timers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { createMediaClient } from '../media/client.ts';
import type { CanvasDeps } from './deps.ts';
import type { CanvasEvent } from './records.ts';
import { init } from './store.ts';
import { makeThumb } from './video-job.ts';
import type { VideoTiming } from './deps.ts';

/**
 * Roots handed out and not yet removed. They pile up here because one test may build several
 * worlds before the cleanup runs.
 */
const made: string[] = [];

/** The video job's polling and download pauses cut to a few milliseconds; its limits stay. */
export const SHORT_VIDEO_TIMING: Partial<VideoTiming> = { pollWaitMs: 20, downloadPauseMs: 20 };

export function removeCanvasDirs(): void {
  // `splice(0)` empties the list as it hands over the paths, so a second call has nothing left to
  // remove.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

/**
 * Stands in for a dependency these tests should not reach: it throws at the call, with the name,
 * so a stray use fails at once instead of working on a made-up value.
 */
const unused = (name: string) => () => {
  throw new Error(`${name} is not used by the store`);
};

export interface CanvasWorld {
  tmp: string;
  workspace: string;
  trashDir: string;
  events: CanvasEvent[];
  trashed: string[];
  lang: 'en' | 'zh';
  clock: number;
  /** Fails the next moves to the trash. */
  trashFails: boolean;
  /** Runs the timers due by `clock + ms`, moving the clock. */
  advance(ms: number): void;
  deps: CanvasDeps;
}

export function canvasWorld(o: { lang?: 'en' | 'zh'; deps?: Partial<CanvasDeps> } = {}): CanvasWorld {
  // The temporary folder can itself be a link, as on macOS. Resolving it first lets paths built
  // from it equal paths the code has resolved.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-canvas-')));
  made.push(tmp);
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const w: CanvasWorld = {
    tmp,
    workspace: path.join(tmp, 'Documents', 'Korvane'),
    trashDir: path.join(tmp, 'trash'),
    events: [],
    trashed: [],
    lang: o.lang ?? 'en',
    clock: 1_700_000_000_000,
    trashFails: false,
    advance(ms) {
      const until = w.clock + ms;
      for (;;) {
        // Picked afresh on each pass, so a timer set by a callback still runs if it falls inside
        // the window. With `advance(100)`, a callback at +30 that sets 50 ms more runs again at
        // +80.
        const due = [...timers].filter(([, x]) => x.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock never steps back, even for a timer that was already overdue.
        w.clock = Math.max(w.clock, due[1].at);
        due[1].fn();
      }
      w.clock = until;
    },
    deps: {
      T: (key, vars) => t(w.lang, key, vars),
      lang: () => w.lang,
      api: createMediaClient({ api: unused('api'), token: unused('token'), fetch: unused('fetch'), serverBase: unused('serverBase') }),
      token: unused('token'),
      loggedIn: unused('loggedIn'),
      serverUrl: unused('serverUrl'),
      imageModels: () => [{ provider: 'p', id: 'img', credits: 20 }],
      videoModels: () => [{ provider: 'p', id: 'vid', credits: { '480p': 10, '720p': 20 } }],
      hdFactor: 1.5,
      imageSize: unused('imageSize'),
      shrinkDataUrl: unused('shrinkDataUrl'),
      watermark: () => true,
      findFfmpeg: () => null,
      defaultWorkspace: () => w.workspace,
      trash: async (p) => {
        if (w.trashFails) throw new Error('trash refused');
        // The running number keeps two trashed files of the same name apart. The original path is
        // recorded only once the move has succeeded.
        const dest = path.join(w.trashDir, `${w.trashed.length}-${path.basename(p)}`);
        await fs.promises.rename(p, dest);
        w.trashed.push(p);
      },
      // A copy through JSON freezes the event as it was sent; later changes to a live record would
      // otherwise show up in it.
      emit: (e) => w.events.push(JSON.parse(JSON.stringify(e))),
      quota: unused('quota'),
      authExpired: unused('authExpired'),
      notifyDone: unused('notifyDone'),
      makeThumb,
      now: () => w.clock,
      // Nothing here fires by itself: a timer waits in the map until `advance` reaches its time.
      setTimer: (fn, ms) => {
        const h = next++;
        timers.set(h, { at: w.clock + ms, fn });
        return h;
      },
      clearTimer: (h) => {
        if (typeof h === 'number') timers.delete(h);
      },
      ...o.deps,
    },
  };
  fs.mkdirSync(w.trashDir, { recursive: true });
  init(w.deps);
  return w;
}
