// Stored runs are judged again under the current rules whenever they are read, from the answers and
// extractions they saved; the file itself is never rewritten.
import { groundAnswer, prepareContext } from './ground.ts';
import { brandNamesOf, isValidAnswer, readRun } from './stored.ts';
import { summarize } from './summary.ts';
import { isRecord } from '../lib/guards.ts';

/** The version of the analysis rules; raised by one whenever they change. */
export const ANALYSIS_VERSION = 4;

/** An extraction rebuilt from the fields that records from before `llm` was kept carry. */
function oldExtraction(rec: Record<string, unknown>): Record<string, unknown> | null {
  // Its old reading failed: there is nothing to rebuild, and it still counts as not analysed.
  if (rec.analyzed === false) return null;
  return { recommended: rec.recommended, sentiment: rec.sentiment, brand_summary: rec.summary, sources: rec.sources, same_entity: null };
}

/**
 * The run record, recomputed in memory when it was stored under other rules (and then marked
 * `regrounded`); a run of the current version comes back untouched. Throws only for a value that is no
 * run record.
 */
export function regroundRun(run: unknown, zh = true): Record<string, unknown> {
  const r = readRun(run);
  const rec = r.record;
  if (rec.analysisVersion === ANALYSIS_VERSION) return rec;
  const ctx = prepareContext({ brandNames: brandNamesOf(r), competitors: r.competitors, zh });
  for (const a of r.answers) {
    if (!isValidAnswer(a)) continue;
    const extraction = Object.hasOwn(a, 'llm') ? (isRecord(a.llm) ? a.llm : null) : oldExtraction(a);
    groundAnswer(a, extraction, ctx);
  }
  rec.summary = summarize(rec);
  rec.regrounded = true;
  return rec;
}
