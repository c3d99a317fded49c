import type { ChildProcess } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import { commandDeps, squeezeMarkers } from './command-deps.ts';
import { spawnShell } from './command-shell.ts';

/** Per stream, of a foreground command. */
export const OUTPUT_LIMIT = 4 * 1024 * 1024;
/** The code an overflowing output reports, as the platform's own runner names it. */
export const OVERFLOW_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
export const DEFAULT_TIMEOUT_SEC = 60;

type StopReason = 'timeout' | 'stop' | 'overflow';

function errorCode(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && (typeof err.code === 'string' || typeof err.code === 'number')) {
    return String(err.code);
  }
  return '?';
}

interface Outcome {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  startError: string | null;
  stopped: StopReason | null;
}

function resultText(o: Outcome): string {
  const { T, squeeze } = commandDeps();
  let text = o.stdout;
  if (o.stderr) text += `${o.stdout ? '\n' : ''}[stderr]\n${o.stderr}`;
  const failed = o.startError !== null || o.stopped !== null || o.exitCode !== 0;
  if (failed) {
    const code =
      o.stopped === 'overflow' ? OVERFLOW_CODE : o.startError ?? (o.exitCode !== null ? String(o.exitCode) : '?');
    text += `\n${T('exitCode', { code, killed: o.stopped === 'timeout' ? T('killedTimeout') : '' })}`;
  }
  return squeeze(text, squeezeMarkers(T), failed) || T('noOutput');
}

/**
 * Runs one command in the user's shell and answers the text for the model. Never fails: a non-zero exit,
 * a time-out, a stop, a start failure and an overflowing output all end up in the text.
 *
 * The time-out and the stop end the whole process group, not only the shell, and the answer does not
 * wait on pipes that something outside the group may still hold.
 */
export async function runCommand(
  root: string,
  command: string,
  signal?: AbortSignal,
  timeoutSec: number = DEFAULT_TIMEOUT_SEC,
  extraPath: readonly string[] = [],
): Promise<string> {
  const d = commandDeps();
  const seconds = Number.isFinite(timeoutSec) && timeoutSec > 0 ? timeoutSec : DEFAULT_TIMEOUT_SEC;
  const outcome: Outcome = { stdout: '', stderr: '', exitCode: null, startError: null, stopped: null };
  if (signal?.aborted) {
    outcome.stopped = 'stop';
    return resultText(outcome);
  }

  let child: ChildProcess;
  try {
    child = spawnShell(root, command, extraPath, false);
  } catch (err) {
    outcome.startError = errorCode(err);
    return resultText(outcome);
  }

  return new Promise<string>((resolve) => {
    const chunks: { out: Buffer[]; err: Buffer[] } = { out: [], err: [] };
    const sizes = { out: 0, err: 0 };
    const cancels: (() => void)[] = [];
    let settled = false;

    const finish = () => {
      if (settled) return;
      settled = true;
      for (const cancel of cancels) cancel();
      signal?.removeEventListener('abort', onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      outcome.stdout = Buffer.concat(chunks.out).toString('utf8');
      outcome.stderr = Buffer.concat(chunks.err).toString('utf8');
      resolve(resultText(outcome));
    };

    const stop = (reason: StopReason) => {
      if (settled || outcome.stopped) return;
      outcome.stopped = reason;
      killTree(child, { forceAfterMs: d.killGraceMs });
      // Answer even when a process outside the group keeps the pipes open.
      cancels.push(d.setTimer(finish, d.killGraceMs + d.closeGraceMs));
    };

    const onAbort = () => stop('stop');
    signal?.addEventListener('abort', onAbort, { once: true });
    cancels.push(d.setTimer(() => stop('timeout'), seconds * 1000));

    const collect = (stream: 'out' | 'err') => (chunk: Buffer) => {
      const room = OUTPUT_LIMIT - sizes[stream];
      if (chunk.length > room) {
        if (room > 0) chunks[stream].push(chunk.subarray(0, room));
        sizes[stream] = OUTPUT_LIMIT;
        stop('overflow');
        return;
      }
      chunks[stream].push(chunk);
      sizes[stream] += chunk.length;
    };
    child.stdout?.on('data', collect('out'));
    child.stderr?.on('data', collect('err'));

    child.on('error', (err) => {
      // A process that never started closes nothing more worth waiting for.
      if (child.pid === undefined) {
        outcome.startError = errorCode(err);
        finish();
      }
    });
    child.on('exit', (code) => {
      outcome.exitCode = code;
    });
    child.on('close', (code) => {
      if (outcome.exitCode === null) outcome.exitCode = code;
      finish();
    });
  });
}
