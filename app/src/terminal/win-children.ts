// Windows has no foreground-process report for a pseudo console: ask the system for the children of the
// shells instead. A query costs a PowerShell start, so one runs at a time and its callers share the answer.
import { execFile } from 'node:child_process';

/** Runs a program; its standard output, or null when it failed or ran past the limit. */
export type QueryRunner = (file: string, args: string[], timeoutMs: number) => Promise<string | null>;

export interface ChildAnswer {
  /** The shells this query asked about: an answer says nothing about any other. */
  asked: ReadonlySet<number>;
  /** Parent process id to the name of its first child. */
  children: ReadonlyMap<number, string>;
}

export const runHidden: QueryRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
    } catch {
      resolve(null);
    }
  });

const CONSOLE_HOSTS = /^(conhost|openconsole)\.exe$/i;

/** "parent name" lines to parent → first child; console hosts and lines of any other form are skipped. */
export function parseChildren(out: string): Map<number, string> {
  const children = new Map<number, string>();
  for (const line of out.split(/\r?\n/)) {
    const m = /^(\d+)\s+(\S.*)$/.exec(line.trim());
    if (!m) continue;
    const name = m[2];
    if (CONSOLE_HOSTS.test(name)) continue;
    const parent = Number(m[1]);
    if (!children.has(parent)) children.set(parent, name.replace(/\.exe$/i, ''));
  }
  return children;
}

export function childQueryArgs(pids: readonly number[]): string[] {
  const filter = pids.map((p) => `ParentProcessId=${p}`).join(' OR ');
  const command = `Get-CimInstance Win32_Process -Filter '${filter}' | ForEach-Object { [string]$_.ParentProcessId + ' ' + $_.Name }`;
  return ['-NoProfile', '-NonInteractive', '-Command', command];
}

export interface ChildQueryDeps {
  run: QueryRunner;
  timeoutMs: number;
  /** Runs fn after ms; returns its cancel. */
  after: (fn: () => void, ms: number) => () => void;
}

/** `winChildren(pids)`: the answer of the query in flight, else of a new one; null when it failed or timed out. */
export function createChildQuery(d: ChildQueryDeps): (pids: readonly number[]) => Promise<ChildAnswer | null> {
  let inFlight: Promise<ChildAnswer | null> | undefined;
  return (pids) => {
    if (inFlight) return inFlight;
    const ids = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
    if (ids.length === 0) return Promise.resolve(null);
    let cancel = () => {};
    // The runner has its own limit; this one holds even for a runner that never settles.
    const limit = new Promise<null>((resolve) => {
      cancel = d.after(() => resolve(null), d.timeoutMs);
    });
    let started: Promise<string | null>;
    try {
      started = Promise.resolve(d.run('powershell.exe', childQueryArgs(ids), d.timeoutMs));
    } catch {
      started = Promise.resolve(null);
    }
    const query = started
      .then((out): ChildAnswer | null => (typeof out === 'string' ? { asked: new Set(ids), children: parseChildren(out) } : null))
      .catch(() => null);
    inFlight = Promise.race([query, limit]).finally(() => {
      cancel();
      inFlight = undefined;
    });
    return inFlight;
  };
}
