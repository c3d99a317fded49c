// The generation queue shared by all projects: at most three jobs at once, oldest first. It also keeps which
// versions a job or poller of this run owns, so the pick-up after sign-in and a second save never touch them.
import { AsyncResource } from 'node:async_hooks';
import type { Shot, Version } from './records.ts';
import { isLoaded, onInit, saveShot, type Entry } from './store.ts';
import { errorMessage } from '../lib/guards.ts';

export const MAX_PARALLEL = 3;

export interface Job {
  entry: Entry;
  shot: Shot;
  version: Version;
  run: () => Promise<void>;
}

export type JobEnd = { error: string } | undefined;

interface JobState {
  waiting: { job: Job; done: (end: JobEnd) => void }[];
  running: number;
  /** Ids of the versions that a job or poller of this run is working on. */
  owned: Set<string>;
  resumed: boolean;
  /**
   * The async context of the module's start: jobs run in it, so a generation started from a chat run neither
   * belongs to that run nor reports its credits and sign-in to that conversation.
   */
  scope: AsyncResource;
}

const fresh = (): JobState => ({ waiting: [], running: 0, owned: new Set(), resumed: false, scope: new AsyncResource('canvas-jobs') });
let js = fresh();
onInit(() => {
  js = fresh();
});

export const owned = (): Set<string> => js.owned;

/** True the first time it is asked in this run of the module. */
export function firstResume(): boolean {
  if (js.resumed) return false;
  js.resumed = true;
  return true;
}

/** Saves a job's change to its shot, when its project is still the loaded one. */
export function persist(entry: Entry, shot: Shot): void {
  if (isLoaded(entry)) saveShot(entry, shot);
}

/**
 * Ends a version whose job threw with the error's message, so that it does not stay running; a video that has
 * its job id keeps it and may be saved again.
 */
function failThrown(job: Job, e: unknown): void {
  const v = job.version;
  if (v.status !== 'running') return;
  v.status = 'failed';
  v.error = errorMessage(e);
  delete v.phase;
  if (v.kind === 'video' && v.jobId !== undefined && v.jobId !== '') v.canRetrySave = true;
  try {
    persist(job.entry, job.shot);
  } catch {}
}

/** Runs `job` outside any run context and owns its version until it ends; a throw fails the version. */
export function own(job: Job): Promise<JobEnd> {
  js.owned.add(job.version.id);
  const state = js;
  return state.scope.runInAsyncScope(() =>
    Promise.resolve()
      .then(job.run)
      .then((): JobEnd => undefined, (e: unknown): JobEnd => {
        failThrown(job, e);
        return { error: errorMessage(e) };
      })
      .finally(() => state.owned.delete(job.version.id)),
  );
}

export function enqueue(job: Job): Promise<JobEnd> {
  js.owned.add(job.version.id);
  return new Promise((done) => {
    js.waiting.push({ job, done });
    pump();
  });
}

export function pump(): void {
  const state = js;
  while (state.running < MAX_PARALLEL && state.waiting.length > 0) {
    const next = state.waiting.shift();
    if (!next) break;
    state.running++;
    void own(next.job).then((end) => {
      state.running--;
      next.done(end);
      pump();
    });
  }
}
