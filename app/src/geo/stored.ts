// Reading run records and answer records that come back from files or model replies: every field is
// checked, a field of the wrong type counts as absent, and nothing here throws except for a value that
// is no run record at all.
import type { CompetitorHit } from './rules.ts';
import { isRecord } from '../lib/guards.ts';

export type Sentiment = 'positive' | 'neutral' | 'negative';

export const isSentiment = (v: unknown): v is Sentiment => v === 'positive' || v === 'neutral' || v === 'negative';

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The text entries of a list; anything but a list is an empty one. */
export const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The error text of an answer record, or null when it has none. */
export function errorOf(rec: Record<string, unknown>): string | null {
  return typeof rec.error === 'string' && rec.error !== '' ? rec.error : null;
}

/** A valid answer: a non-empty reply and no error; an error field of the wrong type makes it invalid. */
export function isValidAnswer(rec: Record<string, unknown>): boolean {
  return typeof rec.answer === 'string' && rec.answer !== '' && (rec.error === null || rec.error === '');
}

/** An answer record as the statistics read it. */
export interface AnswerView {
  question: string;
  model: string;
  valid: boolean;
  error: string | null;
  analyzed: boolean;
  confused: boolean;
  mentioned: boolean;
  unknown: boolean;
  recommended: string[];
  sources: string[];
  position: number | null;
  quote: string;
  sentiment: Sentiment | null;
  competitorHits: CompetitorHit[];
  answer: string;
}

export function readAnswer(rec: Record<string, unknown>): AnswerView {
  const pos = rec.position;
  return {
    question: text(rec.question),
    model: text(rec.model),
    valid: isValidAnswer(rec),
    error: errorOf(rec),
    analyzed: rec.analyzed === true,
    confused: rec.confused === true,
    mentioned: rec.mentioned === true,
    unknown: rec.unknown === true,
    recommended: texts(rec.recommended),
    sources: texts(rec.sources),
    position: typeof pos === 'number' && Number.isInteger(pos) && pos >= 1 ? pos : null,
    quote: text(rec.quote),
    sentiment: isSentiment(rec.sentiment) ? rec.sentiment : null,
    competitorHits: Array.isArray(rec.competitorHits)
      ? rec.competitorHits.flatMap((h): CompetitorHit[] =>
        (isRecord(h) && typeof h.name === 'string' && typeof h.position === 'number' ? [{ name: h.name, position: h.position }] : []))
      : [],
    answer: text(rec.answer),
  };
}

export interface RunModel {
  value: string;
  label: string;
}

/** A run record as the statistics read it; `answers` keeps the stored records themselves. */
export interface RunView {
  brand: string;
  aliases: string[];
  competitors: string[];
  questions: string[];
  models: RunModel[];
  answers: Record<string, unknown>[];
  stopReason: string | null;
}

export function readRun(run: unknown): RunView & { record: Record<string, unknown> } {
  if (!isRecord(run) || !Array.isArray(run.questions)) throw new Error('not a visibility run record: expected an object with a questions list');
  const models: RunModel[] = [];
  for (const m of Array.isArray(run.models) ? run.models : []) {
    // Older files list the model values as plain texts.
    if (typeof m === 'string') models.push({ value: m, label: m });
    else if (isRecord(m) && typeof m.value === 'string') models.push({ value: m.value, label: typeof m.label === 'string' ? m.label : m.value });
  }
  return {
    record: run,
    brand: text(run.brand),
    aliases: texts(run.aliases),
    competitors: texts(run.competitors),
    questions: texts(run.questions),
    models,
    answers: Array.isArray(run.answers) ? run.answers.filter(isRecord) : [],
    stopReason: typeof run.stopReason === 'string' ? run.stopReason : null,
  };
}

/** The brand followed by its aliases. */
export const brandNamesOf = (run: Pick<RunView, 'brand' | 'aliases'>): string[] => [run.brand, ...run.aliases];
