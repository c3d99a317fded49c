import { readFileSync } from 'node:fs';
import { fileTempDir } from './temp-dir.ts';
import { until } from './until.ts';

/** Whether a process with this id is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `cond` until it holds or `ms` pass (the shared poller's generous limit by default); answers its last value. */
export async function waitFor(cond: () => boolean, ms?: number): Promise<boolean> {
  return until(cond, { ms, every: 10 }).then(() => true, () => cond());
}

/** Whether a process has ended: gone, or dead and only waiting to be reaped by its parent (a zombie). */
export function ended(pid: number): boolean {
  if (!alive(pid)) return true;
  try {
    // The state follows the command name in brackets: "1234 (node) Z ...".
    return /\)\s+Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return !alive(pid);
  }
}

/**
 * The environment of test terminals: bash with no history, and a home of its own without profile scripts, so
 * the machine's login files (a version manager's rehash waiting on a stale lock, say) never hold up a test shell.
 */
let shellHome: string | undefined;
export function testShellEnv(): NodeJS.ProcessEnv {
  // One per test file: shells started in one test may live on into the next.
  shellHome ??= fileTempDir('korvane-test-shell-home-');
  return { SHELL: '/bin/bash', HISTFILE: '/dev/null', HOME: shellHome };
}
