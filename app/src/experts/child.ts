// One agent process as the leader of its own process group, so that a stop ends everything it started. A program
// that exits while something it started keeps the pipes open (a wrapper and its child) is given a short grace
// for its last output; then its group is ended and it counts as closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import type { LaunchSpec } from './launch.ts';
import { errorMessage } from '../lib/guards.ts';

export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface GroupOptions {
  spec: LaunchSpec;
  cwd?: string;
  env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; null leaves standard input closed from the start. */
  stdin: string | null;
  platform: NodeJS.Platform;
  setTimer: SetTimer;
  killGraceMs: number;
  closeGraceMs: number;
  onStdout: (chunk: Buffer) => void;
  onStderr: (chunk: Buffer) => void;
}

export type ChildEnd = { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null } | { kind: 'error'; message: string };

export interface GroupChild {
  /** Resolves once, never rejects: the process closed, or exited and its grace ran out, or it failed. */
  ended: Promise<ChildEnd>;
  /** Ends the whole group: SIGTERM, then SIGKILL after the grace for a process that ignores it. */
  kill(): void;
  /** Stops reading: no more output reaches the callbacks. */
  release(): void;
  /** Whether anything of its process group is still there (never on Windows, where taskkill ends the tree at once). */
  groupAlive(): boolean;
  /** Whether its group was told to end, here or by the grace after its exit. */
  killed(): boolean;
}

export function spawnGroup(o: GroupOptions): GroupChild {
  let child: ChildProcess;
  try {
    child = spawn(o.spec.file, o.spec.args, {
      cwd: o.cwd,
      env: o.env,
      stdio: [o.stdin === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: o.spec.verbatim,
      // Windows has no process groups; taskkill /T ends the tree there.
      detached: o.platform !== 'win32',
    });
  } catch (e) {
    return { ended: Promise.resolve({ kind: 'error', message: errorMessage(e) }), kill: () => {}, release: () => {}, groupAlive: () => false, killed: () => false };
  }

  let released = false;
  let killed = false;
  const kill = () => {
    if (child.pid === undefined) return;
    killed = true;
    killTree(child, { forceAfterMs: o.killGraceMs, platform: o.platform });
  };
  const release = () => {
    released = true;
    child.stdout?.destroy();
    child.stderr?.destroy();
    child.stdin?.destroy();
  };

  const groupAlive = () => {
    if (child.pid === undefined || o.platform === 'win32') return false;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch (e) {
      return e instanceof Error && 'code' in e && e.code === 'EPERM';
    }
  };

  const ended = new Promise<ChildEnd>((resolve) => {
    let done = false;
    let cancelGrace: (() => void) | null = null;
    const finish = (end: ChildEnd) => {
      if (done) return;
      done = true;
      cancelGrace?.();
      resolve(end);
    };
    child.on('error', (e) => {
      // A process that did start and then reports an error is ended with its group.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) kill();
      finish({ kind: 'error', message: errorMessage(e) });
    });
    child.on('exit', (code, signal) => {
      cancelGrace = o.setTimer(() => {
        kill();
        finish({ kind: 'exit', code, signal });
      }, o.closeGraceMs);
    });
    child.on('close', (code, signal) => finish({ kind: 'exit', code, signal }));
  });

  child.stdout?.on('data', (d: Buffer) => {
    if (!released) o.onStdout(d);
  });
  child.stderr?.on('data', (d: Buffer) => {
    if (!released) o.onStderr(d);
  });
  for (const s of [child.stdin, child.stdout, child.stderr]) s?.on('error', () => {});
  if (o.stdin !== null && child.stdin) {
    if (o.stdin) child.stdin.write(o.stdin);
    child.stdin.end();
  }
  return { ended, kill, release, groupAlive, killed: () => killed };
}
