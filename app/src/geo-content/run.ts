// The content run of `geo_content`: settle the brand, its facts, the questions and the platforms, ask the user,
// have the writing model write one article per question and platform and the site's FAQ, and save it all in a
// new folder of the brand's project. Nothing is published. Models, confirmations and progress come through the
// call's record; the project folder, its configuration, model choice and the reading of stored runs come from
// the visibility module through `ContentEnv`, handed in by the core.
import { tokenEstimate } from '../lib/token-estimate.ts';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync, writeTextAtomicSync } from '../lib/atomic-json.ts';
import { cutHead } from '../lib/cut.ts';
import type { GeoDeps, GeoModel, GeoRunOutcome, Lang } from '../lib/geo-record.ts';
import { isInside } from '../lib/inside.ts';
import { runPool } from '../lib/pool.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import type { ConfigRead, PathEscapeError, ProjectFolder, ResolvedModels } from '../geo/index.ts';
import { checkArticle, countChars, placeholders } from './checks.ts';
import type { ContentContext } from './context.ts';
import { INDEX_FILE, renderIndex } from './index-page.ts';
import { parseArticle, parseJsonArray } from './parse.ts';
import { DEFAULT_PLATFORMS, platformOf, PLATFORMS, type PlatformKey } from './platforms.ts';
import { ARTICLE_PROMPT, FAQ_PROMPT } from './prompts.ts';
import type { ArticleRecord, ContentResult, FaqEntry } from './result.ts';
import { faqHtml, faqJsonLd, llmsTxt } from './site.ts';
import { isRecord, textOf } from '../lib/guards.ts';

export const MAX_ARTICLES = 40;
const BRAND_MAX = 60;
const FACTS_MIN = 30;
const FACTS_MAX = 4000;
const WEBSITE_MAX = 200;
const NAMES_MAX = 10;
const LIMIT_DEFAULT = 8;
const LIMIT_MAX = 20;
const WEAK_RATE = 60;
const RECOMMENDS_MAX = 6;
const DESCRIPTIONS_MAX = 4;
const WORKERS = 2;
/** Writing models tried in order after the one the call names. */
const MODEL_CHAIN = ['doubao', 'glm'];
const DEFAULT_MODEL = 'deepseek';
/** The error of an article whose reply was empty without an error of its own. */
const EMPTY_REPLY = 'empty';
/** Names tried, one a second, before a run gives up making its content folder. */
const NAME_TRIES = 3600;
const RUNS_DIR = 'runs';
const CONTENT_DIR = 'content';
const SITE_DIR = 'site';

export interface ContentEnv {
  now: () => number;
  log: (msg: string) => void;
  t: (lang: string, key: string, vars?: Record<string, string | number>) => string;
  resolveModels: <M extends GeoModel>(wanted: unknown, platformModels: readonly M[]) => ResolvedModels<M>;
  regroundRun: (run: unknown, zh?: boolean) => Record<string, unknown>;
  projectFolder: (root: string, name: string) => ProjectFolder;
  readConfig: (folder: ProjectFolder) => ConfigRead;
  mergeConfig: (folder: ProjectFolder, keys: Record<string, unknown>, now: number, log: (msg: string) => void) => Record<string, unknown>;
  /** The error `projectFolder` throws for a path led out of the root; its `rel` is shown to the user. */
  PathEscapeError: typeof PathEscapeError;
}

/** A text argument that was given: blank counts as left out. */
const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const cleanTexts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean) : []);

/** The latest run record of a project, regrounded; any failure means there is none. */
export function loadLatestRun(projDir: string, regroundRun: ContentEnv['regroundRun'], zh = true): Record<string, unknown> | undefined {
  try {
    const dir = path.join(projDir, RUNS_DIR);
    const last = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort().pop();
    if (last === undefined) return undefined;
    const file = path.join(dir, last);
    // A run file led out of the project by a link is no run of it.
    if (!isInside(projDir, file)) return undefined;
    return regroundRun(JSON.parse(readRegularFileSync(file).toString('utf8')), zh);
  } catch {
    return undefined;
  }
}

/** Questions per run: `limit` held to 1..20 and cut down to a whole number; 8 when missing, 0 or no number. */
export function limitOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return LIMIT_DEFAULT;
  return Math.floor(Math.min(LIMIT_MAX, Math.max(1, n)));
}

/** The platform keys asked for, lower-cased, known ones only, each once; the defaults for none or an empty list. */
export function platformsOf(v: unknown): PlatformKey[] {
  const asked: unknown[] = Array.isArray(v) && v.length > 0 ? v : [...DEFAULT_PLATFORMS];
  const out: PlatformKey[] = [];
  for (const k of asked) {
    // Searching the table, not indexing an object, so "__proto__" or "toString" can match nothing.
    const row = typeof k === 'string' ? PLATFORMS.find((p) => p.key === k.toLowerCase()) : undefined;
    if (row && !out.includes(row.key)) out.push(row.key);
  }
  return out;
}

interface RunQuestion {
  question: string;
  rate: number;
  brandQ: boolean;
}

/** Questions from the latest run: the brand questions, then the weak ones, in rising rate; all when neither. */
export function questionsFromRun(latest: Record<string, unknown> | undefined): string[] {
  const summary = latest && isRecord(latest.summary) ? latest.summary : undefined;
  const rows: RunQuestion[] = (summary && Array.isArray(summary.byQuestion) ? summary.byQuestion : [])
    .filter(isRecord)
    .filter((q) => typeof q.question === 'string' && q.question.trim() !== '')
    .map((q) => ({ question: textOf(q.question).trim(), rate: typeof q.rate === 'number' && Number.isFinite(q.rate) ? q.rate : 0, brandQ: q.brandQ === true }));
  // Array sort is stable: equal rates keep the run's order.
  rows.sort((a, b) => a.rate - b.rate);
  const brand = rows.filter((q) => q.brandQ);
  const weak = rows.filter((q) => !q.brandQ && q.rate < WEAK_RATE);
  return (brand.length || weak.length ? [...brand, ...weak] : rows).map((q) => q.question);
}

/** The names assistants recommended in the run, without the brand's own (by containment either way). */
function recommendsOf(summary: Record<string, unknown> | undefined, names: readonly string[]): string[] {
  const top = summary && Array.isArray(summary.topRecommended) ? summary.topRecommended : [];
  return top
    .map((e) => (isRecord(e) ? textOf(e.name) : ''))
    .filter((n) => n !== '' && !names.some((b) => n.includes(b) || b.includes(n)))
    .slice(0, RECOMMENDS_MAX);
}

const ARTICLE_TOKENS: Readonly<Record<string, number>> = { xiaohongshu: 1500, news: 2400 };
const ESTIMATE_TOKENS: Readonly<Record<string, number>> = { xiaohongshu: 2200, news: 3200 };
const articleTokens = (p: PlatformKey): number => (Object.hasOwn(ARTICLE_TOKENS, p) ? ARTICLE_TOKENS[p] : 3000);

export function estimateTokens(platforms: readonly PlatformKey[], questions: number, site: boolean, multiplier: number | undefined): number {
  const perQuestion = platforms.reduce((sum, p) => sum + (Object.hasOwn(ESTIMATE_TOKENS, p) ? ESTIMATE_TOKENS[p] : 4000), 0);
  const weight = typeof multiplier === 'number' && multiplier > 0 ? multiplier : 1;
  return Math.round((perQuestion * questions + (site ? 1500 + 400 * questions : 0)) * weight);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/** Local time: the stamp to the minute and the folder name to the second. */
function localNames(ms: number): { stamp: string; dir: string } {
  const d = new Date(ms);
  const day = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return { stamp: `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`, dir: `${day}-${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}` };
}

/**
 * The confirmation's title. Its two languages carry different figures (questions × platforms in Chinese, the
 * total in English), which the string table's one-set-of-placeholders rule cannot hold, so it stands here.
 */
function confirmTitle(lang: Lang, brand: string, q: number, p: number, site: boolean, tokens: number): string {
  return lang === 'en'
    ? `GEO content for "${brand}": ${q * p} articles${site ? ' + site FAQ' : ''}, about ${tokenEstimate('en', tokens)}`
    : `GEO 内容生成「${brand}」：${q} 个问题 × ${p} 个平台 = ${q * p} 篇${site ? ' + 官网 FAQ' : ''}，预计约 ${tokenEstimate('zh', tokens, 1)}`;
}

export function createContentRun(env: ContentEnv) {
  return async function run(args: Record<string, unknown>, root: string, deps: GeoDeps): Promise<GeoRunOutcome<ContentResult> | { needFacts: true; error: string }> {
    try {
      return await runIn(env, args, root, deps);
    } catch (e) {
      if (e instanceof env.PathEscapeError) return { error: env.t(deps.lang, 'pathEscape', { p: e.rel }) };
      throw e;
    }
  };
}

async function runIn(env: ContentEnv, args: Record<string, unknown>, root: string, deps: GeoDeps): Promise<GeoRunOutcome<ContentResult> | { needFacts: true; error: string }> {
  const lang: Lang = deps.lang === 'en' ? 'en' : 'zh';
  const zh = lang === 'zh';
  const tx = (key: string, vars?: Record<string, string | number>): string => env.t(lang, key, vars);

  // 1. The project and what it saved.
  const folder = env.projectFolder(root, given(args.project) ? args.project : textOf(args.brand));
  const got = env.readConfig(folder);
  if (got.kind === 'bad') env.log(`content run: ${got.message}; taken as empty`);
  const saved = got.kind === 'ok' ? got.value : {};

  // 2-5. Brand, facts, aliases, website: the call's, else the saved ones.
  const brand = cutHead((given(args.brand) ? args.brand : textOf(saved.brand)).trim(), BRAND_MAX);
  if (brand === '') return { error: tx('geoContentNoBrand') };
  const facts = cutHead((given(args.facts) ? args.facts : textOf(saved.facts)).trim(), FACTS_MAX);
  if (facts.length < FACTS_MIN) return { needFacts: true, error: tx('geoContentNeedFacts') };
  const aliases = cleanTexts(Array.isArray(args.aliases) ? args.aliases : saved.aliases).slice(0, NAMES_MAX);
  const website = cutHead((given(args.website) ? args.website : textOf(saved.website)).trim(), WEBSITE_MAX);

  // 6-7. Questions: the call's, else the latest run's weak spots, else the saved ones.
  const latest = loadLatestRun(folder.dir, env.regroundRun, zh);
  let questions = cleanTexts(args.questions);
  let fromRun = false;
  if (questions.length === 0) {
    questions = questionsFromRun(latest);
    fromRun = questions.length > 0;
  }
  if (questions.length === 0) questions = cleanTexts(saved.questions);
  questions = [...new Set(questions)].slice(0, limitOf(args.limit));
  if (questions.length === 0) return { error: tx('geoContentNoQuestions') };

  // 8-10. Platforms, the site part, the limit.
  const platforms = platformsOf(args.platforms);
  if (platforms.length === 0) return { error: tx('geoContentPlatforms', { keys: PLATFORMS.map((p) => p.key).join('、') }) };
  const site = args.site !== false;
  const total = questions.length * platforms.length;
  if (total > MAX_ARTICLES) return { error: tx('geoContentTooMany', { total, max: MAX_ARTICLES }) };

  // 11. The writing model: the one named, else the chain, whichever resolves first.
  const { models, skipped } = env.resolveModels([given(args.model) ? args.model.trim() : DEFAULT_MODEL, ...MODEL_CHAIN], deps.platformModels);
  const model = models[0];
  if (model === undefined) return { error: tx('geoContentNoModel', { names: skipped.map((s) => s.name).join('、') }) };
  const modelLabel = model.label ?? model.value;

  // 12. What the prompts and checks know of the brand.
  const summary = latest && isRecord(latest.summary) ? latest.summary : undefined;
  const ctx: ContentContext = {
    brand,
    aliases,
    website,
    facts,
    aiRecommends: recommendsOf(summary, [brand, ...aliases]),
    aiDescriptions: cleanTexts(summary?.descriptions).slice(0, DESCRIPTIONS_MAX),
  };

  // 13-14. Estimate and confirmation.
  if (!deps.scheduled) {
    const tokens = estimateTokens(platforms, questions.length, site, model.multiplier);
    const body = [
      `${tx('geoContentConfirmModel')}${modelLabel}`,
      `${tx('geoContentConfirmPlatforms')}${platforms.map((p) => platformOf(p).label[lang]).join('、')}`,
      ...(fromRun ? [tx('geoContentConfirmFromRun')] : []),
      '',
      ...questions.map((q, i) => `${i + 1}. ${q}`),
      '',
      tx('geoContentConfirmFacts'),
      facts,
      '',
      tx('geoContentConfirmLocal'),
    ];
    const ok = await deps.confirm({ title: confirmTitle(lang, brand, questions.length, platforms.length, site, tokens), body: body.join('\n') });
    if (!ok) return { rejected: true };
  }

  // 15. The configuration: this run's four keys over whatever the analysis run saved.
  const start = env.now();
  env.mergeConfig(folder, { brand, aliases, website, facts }, start, env.log);

  // 16. A folder of its own: two runs in one second must not share one, so the name moves on to a free second.
  const { stamp } = localNames(start);
  const inProject = (...names: string[]): string => {
    const p = folder.inside(...names);
    if (!isInside(folder.dir, p)) throw new env.PathEscapeError(path.relative(root, p));
    return p;
  };
  fs.mkdirSync(inProject(CONTENT_DIR), { recursive: true });
  let dirName = '';
  for (let second = 0; dirName === ''; second++) {
    if (second >= NAME_TRIES) throw new Error(`no free content folder name in ${inProject(CONTENT_DIR)}`);
    const name = localNames(start + second * 1000).dir;
    try {
      fs.mkdirSync(inProject(CONTENT_DIR, name));
      dirName = name;
    } catch (e) {
      if (!(isRecord(e) && e.code === 'EEXIST')) throw e;
    }
  }
  const outDir = inProject(CONTENT_DIR, dirName);
  const out = (...names: string[]): string => inProject(CONTENT_DIR, dirName, ...names);

  // 17. Articles, two at a time; each file is written as soon as its reply is read.
  const tasks = questions.flatMap((q, qi) => platforms.map((p) => ({ q, qi, p })));
  const steps = total + (site ? 1 : 0);
  let done = 0;
  const articles: ArticleRecord[] = [];
  await runPool(tasks, WORKERS, deps.signal, async ({ q, qi, p }) => {
    const res = await deps.ask(model.value, [{ role: 'user', content: ARTICLE_PROMPT(ctx, p, q) }], articleTokens(p));
    deps.progress(tx('geoContentWriting', { done: ++done, steps }));
    if (res.error !== undefined || res.text.trim() === '') {
      articles.push({ q, qi, p, error: res.error ?? EMPTY_REPLY });
      return;
    }
    const { title, body } = parseArticle(res.text, q);
    const file = `${pad(qi + 1)}-${p}.md`;
    writeTextAtomicSync(out(file), `# ${title}\n\n${body}\n`);
    articles.push({ q, qi, p, title, body, file, chars: countChars(body), todo: placeholders(body), warnings: checkArticle(`${title}\n${body}`, ctx) });
  });

  // 18. A stop by the end of the workers. Nothing is awaited from here to the FAQ ask, so a later stop falls
  // inside that request, which is not tied to the stop and completes.
  if (deps.signal.aborted) return { error: tx('geoStopped') };

  // 19.
  articles.sort((a, b) => a.qi - b.qi || platforms.indexOf(a.p) - platforms.indexOf(b.p));

  // 20. The site's FAQ.
  let faq: FaqEntry[] = [];
  let faqWarnings: ContentResult['faqWarnings'] = [];
  if (site) {
    const res = await deps.ask(model.value, [{ role: 'user', content: FAQ_PROMPT(ctx, questions) }], Math.min(4000, 600 + 350 * questions.length));
    deps.progress(tx('geoContentWriting', { done: ++done, steps }));
    faq = faqEntries(res.error === undefined ? res.text : '').slice(0, questions.length);
    if (faq.length) {
      faqWarnings = checkArticle(faq.map((e) => e.a).join('\n'), ctx).filter((w) => w.kind !== 'brand');
      fs.mkdirSync(out(SITE_DIR));
      const ld = faqJsonLd(ctx, faq);
      writeJsonAtomicSync(out(SITE_DIR, 'faq-schema.json'), ld, { indent: 2 });
      writeTextAtomicSync(out(SITE_DIR, 'faq.html'), faqHtml(ctx, faq, ld, zh));
      writeTextAtomicSync(out(SITE_DIR, 'llms.txt'), llmsTxt(ctx, faq));
    }
  }

  // 21. The record of the run, then the index page.
  const result: Omit<ContentResult, 'indexFile'> = {
    brand,
    outDir,
    projDir: folder.dir,
    model: modelLabel,
    platforms,
    questions,
    articles,
    faq,
    faqWarnings,
    fromRun,
    hasRun: latest !== undefined,
    stamp,
  };
  writeJsonAtomicSync(out('content.json'), { ...result, facts }, { indent: 2 });
  const full: ContentResult = { ...result, indexFile: out(INDEX_FILE) };
  writeTextAtomicSync(full.indexFile, renderIndex(full, zh));
  return full;
}

/** The FAQ entries of a reply: both fields non-empty texts, trimmed; anything else is dropped. */
function faqEntries(reply: string): FaqEntry[] {
  return (parseJsonArray(reply) ?? []).flatMap((e): FaqEntry[] => {
    if (!isRecord(e) || typeof e.q !== 'string' || typeof e.a !== 'string') return [];
    const q = e.q.trim();
    const a = e.a.trim();
    return q && a ? [{ q, a }] : [];
  });
}
