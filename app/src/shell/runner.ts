// Running the desktop's own programs (gio, notify-send, xclip, zenity ...). Injected everywhere so the choice of
// facility and the arguments can be tested without the programs, and never rejects: a missing program or a
// failed start is a result with `code` null, which every caller treats as its failure path.
import { spawn } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import { findOnPath } from '../lib/which.ts';
import { errorMessage } from '../lib/guards.ts';

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Keep standard input open until the run is aborted: the program then ends with us (systemd-inhibit ... cat). */
  holdStdin?: boolean;
  /**
   * The program forks a child that keeps serving after it returns (xclip -i): wait for the program's own exit, not
   * for its output to close.
   */
  forks?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when the program could not start, was killed or timed out. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why the program did not run to its end. */
  error?: string;
}

export type CommandRunner = (cmd: string, args: string[], opts?: RunOptions) => Promise<RunResult>;

/** Whether a program is on PATH. */
export type CommandLookup = (cmd: string) => boolean;

const MAX_STDOUT = 64 * 1024 * 1024;
const MAX_STDERR = 64 * 1024;

export const spawnRunner: CommandRunner = (cmd, args, opts = {}) =>
  new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    let outSize = 0;
    let err = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let why: string | undefined;
    const finish = (code: number | null, error?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      const reason = error ?? why;
      resolve({ code: reason ? null : code, stdout: Buffer.concat(out), stderr: err, ...(reason ? { error: reason } : {}) });
    };
    const piped = !opts.forks;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, {
        stdio: [opts.input !== undefined || opts.holdStdin ? 'pipe' : 'ignore', piped ? 'pipe' : 'ignore', piped ? 'pipe' : 'ignore'],
        env: opts.env ?? process.env,
        // Its own process group, so a stop ends whatever it started.
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', error: errorMessage(e) });
      return;
    }
    const onAbort = () => {
      why ??= 'aborted';
      child.stdin?.destroy();
      killTree(child, { forceAfterMs: 1000 });
    };
    child.on('error', (e) => finish(null, e.message));
    child.stdout?.on('data', (d: Buffer) => {
      if (outSize + d.length > MAX_STDOUT) return;
      outSize += d.length;
      out.push(d);
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < MAX_STDERR) err += d.toString('utf8');
    });
    child.stdin?.on('error', () => {});
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    child.on(piped ? 'close' : 'exit', (code) => finish(code));
    if (opts.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        why = 'timed out';
        onAbort();
      }, opts.timeoutMs);
    }
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }
  });

export function pathLookup(env: NodeJS.ProcessEnv = process.env): CommandLookup {
  const seen = new Map<string, boolean>();
  return (cmd) => {
    let found = seen.get(cmd);
    if (found === undefined) {
      found = findOnPath([cmd], { env }) !== undefined;
      seen.set(cmd, found);
    }
    return found;
  };
}
