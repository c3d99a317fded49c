// Grounding one answer: the extraction model's reading of an answer is kept only as far as the answer
// text bears it out. It may veto a mention (the name means another entity) but never create one.
import { cutHead } from '../lib/cut.ts';
import { findNormed, norm, normNames, stripBrackets, type NormNames } from './names.ts';
import { normAnswer, prepareNames, ruleAnalyzeNormed, UNKNOWN_RE, type CompetitorHit, type NormAnswer, type PreparedName } from './rules.ts';
import { isSentiment, text, type Sentiment } from './stored.ts';

/** The summary of an answer that admits not knowing the brand, in the two interface languages. */
export const NOT_KNOWN_SUMMARY = Object.freeze({ zh: 'AI 表示不了解 / 查不到这个品牌', en: 'AI says it does not know this brand' });

const QUOTE_MAX = 120;
const LIST_MAX = 10;
/** A quote shorter than this (in normal form) says nothing about the brand. */
const QUOTE_MIN_NORM = 4;

/** A quote that names no brand but opens with one of these refers back to the brand of a brand question. */
const BRAND_PRONOUN_RE = /^["“”「]?(?:它|该品牌|该公司|该店|这家|这个品牌)/;

/** The fields grounding sets on an answer record. */
export interface Grounding {
  llm: Record<string, unknown> | null;
  analyzed: boolean;
  confused: boolean;
  mentioned: boolean;
  recommended: string[];
  position: number | null;
  unknown: boolean;
  quote: string;
  sentiment: Sentiment | null;
  summary: string;
  sources: string[];
  competitorHits: CompetitorHit[];
}

export interface GroundContext {
  brandNames: readonly string[];
  competitors: readonly string[];
  zh: boolean;
}

/** Brand names and competitors in normal form, made once for all answers of a run. */
export interface PreparedContext {
  brand: NormNames;
  competitors: PreparedName[];
  zh: boolean;
  /** Whether a question names the brand, by question text. */
  brandQuestion: (q: string) => boolean;
}

export function prepareContext(ctx: GroundContext): PreparedContext {
  const brand = normNames(ctx.brandNames);
  const seen = new Map<string, boolean>();
  return {
    brand,
    competitors: prepareNames(ctx.competitors),
    zh: ctx.zh,
    brandQuestion: (q) => {
      let v = seen.get(q);
      if (v === undefined) seen.set(q, (v = findNormed(norm(q), brand) >= 0));
      return v;
    },
  };
}

/** The text entries of an extraction list that stand in the answer, trimmed, the first ten. */
function foundInText(v: unknown, a: NormAnswer): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== 'string') continue;
    const name = x.trim();
    const n = norm(stripBrackets(name));
    if (n.length < 2 || !a.text.includes(n)) continue;
    out.push(name);
    if (out.length === LIST_MAX) break;
  }
  return out;
}

/** Grounds an answer record in place and returns it. */
export function groundAnswer<T extends { question?: unknown; answer?: unknown }>(
  record: T,
  extraction: Record<string, unknown> | null,
  ctx: GroundContext | PreparedContext,
): T & Grounding {
  const p = 'brandQuestion' in ctx ? ctx : prepareContext(ctx);
  const answer = text(record.answer);
  const a = normAnswer(answer);
  const rule = ruleAnalyzeNormed(a, p.brand, p.competitors);
  const ex = extraction ?? {};

  const confused = rule.mentioned && ex.same_entity === false;
  const mentioned = rule.mentioned && !confused;
  const recommended = foundInText(ex.recommended, a);

  let position: number | null = null;
  if (mentioned) {
    const i = recommended.findIndex((r) => findNormed(norm(r), p.brand) >= 0);
    position = i >= 0 ? i + 1 : rule.position || null;
  }

  const bq = typeof ex.brand_quote === 'string' && ex.brand_quote.trim() !== '' ? ex.brand_quote : ex.brand_summary;
  const candidate = text(bq).trim();
  let accepted = false;
  if (mentioned && candidate) {
    const nq = norm(candidate);
    const about = findNormed(nq, p.brand) >= 0 || (p.brandQuestion(text(record.question)) && BRAND_PRONOUN_RE.test(candidate));
    accepted = nq.length >= QUOTE_MIN_NORM && a.text.includes(nq) && about;
  }

  const unknown = mentioned && (ex.brand_unknown === true || UNKNOWN_RE.test(answer));
  const quote = accepted && !unknown ? cutHead(candidate, QUOTE_MAX) : '';
  const sentiment: Sentiment | null = mentioned ? (quote && isSentiment(ex.sentiment) ? ex.sentiment : 'neutral') : null;

  const fields: Grounding = {
    llm: extraction,
    analyzed: extraction !== null,
    confused,
    mentioned,
    recommended,
    position,
    unknown,
    quote,
    sentiment,
    summary: unknown ? (p.zh ? NOT_KNOWN_SUMMARY.zh : NOT_KNOWN_SUMMARY.en) : quote,
    sources: foundInText(ex.sources, a),
    competitorHits: rule.competitors,
  };
  return Object.assign(record, fields);
}
