// The analysis run of `ai_visibility`: ask every chosen model every question as a plain user would, let a cheap
// model read each answer, keep what the answer text bears out, store the run and write its report. Models,
// confirmations and progress come only through the call's record; files are touched here directly.
import { tokenEstimate } from '../lib/token-estimate.ts';
import fs from 'node:fs';
import { createTextExclusiveSync, writeTextAtomicSync } from '../lib/atomic-json.ts';
import { cutHead } from '../lib/cut.ts';
import type { GeoDeps, GeoModel, GeoRunOutcome, Lang } from '../lib/geo-record.ts';
import { runPool } from '../lib/pool.ts';
import { historyKey, readHistory } from './history.ts';
import { resolveModels } from './models.ts';
import { mergeConfig, PathEscapeError, projectFolder, readConfig } from './project.ts';
import { ANALYZE_PROMPT, parseJson } from './prompt.ts';
import { ANALYSIS_VERSION } from './reground.ts';
import { renderReport } from './report.ts';
import { groundAnswer, prepareContext } from './ground.ts';
import { qualityNotes, REPORT_FILE, type VisibilityResult } from './run-summary.ts';
import { summarize } from './summary.ts';

export const MAX_CALLS = 300;
const ANSWER_TOKENS = 1500;
const EXTRACT_TOKENS = 700;
const WORKERS = 2;
const EXTRACT_ATTEMPTS = 2;
const TOKENS_PER_ASK = 1800;
const TOKENS_PER_EXTRACT = 400;
const BRAND_MAX = 60;
const NAMES_MAX = 10;
const QUESTIONS_MAX = 30;
const RUNS_DIR = 'runs';
/** Names tried, one a second, before a run gives up saving. */
const NAME_TRIES = 3600;
/** The error of an ask that came back with neither a reply nor an error: it counts among the failed asks. */
const EMPTY_REPLY = 'empty';

const STOPPING_CODES: ReadonlySet<string> = new Set(['quota_exceeded', 'unauthorized']);
/** The platform names a model it does not serve either way. */
const DROPPING_CODES: ReadonlySet<string> = new Set(['model_unavailable', 'model_not_found']);

export interface RunEnv {
  now: () => number;
  log: (msg: string) => void;
  t: (lang: string, key: string, vars?: Record<string, string | number>) => string;
}

interface Config {
  brand: string;
  aliases: string[];
  competitors: string[];
  questions: string[];
  models: string[];
  repeats: number;
}

const CONFIG_KEYS = ['brand', 'aliases', 'competitors', 'questions', 'models', 'repeats'] as const;
const LIST_KEYS: ReadonlySet<string> = new Set(['aliases', 'competitors', 'questions', 'models']);

/** An argument that replaces the saved value: a list only when non-empty, a text only when not blank. */
function present(key: string, v: unknown): boolean {
  if (LIST_KEYS.has(key)) return Array.isArray(v) && v.length > 0;
  if (key === 'brand') return typeof v === 'string' && v.trim() !== '';
  return v !== undefined && v !== null;
}

const cleanList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean) : []);

/** Asks per question and model: the number given, held to 1..3; 2 when missing, 0 or no number. */
export function repeatsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return whole === 0 ? 2 : Math.min(3, Math.max(1, whole));
}

/** The limits of a configuration record. */
export function limitConfig(raw: Record<string, unknown>): Config {
  return {
    brand: cutHead(typeof raw.brand === 'string' ? raw.brand.trim() : '', BRAND_MAX),
    aliases: cleanList(raw.aliases).slice(0, NAMES_MAX),
    competitors: cleanList(raw.competitors).slice(0, NAMES_MAX),
    questions: [...new Set(cleanList(raw.questions))].slice(0, QUESTIONS_MAX),
    models: cleanList(raw.models),
    repeats: repeatsOf(raw.repeats),
  };
}

/** The estimate shown before a run: each model's multiplier (1 when missing or 0) per ask, and the extraction. */
export function estimateTokens(models: readonly GeoModel[], questions: number, repeats: number): number {
  const weight = models.reduce((sum, m) => sum + (typeof m.multiplier === 'number' && m.multiplier > 0 ? m.multiplier : 1), 0);
  return Math.round(weight * questions * repeats * TOKENS_PER_ASK + models.length * questions * repeats * TOKENS_PER_EXTRACT);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/** Local date and time: the stamp to the minute and the file name to the second. */
function localNames(ms: number): { stamp: string; file: string } {
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return { stamp: `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`, file: `${day}-${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}.json` };
}

interface Task {
  question: string;
  model: GeoModel;
  round: number;
}

type Answer = Record<string, unknown> & { question: string; model: string; answer: string; error: string | null };

/**
 * The confirmation's title. Its two languages carry different figures (the Chinese one spells out questions ×
 * models × repeats, the English one only the total), which the string table's one-set-of-placeholders rule
 * cannot hold, so it stands here in both languages.
 */
function confirmTitle(lang: Lang, brand: string, q: number, m: number, r: number, calls: number, tokens: number): string {
  return lang === 'en'
    ? `AI visibility check "${brand}": ${calls} questions in total, about ${tokenEstimate('en', tokens)}`
    : `AI 可见度监测「${brand}」：${q} 个问题 × ${m} 个模型 × ${r} 次 = ${calls} 次提问，预计约 ${tokenEstimate('zh', tokens)}`;
}

export function createVisibilityRun(env: RunEnv) {
  return async function run(args: Record<string, unknown>, root: string, deps: GeoDeps): Promise<GeoRunOutcome<VisibilityResult>> {
    try {
      return await runIn(env, args, root, deps);
    } catch (e) {
      if (e instanceof PathEscapeError) return { error: env.t(deps.lang, 'pathEscape', { p: e.rel }) };
      throw e;
    }
  };
}

async function runIn(env: RunEnv, args: Record<string, unknown>, root: string, deps: GeoDeps): Promise<GeoRunOutcome<VisibilityResult>> {
  const lang: Lang = deps.lang === 'en' ? 'en' : 'zh';
  const zh = lang === 'zh';
  const tx = (key: string, vars?: Record<string, string | number>): string => env.t(lang, key, vars);
  const name = typeof args.project === 'string' && args.project.trim() !== '' ? args.project : typeof args.brand === 'string' ? args.brand : '';
  const folder = projectFolder(root, name);

  // 1. Configuration: the saved one under what the call names, when the call alone is not a whole check.
  let raw: Record<string, unknown> = {};
  if (!present('brand', args.brand) || !present('questions', args.questions)) {
    const got = readConfig(folder);
    if (got.kind === 'missing') return { error: tx('geoMissing') };
    if (got.kind === 'bad') return { error: got.message };
    raw = { ...got.value };
  }
  for (const k of CONFIG_KEYS) if (present(k, args[k])) raw[k] = args[k];
  // 2. Limits, then what a check cannot go without: a content-only project has a brand but no questions.
  const cfg = limitConfig(raw);
  if (cfg.brand === '' || cfg.questions.length === 0) return { error: tx('geoMissing') };

  // 3. Models.
  const { models, skipped } = resolveModels(cfg.models, deps.platformModels);
  if (models.length === 0) return { error: tx('geoNoModel', { names: skipped.map((s) => tx('geoNoModelItem', { name: s.name })).join('、') }) };
  // 4. Call limit, before anyone is asked anything.
  const calls = cfg.questions.length * models.length * cfg.repeats;
  if (calls > MAX_CALLS) return { error: tx('geoTooMany', { calls, max: MAX_CALLS }) };

  // 5-6. Estimate and confirmation.
  if (!deps.scheduled) {
    const tokens = estimateTokens(models, cfg.questions.length, cfg.repeats);
    const body = [`${tx('geoConfirmModels')}${models.map((m) => m.label ?? m.value).join('、')}`];
    if (skipped.length) body.push(`${tx('geoConfirmSkipped')}${skipped.map((s) => s.name).join('、')}`);
    if (cfg.competitors.length) body.push(`${tx('geoConfirmCompetitors')}${cfg.competitors.join('、')}`);
    body.push('', ...cfg.questions.map((q, i) => `${i + 1}. ${q}`));
    const ok = await deps.confirm({ title: confirmTitle(lang, cfg.brand, cfg.questions.length, models.length, cfg.repeats, calls, tokens), body: body.join('\n') });
    if (!ok) return { rejected: true };
  }

  // 7. The project and its configuration, saved before the first ask so a stopped run keeps it.
  const modelValues = models.map((m) => m.value);
  mergeConfig(folder, { brand: cfg.brand, aliases: cfg.aliases, competitors: cfg.competitors, questions: cfg.questions, models: modelValues, repeats: cfg.repeats }, env.now(), env.log);
  const runsDir = folder.inside(RUNS_DIR);
  fs.mkdirSync(runsDir, { recursive: true });

  // 8. Asking.
  const tasks: Task[] = [];
  for (const question of cfg.questions) for (const model of models) for (let round = 1; round <= cfg.repeats; round++) tasks.push({ question, model, round });
  const internal = new AbortController();
  const stop = AbortSignal.any([internal.signal, deps.signal]);
  const dropped = new Map<string, string>();
  const answers: Answer[] = [];
  let stopReason: string | null = null;
  let done = 0;
  await runPool(tasks, WORKERS, stop, async ({ question, model, round }) => {
    const base = { question, model: model.value, modelLabel: model.label ?? model.value, round };
    const drop = dropped.get(model.value);
    if (drop !== undefined) {
      answers.push({ ...base, answer: '', error: drop, skipped: true });
      return;
    }
    const res = await deps.ask(model.value, [{ role: 'user', content: question }], ANSWER_TOKENS);
    deps.progress(tx('geoAsking', { done: ++done, calls }));
    const error = res.error ?? (res.text === '' ? EMPTY_REPLY : null);
    if (res.code !== undefined && STOPPING_CODES.has(res.code)) {
      stopReason ??= error ?? res.code;
      internal.abort();
    } else if (res.code !== undefined && DROPPING_CODES.has(res.code) && !dropped.has(model.value)) {
      dropped.set(model.value, error ?? res.code);
    }
    answers.push({ ...base, answer: res.text, error });
  });

  // 9.
  if (deps.signal.aborted) return { error: tx('geoStopped') };
  if (stopReason !== null && !answers.some((a) => a.answer !== '')) return { error: stopReason };

  // 10. Analysis: at most two readings per valid answer; none after a stop reason.
  const valid = answers.filter((a) => a.answer !== '' && a.error === null);
  const ctx = prepareContext({ brandNames: [cfg.brand, ...cfg.aliases], competitors: cfg.competitors, zh });
  let analysed = 0;
  await runPool(valid, WORKERS, deps.signal, async (a) => {
    let extraction: Record<string, unknown> | null = null;
    for (let attempt = 0; attempt < EXTRACT_ATTEMPTS && deps.analyzeModel !== undefined && stopReason === null; attempt++) {
      const prompt = ANALYZE_PROMPT(cfg.brand, cfg.aliases, cfg.competitors, a.question, a.answer);
      const res = await deps.ask(deps.analyzeModel, [{ role: 'user', content: prompt }], EXTRACT_TOKENS);
      if (res.code !== undefined && STOPPING_CODES.has(res.code)) {
        stopReason ??= res.error ?? res.code;
        break;
      }
      extraction = parseJson(res.text);
      if (extraction) break;
    }
    deps.progress(tx('geoAnalyzing', { n: ++analysed, total: valid.length }));
    groundAnswer(a, extraction, ctx);
  });
  // 11.
  if (deps.signal.aborted) return { error: tx('geoStopped') };

  // 12. Saving, under a name no other run holds.
  const now = env.now();
  const { stamp } = localNames(now);
  const saved = {
    at: new Date(now).toISOString(),
    stamp,
    analysisVersion: ANALYSIS_VERSION,
    brand: cfg.brand,
    aliases: cfg.aliases,
    competitors: cfg.competitors,
    questions: cfg.questions,
    repeats: cfg.repeats,
    models: models.map((m) => ({ value: m.value, label: m.label ?? m.value })),
    answers,
    stopReason,
  };
  const runData = { ...saved, summary: summarize(saved) };
  const text = JSON.stringify(runData, null, 2);
  for (let second = 0; !createTextExclusiveSync(folder.inside(RUNS_DIR, localNames(now + second * 1000).file), text); second++) {
    if (second >= NAME_TRIES) throw new Error(`no free run file name in ${runsDir}`);
  }

  // 13. History.
  const key = historyKey(runData);
  const all = readHistory(runsDir, zh);
  const history = all.filter((e) => e.key === key);

  // 14. Report.
  const reportFile = folder.inside(REPORT_FILE);
  const result: VisibilityResult = {
    runData,
    history,
    otherRuns: all.length - history.length,
    regrounded: history.filter((e) => e.regrounded).length,
    reportFile,
    projDir: folder.dir,
    skipped,
  };
  writeTextAtomicSync(reportFile, renderReport(runData, history, zh, qualityNotes(result, zh)));
  return result;
}

