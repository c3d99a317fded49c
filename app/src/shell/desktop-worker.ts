// The worker thread that holds a desktop connection (the X server, the session bus) for the shell: started from its
// source text, never keeping the app from ending; its `closed` and `log` messages, its failure and its end handled
// alike, everything else handed to the owner.
import { Worker } from 'node:worker_threads';
import { errorMessage, isRecord } from '../lib/guards.ts';

export interface DesktopWorkerOptions {
  /** The tag of the worker's own log lines, such as "X" or "portal". */
  tag: string;
  log: (line: string) => void;
  /** A message other than `closed` and `log`, checked to be a record. */
  onMessage: (m: Record<string, unknown>) => void;
  /** The connection is gone or never came; called with why, perhaps more than once. */
  down: (why: string) => void;
}

/** The started worker, or null when it could not start (`down` has been told). */
export function startDesktopWorker(source: string, workerData: unknown, o: DesktopWorkerOptions): Worker | null {
  try {
    const worker = new Worker(source, { eval: true, workerData });
    // The connection must never keep the app from ending.
    worker.unref();
    worker.on('message', (m: unknown) => {
      if (!isRecord(m)) return;
      if (m.t === 'closed') o.down(String(m.why));
      else if (m.t === 'log') o.log(`[shell] ${o.tag}: ${String(m.text)}`);
      else o.onMessage(m);
    });
    worker.on('error', (e) => o.down(e.message));
    worker.on('exit', () => o.down('the connection ended'));
    return worker;
  } catch (e) {
    o.down(errorMessage(e));
    return null;
  }
}
