// What the two AI-visibility runs (the analysis and the content run) get from the core for one call: the record
// shared by both modules, kept here so that neither imports the other.
import { isRecord } from './guards.ts';

/** What the runs read of a platform chat model of the catalog. */
export interface GeoModel {
  /** Provider code, ":" and model id. */
  value: string;
  label?: string;
  labelEn?: string;
  multiplier?: number;
}

export interface AskMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The answer of one platform ask; `code` and `error` only on failure. */
export interface AskResult {
  text: string;
  /** The server's refusal code as sent, "error" for a refusal without one, or "HTTP " + status. */
  code?: string;
  /** The text for the user. */
  error?: string;
}

export type Lang = 'zh' | 'en';

/** The record one entry builds for one call and hands to its run. */
export interface GeoDeps {
  platformModels: readonly GeoModel[];
  /** The model that reads each answer for the analysis; absent for content runs and empty catalogs. */
  analyzeModel?: string;
  /** The conversation was started by a scheduled task: the runs skip their confirmation. */
  scheduled: boolean;
  /** The interface language at the call; every text of the run follows it. */
  lang: Lang;
  signal: AbortSignal;
  /** One platform ask under the agent run's stop; never throws. */
  ask(model: string, messages: readonly AskMessage[], maxTokens: number): Promise<AskResult>;
  /** Asks the user; true when accepted, false when declined or stopped. */
  confirm(req: { title: string; body: string }): Promise<boolean>;
  /** The chat window's working line. */
  progress(text: string): void;
}

/** A run's outcome as the entries read it: the result record, or {error}, or {rejected: true}. */
export type GeoRunOutcome<R> = R | { error: string } | { rejected: true };

/** What one tool entry needs around its run. */
export interface GeoEntryDeps<R> {
  signedIn: () => boolean;
  /** The interface language, read once per call. */
  lang: () => Lang;
  t: (lang: string, key: string) => string;
  /** The record of one call. */
  record: (lang: Lang, signal: AbortSignal) => GeoDeps;
  run: (args: Record<string, unknown>, root: string, deps: GeoDeps) => Promise<GeoRunOutcome<R>> | GeoRunOutcome<R>;
  textSummary: (result: R, zh: boolean) => string;
  /** The page the built-in browser shows after a run. */
  previewFile: (result: R) => string;
  /** Read at each call: the browser tools fill it once they land. */
  autoPreview: (abs: string) => unknown;
  /** The string key of a declined run. */
  rejectedKey: string;
}

const isRejected = (v: unknown): v is { rejected: true } => isRecord(v) && v.rejected === true;
const isFailed = (v: unknown): v is { error: string } => isRecord(v) && typeof v.error === 'string';

/**
 * A tool entry: signed out gives the platform hint and no run; missing arguments become {}; a declined run gives
 * `rejectedKey`'s text, a failed one `errorPrefix` and its error, a finished one its summary and the preview note.
 */
export function createGeoEntry<R>(deps: GeoEntryDeps<R>) {
  return async (args: unknown, root: string, signal: AbortSignal = new AbortController().signal): Promise<string> => {
    const lang = deps.lang();
    if (!deps.signedIn()) return deps.t(lang, 'imageNeedsPlatform');
    const out = await deps.run(isRecord(args) ? args : {}, root, deps.record(lang, signal));
    if (isRejected(out)) return deps.t(lang, deps.rejectedKey);
    if (isFailed(out)) return deps.t(lang, 'errorPrefix') + out.error;
    const preview = deps.autoPreview(deps.previewFile(out));
    return deps.textSummary(out, lang !== 'en') + (typeof preview === 'string' ? preview : '');
  };
}
