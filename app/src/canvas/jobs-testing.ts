// The canvas's generation jobs for tests: the real module against the platform stand-in through the real media
// client, real picture shrinking and sizes, and timers that fire at once while moving the record's clock by the
// time asked, so a twenty-minute video course takes moments and its figures stay exact.
import { until } from '../agent/loop/loop-testing.ts';
import { createMediaClient } from '../media/client.ts';
import { shrinkDataUrl } from '../media/shrink.ts';
import { imageSizeOf } from '../media/sizes.ts';
import { createApi } from '../server/client.ts';
import type { DevServer } from '../../../devserver/server.ts';
import { canvasWorld, type CanvasWorld } from './canvas-testing.ts';
import type { CanvasDeps } from './deps.ts';
import type { Shot, Version } from './records.ts';
import { addShot, create } from './shots.ts';
import { get, type Entry } from './store.ts';

export interface JobsWorld extends CanvasWorld {
  signedIn: boolean;
  ffmpeg: string | null;
  quotas: { billed: number; remaining: number }[];
  authExpired: number;
  /** Timer waits asked for, in milliseconds, in order. */
  waits: number[];
}

export function jobsWorld(server: DevServer, token: string, o: { workspace?: string; deps?: Partial<CanvasDeps> } = {}): JobsWorld {
  let j: JobsWorld | null = null;
  const me = (): JobsWorld => {
    if (!j) throw new Error('world not ready');
    return j;
  };
  const api = createMediaClient({
    api: createApi({ serverUrl: () => server.url, defaultServer: server.url }),
    token: () => (me().signedIn ? token : ''),
    fetch,
    serverBase: () => server.url,
  });
  const w = canvasWorld({
    deps: {
      api,
      token: () => (me().signedIn ? token : ''),
      loggedIn: () => me().signedIn,
      serverUrl: () => server.url,
      imageModels: () => server.state.catalog.imageModels,
      videoModels: () => server.state.catalog.videoModels,
      imageSize: imageSizeOf,
      shrinkDataUrl,
      findFfmpeg: () => me().ffmpeg,
      quota: (q) => void me().quotas.push(q),
      authExpired: () => void me().authExpired++,
      setTimer: (fn, ms) => {
        const at = me().clock + ms;
        me().waits.push(ms);
        return setTimeout(() => {
          me().clock = Math.max(me().clock, at);
          fn();
        }, 0);
      },
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      ...(o.workspace ? { defaultWorkspace: () => o.workspace ?? '' } : {}),
      ...o.deps,
    },
  });
  j = Object.assign(w, { signedIn: true, ffmpeg: null, quotas: [], authExpired: 0, waits: [] });
  return j;
}

/** Waits until no version of the project runs. */
export async function settled(projectId: string): Promise<Entry> {
  const entry = get(projectId);
  await until(() => entry.project.shots.every((s) => s.versions.every((v) => v.status !== 'running')), 'the jobs to end', 15_000);
  return entry;
}

/** A project whose shots carry the given fields, in order; answers its id, shot ids and entry. */
export function jobsProject(shots: Record<string, unknown>[]) {
  const id = String(create('jobs').id);
  const entry = get(id);
  entry.project.shots = [];
  const ids = shots.map((fields) => addShot(id, fields));
  return { id, ids, entry, shot: (i: number): Shot => entry.project.shots[i] };
}

export const latest = (s: Shot): Version => s.versions[0];
