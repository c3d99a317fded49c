// The local transport: one child process speaking JSON-RPC, one message per line, on its standard streams.
import type { ChildProcess } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import { createLineReader, type LineReader } from '../lib/sse.ts';
import type { Launch } from './launch.ts';
import type { SpawnFn, Transport } from './types.ts';

export interface StdioOptions {
  launch: Launch;
  env: NodeJS.ProcessEnv;
  cwd: string;
  spawn: SpawnFn;
  platform: NodeJS.Platform;
  /** After the termination signal, SIGKILL follows this much later. */
  killGraceMs: number;
  /** Longest message kept, in characters; a longer one is not held and ends the server through `onTooLarge`. */
  maxMessage: number;
  onMessage(message: unknown): void;
  /** Told once when a message passes `maxMessage`. */
  onTooLarge(): void;
  onStderr(text: string): void;
  onError(err: Error & { code?: unknown }): void;
  /** The exit code, or null after a signal. */
  onExit(code: number | null): void;
}

/** Standard output, bytes in: one JSON value per non-blank line; a line past `maxLine` is dropped unread. */
export function createMessageReader(
  onMessage: (message: unknown) => void, opts: { maxLine?: number; onDrop?: () => void } = {},
): LineReader {
  return createLineReader((line) => {
    const text = line.trim();
    if (text === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Servers log to standard output as well; such lines carry nothing for us.
      return;
    }
    onMessage(message);
  }, opts);
}

/** Starts the process; throws when it cannot be started at all. */
export function openStdio(o: StdioOptions): Transport & { child: ChildProcess } {
  const child = o.spawn(o.launch.file, o.launch.args, {
    cwd: o.cwd,
    env: o.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group on macOS and Linux, so closing reaches what a launcher (npx, uvx) started.
    detached: o.platform !== 'win32',
    windowsHide: true,
    windowsVerbatimArguments: o.launch.verbatim,
  });
  // A server that writes without line breaks must not grow the core's memory until it aborts.
  let tooLarge = false;
  const reader = createMessageReader(o.onMessage, {
    maxLine: o.maxMessage,
    onDrop: () => {
      if (tooLarge) return;
      tooLarge = true;
      o.onTooLarge();
    },
  });
  child.stdout?.on('data', (d: Buffer) => {
    if (!tooLarge) reader.push(d);
  });
  child.stdout?.on('end', () => reader.end());
  const errDecoder = new TextDecoder('utf-8');
  child.stderr?.on('data', (d: Buffer) => o.onStderr(errDecoder.decode(d, { stream: true })));
  // A write to a process that has gone fails with EPIPE here, not at the write.
  child.stdin?.on('error', () => {});
  child.on('error', (err) => o.onError(err));

  // The exit is told once its output has been read, so the error-output tail is complete; a grandchild that
  // keeps the streams open must not hold the news back for long.
  let exited = false;
  let code: number | null = null;
  let exitTold = (): void => {};
  const told = new Promise<void>((resolve) => (exitTold = resolve));
  const tellExit = (): void => {
    if (exited) return;
    exited = true;
    o.onExit(code);
    exitTold();
  };
  child.on('exit', (c) => {
    code = c;
    setTimeout(tellExit, o.killGraceMs).unref();
  });
  child.on('close', (c) => {
    if (code === null) code = c;
    tellExit();
  });

  return {
    kind: 'stdio',
    child,
    async send(message) {
      const input = child.stdin;
      if (!input || !input.writable || input.destroyed) {
        // A closed input means the process is ending: its exit, told with its error output, says why, so the
        // failed write waits for it (a while at most) rather than set a vaguer error first.
        if (!exited) await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, o.killGraceMs);
          timer.unref();
          void told.then(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        throw new Error('not running');
      }
      input.write(`${JSON.stringify(message)}\n`);
    },
    close() {
      try {
        child.stdin?.end();
      } catch {}
      try {
        killTree(child, { platform: o.platform, forceAfterMs: o.killGraceMs });
      } catch {}
    },
  };
}
