// Running the programs an install needs (tar, and the check of an unpacked program) with their output kept
// within a bound.
import { spawn } from 'node:child_process';

/** Output kept of each stream; the rest is cut. */
export const MAX_OUTPUT = 16 * 1024 * 1024;

export interface RunOptions {
  signal?: AbortSignal;
  maxOutput?: number;
}

/**
 * Runs `file` without a shell or a console window; resolves its standard output. A failure rejects with the
 * program's error output, or the error's own message when it printed nothing.
 */
export function runProgram(file: string, args: readonly string[], o: RunOptions = {}): Promise<string> {
  const max = o.maxOutput ?? MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, ...(o.signal ? { signal: o.signal } : {}) });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const kept = { out: [] as Buffer[], err: [] as Buffer[], outLen: 0, errLen: 0 };
    child.stdout.on('data', (c: Buffer) => {
      if (kept.outLen < max) kept.out.push(c.subarray(0, max - kept.outLen));
      kept.outLen += c.length;
    });
    child.stderr.on('data', (c: Buffer) => {
      if (kept.errLen < max) kept.err.push(c.subarray(0, max - kept.errLen));
      kept.errLen += c.length;
    });
    let failed = false;
    child.on('error', (e) => {
      failed = true;
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (failed) return;
      const stdout = Buffer.concat(kept.out).toString('utf8');
      if (code === 0) return resolve(stdout);
      const stderr = Buffer.concat(kept.err).toString('utf8').trim();
      reject(new Error(stderr || `${file} ended with ${code === null ? `signal ${signal}` : `code ${code}`}`));
    });
  });
}
