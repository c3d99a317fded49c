import type { ChildProcess } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import { commandDeps, squeezeMarkers } from './command-deps.ts';
import { spawnShell } from './command-shell.ts';
import { errorMessage } from '../lib/guards.ts';

export const BG_MAX = 5;
/** Output kept per job. */
export const BG_KEEP = 200 * 1024;
/** Trimming waits until the output passes 1.5 times the window, so appending stays cheap. */
export const BG_TRIM_AT = BG_KEEP * 1.5;
export const BG_KEEP_FINISHED = 20;
export const BG_FINISHED_TTL_MS = 30 * 60 * 1000;
export const BG_WAIT_MAX_SEC = 120;

export interface Job {
  id: string;
  /** The shell; null when starting it threw. */
  child: ChildProcess | null;
  command: string;
  root: string;
  out: string;
  readPos: number;
  done: boolean;
  /** Exit status, else the signal's name, else "?"; "error" when the process never started. */
  code: number | string;
  startedAt: number;
  endedAt: number;
  waiters: (() => void)[];
}

export interface RunningJob {
  id: string;
  command: string;
  ms: number;
}

/** Shared by every conversation and run, in start order. */
const jobs = new Map<string, Job>();
let seq = 0;

/** Appends output; past the trim mark only the last window stays, and unread output that falls out is lost. */
export function appendWindow(job: { out: string; readPos: number }, chunk: string): void {
  job.out += chunk;
  if (job.out.length > BG_TRIM_AT) {
    const dropped = job.out.length - BG_KEEP;
    job.out = job.out.slice(dropped);
    job.readPos = Math.max(0, job.readPos - dropped);
  }
}

/** 42s, 3m5s, 75m0s. */
export function fmtAge(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m${s % 60}s`;
}

function prune(now: number): void {
  const finished = [...jobs.values()].filter((j) => j.done);
  const excess = finished.length - BG_KEEP_FINISHED;
  finished.forEach((job, i) => {
    if (i < excess || now - job.endedAt > BG_FINISHED_TTL_MS) jobs.delete(job.id);
  });
}

function groupAlive(pid: number | undefined): boolean {
  if (!pid || process.platform === 'win32') return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function finishJob(job: Job, code: number | string): void {
  if (job.done) return;
  job.done = true;
  job.endedAt = commandDeps().now();
  job.code = code;
  const waiters = job.waiters;
  job.waiters = [];
  for (const wake of waiters) wake();
}

function running(): Job[] {
  return [...jobs.values()].filter((j) => !j.done);
}

export function startBackground(root: string, command: string, extraPath: readonly string[] = []): string {
  const d = commandDeps();
  const active = running();
  if (active.length >= BG_MAX) {
    return d.T('bgCmdTooMany', { n: BG_MAX, list: active.map((j) => `${j.id}: ${j.command}`).join('\n') });
  }

  let child: ChildProcess | null = null;
  let startError: unknown = null;
  try {
    child = spawnShell(root, command, extraPath, true);
  } catch (err) {
    startError = err;
  }

  const now = d.now();
  prune(now);
  const job: Job = {
    id: `bg${++seq}`,
    child,
    command,
    root,
    out: '',
    readPos: 0,
    done: false,
    code: '?',
    startedAt: now,
    endedAt: 0,
    waiters: [],
  };
  jobs.set(job.id, job);

  if (!child) {
    // The job still records why it never ran.
    appendWindow(job, errorMessage(startError));
    finishJob(job, 'error');
    return d.T('bgCmdStarted', { id: job.id });
  }

  const proc = child;
  const onData = (chunk: string) => appendWindow(job, chunk);
  proc.stdout?.setEncoding('utf8');
  proc.stderr?.setEncoding('utf8');
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);

  const codeOf = (code: number | null, signal: NodeJS.Signals | null) => code ?? signal ?? '?';
  proc.on('error', (err) => {
    if (proc.pid !== undefined || job.done) return;
    appendWindow(job, err.message);
    finishJob(job, 'error');
  });
  proc.on('exit', (code, signal) => {
    // Pipes stay open while anything the shell started still runs; a job whose group has gone but whose
    // pipes some escaped process holds must not stay "running" forever.
    d.setTimer(() => {
      if (!job.done && !groupAlive(proc.pid)) finishJob(job, codeOf(code, signal));
    }, d.closeGraceMs);
  });
  proc.on('close', (code, signal) => finishJob(job, codeOf(code, signal)));

  return d.T('bgCmdStarted', { id: job.id });
}

function status(job: Job): string {
  const { T, now } = commandDeps();
  return job.done ? T('bgCmdExited', { code: job.code }) : T('bgCmdRunning', { t: fmtAge(now() - job.startedAt) });
}

function waitForJob(job: Job, seconds: number, signal?: AbortSignal): Promise<void> {
  const d = commandDeps();
  return new Promise((resolve) => {
    let cancelTimer = () => {};
    const done = () => {
      cancelTimer();
      signal?.removeEventListener('abort', done);
      job.waiters = job.waiters.filter((w) => w !== done);
      resolve();
    };
    job.waiters.push(done);
    signal?.addEventListener('abort', done, { once: true });
    cancelTimer = d.setTimer(done, seconds * 1000);
  });
}

function waitSeconds(wait: unknown): number {
  const n = typeof wait === 'number' ? wait : typeof wait === 'string' && wait.trim() !== '' ? Number(wait) : 0;
  if (!Number.isFinite(n)) return 0;
  return Math.min(BG_WAIT_MAX_SEC, Math.max(0, n));
}

function isMissingId(id: unknown): boolean {
  return id === undefined || id === null || id === '';
}

/** The job's status and what it printed since the last look; waits up to 120 s for its end when asked. */
export async function bgOutput(id?: unknown, wait: unknown = 0, signal?: AbortSignal): Promise<string> {
  const { T, squeeze } = commandDeps();
  if (isMissingId(id)) {
    if (jobs.size === 0) return T('bgCmdNone');
    return [...jobs.values()].map((j) => `${j.id}  ${status(j)}  $ ${j.command}`).join('\n');
  }
  const job = jobs.get(String(id));
  if (!job) return T('bgCmdNotFound', { id: String(id) });

  const seconds = waitSeconds(wait);
  if (seconds > 0 && !job.done && !signal?.aborted) await waitForJob(job, seconds, signal);

  const fresh = job.out.slice(job.readPos);
  job.readPos = job.out.length;
  const squeezed = squeeze(fresh, squeezeMarkers(T), job.done && job.code !== 0);
  return `${job.id} ${status(job)}\n${squeezed || T('bgCmdNoNew')}`;
}

function bgKill(job: Job): void {
  if (job.done || !job.child) return;
  // The group on macOS and Linux, the tree on Windows; the shell alone when that fails.
  killTree(job.child);
}

/** Asks the job's process tree to end; the job counts as finished once its process has exited. */
export function bgStop(id: unknown): string {
  const { T } = commandDeps();
  const job = isMissingId(id) ? undefined : jobs.get(String(id));
  if (!job) return T('bgCmdNotFound', { id: isMissingId(id) ? '' : String(id) });
  if (job.done) return T('bgCmdExited', { code: job.code });
  bgKill(job);
  return T('bgCmdStopped', { id: job.id });
}

export function bgList(): RunningJob[] {
  const now = commandDeps().now();
  return running().map((j) => ({ id: j.id, command: j.command, ms: now - j.startedAt }));
}

/** At quit: every job's process tree. */
export function bgKillAll(): void {
  for (const job of jobs.values()) bgKill(job);
}
