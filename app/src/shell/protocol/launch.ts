// Starts a Chromium-family browser with its debugging pipe on descriptors 3 (it reads) and 4 (it writes), never a
// port, and keeps the child process itself, so its exit status and signal are known first hand.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { killTree } from '../../lib/kill-tree.ts';
import { createConnection, type Connection } from './connection.ts';
import { errorMessage } from '../../lib/guards.ts';
import { crashDumpEnv, removeStaleSingleton } from '../../lib/chromium.ts';

export interface BrowserExit {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed';
  /** The exit status, 128 + the signal for a signal; -1 when unknown (the program never ran). */
  exitCode: number;
}

/** How the browser process ended, from what the child process reported. */
export function browserExit(code: number | null, signal: NodeJS.Signals | null): BrowserExit {
  const signalled = signal ? 128 + (os.constants.signals[signal] ?? 0) : undefined;
  const status = signalled ?? (code ?? -1);
  if (status === 0) return { reason: 'clean-exit', exitCode: 0 };
  // SIGKILL and SIGTERM come from outside (the user, the system); any other signal is the browser's own crash.
  if (status === 128 + 9 || status === 128 + 15) return { reason: 'killed', exitCode: status };
  if (status > 128) return { reason: 'crashed', exitCode: status };
  return { reason: 'abnormal-exit', exitCode: status };
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  commandTimeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly connection: Connection;
  readonly executablePath: string;
  readonly pid: number | undefined;
  /** Settles once the process has ended (at once with exit code -1 when it could not start). */
  readonly exited: Promise<BrowserExit>;
  exit(): BrowserExit | null;
  /** The last lines the browser wrote to stderr. */
  stderrTail(): string;
  /** Resolves once the browser answers; fails with a message naming the program when it never does. */
  ready(): Promise<void>;
  /** Asks the browser to close; kills it when it has not gone after `graceMs`. */
  close(graceMs?: number): Promise<BrowserExit>;
}

const TAIL_BYTES = 4000;

export function launchBrowser(o: LaunchOptions): LaunchedBrowser {
  const args = [...o.args.filter((a) => a !== '--remote-debugging-pipe'), '--remote-debugging-pipe'];
  let startError: Error | null = null;
  const profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  const env = profile ? crashDumpEnv(o.env ?? process.env, profile) : (o.env ?? process.env);
  const child: ChildProcess = spawn(o.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => {
    tail = (tail + s).slice(-TAIL_BYTES);
  });
  const connection = createConnection({ input, output, log: o.log, commandTimeoutMs: o.commandTimeoutMs });
  let ended: BrowserExit | null = null;
  const exited = new Promise<BrowserExit>((resolve) => {
    const done = (exit: BrowserExit) => {
      if (ended) return;
      ended = exit;
      if (profile && child.pid) removeStaleSingleton(profile, child.pid);
      connection.close(`the browser exited: ${exit.reason} (exit ${exit.exitCode})`);
      resolve(exit);
    };
    child.once('error', (e) => {
      startError ??= e;
      done({ reason: 'abnormal-exit', exitCode: -1 });
    });
    child.once('exit', (code, signal) => done(startError ? { reason: 'abnormal-exit', exitCode: -1 } : browserExit(code, signal)));
  });
  // The pipe's ends must not keep the core's event loop alive, nor fail loudly once the browser has gone.
  output.on('error', () => {});

  const describe = (why: string) => {
    const err = tail.trim().split('\n').slice(-3).join(' | ');
    return `Chromium at ${o.executablePath} ${why}${err ? `: ${err}` : ''}`;
  };

  return {
    connection,
    executablePath: o.executablePath,
    pid: child.pid,
    exited,
    exit: () => ended,
    stderrTail: () => tail,
    async ready() {
      try {
        await Promise.race([
          connection.send('Browser.getVersion'),
          exited.then((e) => Promise.reject(new Error(`exit ${e.exitCode}`))),
        ]);
      } catch (e) {
        if (startError) throw new Error(describe(`could not be started (${startError.message})`), { cause: e });
        const exit = ended ?? (await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 1000))]));
        throw new Error(describe(exit
          ? `exited at start: ${exit.reason} (exit ${exit.exitCode})`
          : `does not answer on its pipe (${errorMessage(e)})`), { cause: e });
      }
    },
    async close(graceMs = 5000) {
      if (ended) return ended;
      connection.send('Browser.close', undefined, undefined, { timeoutMs: graceMs }).catch(() => {});
      const timer = setTimeout(() => {
        if (!ended) killTree(child, { forceAfterMs: 1000 });
      }, graceMs);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
  };
}
