// The history text: the runs oldest first, trimmed from the oldest end to a size limit.
import type { HistRun } from './entries.ts';

/**
 * The compact JSON text of the runs and the runs it holds. Over `max` characters, runs are dropped from the
 * oldest end while more than one is left, so a single run larger than the limit is still kept whole. Each run
 * is serialised on its own: the whole array is never built as one text before it is known to fit.
 */
export function historyText(runs: readonly HistRun[], max: number): { text: string; kept: HistRun[] } {
  const parts = runs.map((r) => JSON.stringify(r));
  let total = parts.reduce((n, p) => n + p.length, 0) + Math.max(0, parts.length - 1) + 2;
  let first = 0;
  while (total > max && parts.length - first > 1) {
    total -= parts[first].length + 1;
    first++;
  }
  return { text: `[${parts.slice(first).join(',')}]`, kept: runs.slice(first) };
}

/** The distinct ordinals of the runs, in history order. */
export function distinctOrdinals(runs: readonly HistRun[]): number[] {
  return [...new Set(runs.map((r) => r.ordinal))];
}
