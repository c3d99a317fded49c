// The statistics of a run: every count comes from the grounded answer records. Questions that name the
// brand always mention it, so the headline rate leaves them out.
import { cutHead, cutTail } from '../lib/cut.ts';
import { findNormed, norm, normNames } from './names.ts';
import { brandNamesOf, readAnswer, readRun, type AnswerView, type Sentiment } from './stored.ts';

/** A share from fewer answers than this is a small sample. */
export const MIN_SAMPLE = 6;

const TOP_MAX = 15;
const DESCRIPTIONS_MAX = 8;
const REASONS_MAX = 3;
const CONFUSED_MAX = 3;
const EXCERPT_BEFORE = 20;
const EXCERPT_AFTER = 60;

export interface GroupStats {
  total: number;
  mentioned: number;
  rate: number | null;
  low: boolean;
  avgPos: number | null;
  top3: number | null;
}

export type SentimentCounts = Record<Sentiment, number>;

export interface BrandQuestions {
  count: number;
  answers: number;
  sentiment: SentimentCounts;
  descriptions: string[];
  unknown: number;
  confused: number;
}

export interface ModelStats extends GroupStats {
  model: string;
  errors: number;
  errorReason: string | null;
}

export interface QuestionStats extends GroupStats {
  question: string;
  brandQ: boolean;
}

export interface VisibilitySummary {
  total: number;
  errors: number;
  errorReasons: string[];
  asked: number;
  analysisFailed: number;
  confused: number;
  mentioned: number;
  rate: number;
  rateTotal: number;
  low: boolean;
  brandQs: BrandQuestions | null;
  byModel: ModelStats[];
  byQuestion: QuestionStats[];
  topRecommended: { name: string; n: number; rate: number }[];
  competitors: { name: string; rate: number }[];
  sources: { name: string; n: number }[];
  sentiment: SentimentCounts;
  descriptions: string[];
  confusedQuotes: string[];
  stopReason: string | null;
}

/** The mentions behind the headline rate: over the questions without the brand name, or all when each names it. */
export function baseMentions(s: Pick<VisibilitySummary, 'byQuestion'>): number {
  const allBrand = s.byQuestion.every((q) => q.brandQ);
  return s.byQuestion.reduce((sum, q) => sum + (allBrand || !q.brandQ ? q.mentioned : 0), 0);
}

/** Whole percent, halves up, in integers: m / t * 100 would round 23/40 to 57. */
export const percent = (m: number, t: number): number => Math.round((m * 100) / t);

export function groupStats(answers: readonly AnswerView[]): GroupStats {
  const total = answers.length;
  let mentioned = 0;
  let posSum = 0;
  let posCount = 0;
  let top3 = 0;
  for (const a of answers) {
    if (!a.mentioned) continue;
    mentioned++;
    if (a.position === null) continue;
    posSum += a.position;
    posCount++;
    if (a.position <= 3) top3++;
  }
  return {
    total,
    mentioned,
    rate: total ? percent(mentioned, total) : null,
    low: total < MIN_SAMPLE,
    avgPos: posCount ? Math.round((posSum * 10) / posCount) / 10 : null,
    top3: total ? percent(top3, total) : null,
  };
}

function sentimentCounts(answers: readonly AnswerView[]): SentimentCounts {
  const c: SentimentCounts = { positive: 0, neutral: 0, negative: 0 };
  for (const a of answers) if (a.sentiment) c[a.sentiment]++;
  return c;
}

function distinctFirst(values: Iterable<string>, max: number): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    if (!v || seen.has(v)) continue;
    seen.add(v);
    if (seen.size === max) break;
  }
  return [...seen];
}

/** Names counted once per answer, most often first, ties in the order first counted. */
function countNames(lists: Iterable<readonly string[]>, keep: (name: string) => boolean): [string, number][] {
  const counts = new Map<string, number>();
  const dropped = new Set<string>();
  for (const list of lists) {
    for (const name of new Set(list)) {
      const n = counts.get(name);
      if (n !== undefined) counts.set(name, n + 1);
      else if (dropped.has(name)) continue;
      else if (keep(name)) counts.set(name, 1);
      else dropped.add(name);
    }
  }
  // Array sort is stable, so equal counts keep their insertion order.
  return [...counts].sort((x, y) => y[1] - x[1]).slice(0, TOP_MAX);
}

/** From 20 characters before the first exact-case brand name to 60 after it, white space folded. */
function confusedExcerpt(answer: string, names: readonly string[]): string | null {
  const s = answer.replace(/\s+/g, ' ');
  let at = -1;
  for (const n of names) {
    if (!n) continue;
    const i = s.indexOf(n);
    if (i >= 0 && (at < 0 || i < at)) at = i;
  }
  if (at < 0) return null;
  // One unit more on each side, so that a cut through a surrogate pair drops the half instead of keeping it.
  return cutTail(s.slice(Math.max(0, at - EXCERPT_BEFORE - 1), at), EXCERPT_BEFORE) + cutHead(s.slice(at, at + EXCERPT_AFTER + 1), EXCERPT_AFTER);
}

function* confusedExcerpts(valid: readonly AnswerView[], names: readonly string[]): Generator<string> {
  for (const a of valid) if (a.confused) yield confusedExcerpt(a.answer, names) ?? '';
}

/** The visibility summary of a run record (stored or fresh); throws only for a value that is no run. */
export function summarize(run: unknown): VisibilitySummary {
  const r = readRun(run);
  const brandNames = brandNamesOf(r);
  const brandNorm = normNames(brandNames);
  const brandQ = new Map<string, boolean>();
  const isBrandQ = (q: string): boolean => {
    let v = brandQ.get(q);
    if (v === undefined) brandQ.set(q, (v = findNormed(norm(q), brandNorm) >= 0));
    return v;
  };

  const all = r.answers.map(readAnswer);
  const valid = all.filter((a) => a.valid);
  const onBrandQ = valid.filter((a) => isBrandQ(a.question));
  const offBrandQ = valid.filter((a) => !isBrandQ(a.question));
  const brandQuestions = r.questions.filter(isBrandQ);
  // When every question names the brand there is nothing else to measure against.
  const base = brandQuestions.length === r.questions.length ? valid : offBrandQ;

  const errorsOf = (list: readonly AnswerView[]): string[] => list.flatMap((a) => (a.error === null ? [] : [a.error]));
  const allErrors = errorsOf(all);
  const mentioning = (list: readonly AnswerView[]): AnswerView[] => list.filter((a) => a.mentioned);
  const quotes = (list: readonly AnswerView[]): string[] => distinctFirst(list.map((a) => a.quote), DESCRIPTIONS_MAX);

  let brandQs: BrandQuestions | null = null;
  if (brandQuestions.length > 0) {
    const m = mentioning(onBrandQ);
    brandQs = {
      count: brandQuestions.length,
      answers: onBrandQ.length,
      sentiment: sentimentCounts(m),
      descriptions: quotes(m),
      unknown: m.filter((a) => a.unknown).length,
      confused: onBrandQ.filter((a) => a.confused).length,
    };
  }

  const byModel: ModelStats[] = r.models.map((m) => {
    const errors = errorsOf(all.filter((a) => a.model === m.value));
    return { model: m.label, ...groupStats(base.filter((a) => a.model === m.value)), errors: errors.length, errorReason: errors[0] ?? null };
  });
  const byQuestion: QuestionStats[] = r.questions.map((q) => ({ question: q, ...groupStats(valid.filter((a) => a.question === q)), brandQ: isBrandQ(q) }));

  const containsBrand = (name: string): boolean => findNormed(norm(name), brandNorm) >= 0;
  const total = valid.length;
  const baseMentioned = base.filter((a) => a.mentioned).length;
  const baseHits = base.map((a) => new Set(a.competitorHits.map((h) => h.name)));
  const offMentioning = mentioning(offBrandQ);

  return {
    total,
    errors: allErrors.length,
    errorReasons: distinctFirst(allErrors, REASONS_MAX),
    asked: all.length,
    analysisFailed: valid.filter((a) => !a.analyzed).length,
    confused: valid.filter((a) => a.confused).length,
    mentioned: valid.filter((a) => a.mentioned).length,
    rate: base.length ? percent(baseMentioned, base.length) : 0,
    rateTotal: base.length,
    low: base.length < 2 * MIN_SAMPLE,
    brandQs,
    byModel,
    byQuestion,
    topRecommended: countNames(valid.map((a) => a.recommended), (n) => !containsBrand(n))
      .map(([name, n]) => ({ name, n, rate: percent(n, total) })),
    competitors: r.competitors.map((name) => ({
      name,
      rate: base.length ? percent(baseHits.filter((h) => h.has(name)).length, base.length) : 0,
    })),
    sources: countNames(valid.map((a) => a.sources), () => true).map(([name, n]) => ({ name, n })),
    sentiment: sentimentCounts(offMentioning),
    descriptions: quotes(offMentioning),
    confusedQuotes: distinctFirst(confusedExcerpts(valid, brandNames), CONFUSED_MAX),
    stopReason: r.stopReason,
  };
}
