import { spawn, type ChildProcess } from 'node:child_process';

export interface KillTreeOptions {
  /** Send SIGKILL after this many milliseconds when the process has not exited by then. */
  forceAfterMs?: number;
  platform?: NodeJS.Platform;
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  try {
    // Children started detached lead their own process group: signal the whole group.
    process.kill(-pid, signal);
  } catch {
    try { process.kill(pid, signal); } catch {}
  }
}

/**
 * Ends a process and everything it started. SIGTERM to the process group (the process alone when it
 * leads none); SIGKILL after a grace only when the caller asks. On Windows the system's tree kill.
 */
export function killTree(target: number | ChildProcess, opts: KillTreeOptions = {}): void {
  const pid = typeof target === 'number' ? target : target.pid;
  if (!pid) return;
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    try {
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {}
    return;
  }
  signalTree(pid, 'SIGTERM');
  if (opts.forceAfterMs !== undefined) {
    // The group is signalled even when its leader has gone: its children may live on.
    const timer = setTimeout(() => signalTree(pid, 'SIGKILL'), opts.forceAfterMs);
    timer.unref();
  }
}
