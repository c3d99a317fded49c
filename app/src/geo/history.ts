// The trend of a project: every run file read back one at a time, judged again under the current rules, and
// kept only as its history entry, so a folder of hundreds of large runs never sits in memory at once.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../lib/regular-file.ts';
import { regroundRun } from './reground.ts';
import { summarize, type VisibilitySummary } from './summary.ts';
import { isRecord } from '../lib/guards.ts';

export interface HistoryEntry {
  stamp: string;
  summary: VisibilitySummary;
  /** Runs with equal keys asked the same questions of the same models as often. */
  key: string;
  regrounded: boolean;
}

const LIST_KEYS = ['questions', 'models', 'answers', 'aliases', 'competitors'] as const;

/** The comparison key of a run record: its questions sorted, its model values sorted, its repeats (0 when absent). */
export function historyKey(run: Record<string, unknown>): string {
  const questions = (Array.isArray(run.questions) ? run.questions : []).filter((q): q is string => typeof q === 'string').sort();
  const models = (Array.isArray(run.models) ? run.models : [])
    .map((m): unknown => (isRecord(m) ? m.value : m))
    .filter((v): v is string => typeof v === 'string')
    .sort();
  const repeats = typeof run.repeats === 'number' && Number.isFinite(run.repeats) ? run.repeats : 0;
  return JSON.stringify([questions, models, repeats]);
}

/** The history entry of a parsed run file, or undefined when it is no usable run. */
export function historyEntry(value: unknown, zh: boolean): HistoryEntry | undefined {
  if (!isRecord(value) || typeof value.stamp !== 'string') return undefined;
  for (const k of LIST_KEYS) if (value[k] !== undefined && !Array.isArray(value[k])) return undefined;
  let run: Record<string, unknown>;
  try {
    run = regroundRun(value, zh);
  } catch {
    return undefined;
  }
  const stored = run.summary;
  if (!isRecord(stored) || typeof stored.rate !== 'number' || !Number.isFinite(stored.rate) || stored.rate < 0 || stored.rate > 100) return undefined;
  // Counted again from the answers rather than trusted from the file: the figures are then of one type whatever
  // the file held.
  const summary = summarize(run);
  return { stamp: value.stamp, summary, key: historyKey(run), regrounded: run.regrounded === true };
}

/** The entries of the run files in `dir`, oldest first; files that cannot be read or judged are left out. */
export function readHistory(dir: string, zh: boolean): HistoryEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const out: HistoryEntry[] = [];
  for (const name of names) {
    let value: unknown;
    try {
      value = JSON.parse(readRegularFileSync(path.join(dir, name)).toString('utf8'));
    } catch {
      continue;
    }
    const entry = historyEntry(value, zh);
    if (entry) out.push(entry);
  }
  return out;
}
