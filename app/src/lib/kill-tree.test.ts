import { describe, it, expect, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { killTree } from './kill-tree.ts';
import { alive, waitFor } from '../../../test/helpers/process.ts';



/** A shell that starts a grandchild and prints its pid, optionally ignoring SIGTERM. */
function startTree(ignoreTerm: boolean, detached = true) {
  const trap = ignoreTerm ? "trap '' TERM; " : '';
  const child = spawn('bash', ['-c', `${trap}sleep 60 & echo $!; wait`], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = new Promise<number>((resolve) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  return { child, grandchild };
}

describe('killTree', () => {
  it('ends the process and its children through the process group', async () => {
    const { child, grandchild } = startTree(false);
    const gc = await grandchild;
    killTree(child);
    expect(await waitFor(() => !alive(gc))).toBe(true);
    expect(await waitFor(() => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  });

  it('signals the process alone when it leads no group', async () => {
    const { child, grandchild } = startTree(false, false);
    const gc = await grandchild;
    killTree(child.pid!);
    expect(await waitFor(() => child.signalCode === 'SIGTERM')).toBe(true);
    process.kill(gc, 'SIGKILL');
  });

  it('sends SIGKILL after the grace only when asked', async () => {
    const a = startTree(true);
    const gcA = await a.grandchild;
    // A SIGKILL can only come from a timer: none is set unless asked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      killTree(a.child);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(alive(a.child.pid!)).toBe(true);

    // Ended by the SIGKILL, not the SIGTERMs before it: the first one was ignored too.
    killTree(a.child, { forceAfterMs: 50 });
    expect(await waitFor(() => a.child.signalCode === 'SIGKILL')).toBe(true);
    expect(await waitFor(() => !alive(gcA))).toBe(true);
  });

  it('ignores a process without a pid', () => {
    expect(() => killTree(0)).not.toThrow();
  });
});
