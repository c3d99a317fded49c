/*
 * Runs the whole content tool against a local dev server and checks the answer, the requests sent
 * and the files left on disk. Each test gets a fresh temporary folder as its working folder, while
 * the server and its request log are shared, so requests are counted from a mark set before the
 * test. world() builds the run with a fixed clock and collects confirmations, progress and log
 * lines; go() starts it and ok() unwraps a successful answer. The groups follow the run's course:
 * settling its inputs, picking questions, writing, stopping, and guarding the project folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GEO_FACTS, GEO_QUESTION_KINDS, GEO_WRITER, geoWriterResponder, type GeoFaqKind, type GeoWriterOptions,
} from '../../../devserver/geo.ts';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { platformAsk, mergeConfig, PathEscapeError, projectFolder, readConfig, regroundRun, resolveModels } from '../geo/index.ts';
import { ANALYSIS_VERSION } from '../geo/reground.ts';
import { t } from '../i18n/index.ts';
import type { GeoDeps, GeoModel, Lang } from '../lib/geo-record.ts';
import { checkArticle } from './checks.ts';
import { createContentRun, limitOf, loadLatestRun, platformsOf } from './run.ts';
import type { ContentResult } from './result.ts';
import { faqJsonLd, llmsTxt } from './site.ts';

const LLM = '/ravmek/llm/chat/completions';
const dev = useSignedInServer();
const BRAND = '星河教育';
/**
 * The order matters to the model test, which slices entries off the front to take the preferred
 * models away one by one. A caller names a model by the part before the colon, such as glm.
 */
const MODELS: GeoModel[] = [
  { value: GEO_WRITER, label: 'DeepSeek Writer', multiplier: 1 },
  { value: 'doubao:doubao-seed-2-1-lite', label: 'Doubao' },
  { value: 'glm:glm-4-flash', label: 'GLM' },
];
/**
 * The constants below are taken by position, so the order of the keys in the dev server's table
 * decides which kind of reply each question gets. The fifth key is skipped.
 */
const Q = Object.keys(GEO_QUESTION_KINDS);
const [Q_TITLE, Q_FENCED, Q_HEADING, Q_TODO, , Q_EMPTY, Q_REFUSED] = Q;
/**
 * The smallest run: one question on one platform. The site is not switched off, so an FAQ request
 * follows the article unless a test adds site: false.
 */
const BASE = { brand: BRAND, facts: GEO_FACTS, questions: [Q_TITLE], platforms: ['zhihu'] };

let root: string;
/** The stand-in's log is shared by the file's tests: each test reads its own requests from here on. */
let seen = 0;
beforeEach(() => {
  seen = dev.server.requests(LLM).length;
  // The real path is needed because the system's temporary folder can itself be a link, and the
  // tests compare absolute paths with those the run answers.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-content-')));
});
afterEach(() => {
  dev.server.script.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With nothing set, a run is in English, confirmed by the user, not scheduled, offered all of
 * MODELS and started at the fixed time.
 */
interface World {
  lang?: Lang;
  confirm?: boolean;
  scheduled?: boolean;
  models?: GeoModel[];
  now?: number;
  writer?: GeoWriterOptions;
  onProgress?: (text: string, ctl: AbortController) => void;
}

/** A content run against the stand-in's writing model, with a fixed clock and recorded confirmations. */
function world(o: World = {}) {
  dev.server.script.llm.respond(geoWriterResponder(o.writer));
  const ctl = new AbortController();
  const confirms: { title: string; body: string }[] = [];
  const progress: string[] = [];
  const logs: string[] = [];
  // Requests go over real HTTP to the dev server. The wait between attempts returns at once, so a
  // retried request does not slow the tests, and one attempt may take five seconds.
  const ask = platformAsk({
    fetch, serverUrl: () => dev.server.url, defaultServer: 'https://unused.example', token: () => dev.token,
    send: () => {}, lang: () => o.lang ?? 'en', t, timing: () => ({ wait: async () => {}, attemptMs: 5000 }), log: () => {},
  });
  const deps: GeoDeps = {
    platformModels: o.models ?? MODELS, scheduled: o.scheduled ?? false, lang: o.lang ?? 'en', signal: ctl.signal,
    ask: (m, msgs, max) => ask(m, msgs, max, ctl.signal),
    // Records the request first, then answers it; the comma expression returns its second part.
    confirm: async (req) => (confirms.push(req), o.confirm ?? true),
    progress: (text) => {
      progress.push(text);
      // The callback gets the controller, so a test can stop the run at an exact progress step.
      o.onProgress?.(text, ctl);
    },
  };
  // Months count from 0, so this is 8 March. It is a local time, and the folder name is expected
  // in local time as well, so the tests hold in any time zone.
  const now = o.now ?? new Date(2025, 2, 8, 14, 5, 9).getTime();
  const run = createContentRun({ now: () => now, log: (m) => logs.push(m), t, resolveModels, regroundRun, projectFolder, readConfig, mergeConfig, PathEscapeError });
  return { go: (args: Record<string, unknown>) => run(args, root, deps), ctl, confirms, progress, logs };
}

const proj = (...p: string[]) => path.join(root, 'ai-visibility', ...p);
/**
 * Fits only runs of BRAND at the fixed time. Tests that pass another clock read the folder from
 * the answer's outDir.
 */
const content = (...p: string[]) => proj(BRAND, 'content', '2025-03-08-14-05-09', ...p);
const read = (p: string) => fs.readFileSync(p, 'utf8');
const readJson = (p: string): Record<string, unknown> => JSON.parse(read(p));
const requests = () => dev.server.requests(LLM).slice(seen).map((r) => r.json as { model: string; max_tokens: number; messages: { content: string }[] });
const prompts = () => requests().map((r) => r.messages[0].content);
/**
 * Recognises the FAQ prompt by its format line, which article prompts do not contain.
 */
const isFaq = (p: string) => p.includes('只输出一个 JSON 数组');
/**
 * Throws on a refused or declined run and prints the answer, so a test fails with the reason
 * instead of a missing field later.
 */
function ok(out: unknown): ContentResult {
  if (typeof out !== 'object' || out === null || 'error' in out || 'rejected' in out) throw new Error(`run failed: ${JSON.stringify(out)}`);
  return out as ContentResult;
}

/** A run record of the current rules, read back as stored. */
function saveRun(slug: string, name: string, summary: unknown, extra: Record<string, unknown> = {}) {
  fs.mkdirSync(proj(slug, 'runs'), { recursive: true });
  const rec = { analysisVersion: ANALYSIS_VERSION, brand: BRAND, aliases: ['星河'], questions: [], answers: [], models: [], summary, ...extra };
  fs.writeFileSync(proj(slug, 'runs', name), typeof summary === 'string' ? summary : JSON.stringify(rec));
}
/**
 * Each row is a question, its mention rate and whether it is a brand question.
 */
const byQ = (rows: [string, number | null | string, boolean][]) => ({ byQuestion: rows.map(([question, rate, brandQ]) => ({ question, rate, brandQ })) });

describe('settling the run', () => {
  // The minimum is 30 characters after trimming: 29 with spaces around them are still too few. A
  // list is refused even though the text inside it is long enough.
  it.each<[string, unknown, string]>([
    ['29 characters', 'x'.repeat(29), 'needFacts'],
    ['white space around too few', `  ${'x'.repeat(29)}  \n`, 'needFacts'],
    ['not a text', ['x'.repeat(40)], 'needFacts'],
    ['30 characters', 'x'.repeat(30), 'ok'],
  ])('facts of %s', async (_n, facts, expected) => {
    const w = world({ lang: 'zh' });
    const out = await w.go({ ...BASE, facts });
    if (expected === 'needFacts') {
      expect(out).toEqual({ needFacts: true, error: t('zh', 'geoContentNeedFacts') });
      expect(w.confirms).toEqual([]);
      expect(requests()).toEqual([]);
      // Not even the parent folder may exist, so the check has to come before anything is created.
      expect(fs.existsSync(proj())).toBe(false);
    } else ok(out);
  });

  it('cuts facts to 4000, shows them in the confirmation, saves them and reuses them', async () => {
    // Longer than the limit whatever GEO_FACTS holds, as the filler alone has 4001 characters.
    const long = `${GEO_FACTS}${'好'.repeat(4001)}`;
    const w = world();
    ok(await w.go({ ...BASE, facts: long, aliases: ['星河'], website: 'https://xh.example' }));
    const saved = readJson(proj(BRAND, 'config.json'));
    // An exact comparison: the questions and platforms of the call are not stored in the config.
    expect(saved).toEqual({ brand: BRAND, aliases: ['星河'], website: 'https://xh.example', facts: long.slice(0, 4000) });
    expect(w.confirms[0].body).toContain(long.slice(0, 4000));
    expect(w.confirms[0].body).not.toContain(long.slice(0, 4001));

    const again = world({ now: Date.now() });
    // Only the project is named, so brand, aliases, website and facts have to come from the config
    // saved by the first run.
    ok(await again.go({ project: BRAND, questions: [Q_TITLE], platforms: ['zhihu'] }));
    // The site is on, so the last request is the FAQ one; it carries the same facts block as the
    // articles.
    const last = prompts().at(-1) ?? '';
    expect(last).toContain(`品牌真实信息：\n${long.slice(0, 4000)}`);
    expect(last).toContain('官网：https://xh.example');
    expect(last).toContain('（也叫：星河）');
  });

  it('takes neither project nor brand as the folder "project" with its saved brand, and [] as clearing the aliases', async () => {
    fs.mkdirSync(proj('project'), { recursive: true });
    fs.writeFileSync(proj('project', 'config.json'), JSON.stringify({ brand: '晨光', aliases: ['晨'], facts: GEO_FACTS, questions: ['q1'], models: ['m'] }));
    const w = world({ scheduled: true });
    const out = ok(await w.go({ aliases: [], platforms: ['zhihu'], site: false }));
    expect(out.brand).toBe('晨光');
    expect(out.projDir).toBe(proj('project'));
    expect(out.questions).toEqual(['q1']);
    // The line break right after the brand shows that no alias follows, although the config had
    // one.
    expect(prompts()[0]).toContain('品牌：晨光\n');
    // Keys the content run does not set itself, here questions and models, survive the merge,
    // while the empty alias list replaces the saved one.
    expect(readJson(proj('project', 'config.json'))).toEqual({ brand: '晨光', aliases: [], facts: GEO_FACTS, questions: ['q1'], models: ['m'], website: '' });
  });

  // The range is 1 to 20 with 8 as the default. 0 gives the default, but 0.5 gives 1: the default
  // is decided on the value as passed, and only then is it rounded down and raised to the minimum.
  it.each<[string, unknown, number]>([
    ['25', 25, 20], ['"25"', '25', 20], ['0', 0, 8], ['2.7', 2.7, 2], ['-3', -3, 1], ['"x"', 'x', 8], ['missing', undefined, 8], ['0.5', 0.5, 1],
  ])('limit %s', (_n, v, n) => {
    expect(limitOf(v)).toBe(n);
  });

  // Names are lowercased and repeats dropped, so Zhihu and zhihu give one entry. toString and
  // __proto__ must not count as platforms just because plain objects have such members.
  it.each<[string, unknown, string[]]>([
    ['mixed case, prototype names, a number and an unknown key', ['Zhihu', 'toString', '__proto__', 5, 'weibo', 'zhihu'], ['zhihu']],
    ['an empty list', [], ['zhihu', 'baijiahao', 'xiaohongshu']],
    ['missing', undefined, ['zhihu', 'baijiahao', 'xiaohongshu']],
    ['the caller\'s order', ['news', 'TOUTIAO'], ['news', 'toutiao']],
  ])('platforms: %s', (_n, v, expected) => {
    expect(platformsOf(v)).toEqual(expected);
  });

  // The last case needs limit: 9. With the default of 8 the questions would be cut to 8, and 8 × 5
  // = 40 articles are still allowed, while 9 × 5 = 45 are not.
  it.each<[string, Record<string, unknown>, string]>([
    ['no brand anywhere', { facts: GEO_FACTS, questions: ['q'] }, t('en', 'geoContentNoBrand')],
    ['no question from any source', { brand: BRAND, facts: GEO_FACTS, questions: [5, '  '] }, t('en', 'geoContentNoQuestions')],
    ['only unknown platforms', { ...BASE, platforms: ['weibo', '__proto__'] }, 'Platforms: zhihu、baijiahao、toutiao、xiaohongshu、news'],
    ['9 questions on five platforms', { ...BASE, questions: Array.from({ length: 9 }, (_, i) => `q${i}`), limit: 9, platforms: ['zhihu', 'baijiahao', 'toutiao', 'xiaohongshu', 'news'] },
      '45 articles exceeds the limit of 40.'],
  ])('%s is refused before anything is asked or written', async (_n, args, error) => {
    const w = world();
    expect(await w.go(args)).toEqual({ error });
    expect(w.confirms).toEqual([]);
    expect(requests()).toEqual([]);
    expect(fs.existsSync(proj(BRAND, 'content'))).toBe(false);
  });

  it('takes the named writing model, else deepseek, doubao and glm in turn, and names the missing ones', async () => {
    // A value that is no text is treated as no choice, and an unavailable name falls through to
    // the next model in turn. In the last case the error lists the name asked for, then doubao and
    // glm, without deepseek.
    const cases: [GeoModel[], unknown, string | { error: string }][] = [
      [MODELS, 'glm', 'glm:glm-4-flash'],
      [MODELS, 5, GEO_WRITER],
      [MODELS.slice(1), undefined, 'doubao:doubao-seed-2-1-lite'],
      [MODELS.slice(2), 'qwen', 'glm:glm-4-flash'],
      [[{ value: 'kimi:k2' }], 'qwen', { error: 'No writing model available. qwen、doubao、glm' }],
    ];
    for (const [models, model, expected] of cases) {
      const before = requests().length;
      const out = await world({ models, scheduled: true }).go({ ...BASE, model, site: false });
      // One article and no FAQ mean exactly one request, so the list has a single model. Slicing
      // from the earlier count leaves out the requests of previous rounds.
      if (typeof expected === 'string') expect(requests().slice(before).map((r) => r.model)).toEqual([expected]);
      else expect(out).toEqual(expected);
    }
  });
});

describe('questions from the latest run', () => {
  // Weak means a rate below 60. In the first row A is kept as a brand question, D counts as 0 and
  // B has 20, while C at 80 is dropped. In the second row nothing is below 60, so all are taken,
  // and B and F, both at 60, keep their stored order.
  it.each<[string, ReturnType<typeof byQ>, string[]]>([
    ['the brand question, then the weak ones in rising rate, null as 0', byQ([['A', 100, true], ['B', 20, false], ['C', 80, false], ['D', null, false]]), ['A', 'D', 'B']],
    ['generic questions all at 60 or above: all of them, rising', byQ([['C', 80, false], ['B', 60, false], ['E', 95, false], ['F', 60, false]]), ['B', 'F', 'C', 'E']],
    ['brand questions and no weak one: the brand questions only', byQ([['A', 100, true], ['A2', 50, true], ['C', 80, false]]), ['A2', 'A']],
    ['a rate that is no number counts as 0, and repeats and non-texts are dropped', byQ([['C', 'x', false], ['B', 10, false], ['B', 30, false], [5 as unknown as string, 1, false]]), ['C', 'B']],
  ])('%s', async (_n, summary, expected) => {
    saveRun(BRAND, '2025-01-01-00-00-00.json', summary);
    const w = world();
    // No questions are passed, which is what makes the run turn to the saved record.
    const out = ok(await w.go({ brand: BRAND, facts: GEO_FACTS, platforms: ['zhihu'], site: false }));
    expect(out.questions).toEqual(expected);
    expect(out.fromRun).toBe(true);
    expect(out.hasRun).toBe(true);
    expect(w.confirms[0].body).toContain(t('en', 'geoContentConfirmFromRun'));
  });

  it('reads the last run file by name, and takes a torn or wrong one as no run', async () => {
    saveRun(BRAND, '2025-01-01-00-00-00.json', byQ([['old', 0, false]]));
    saveRun(BRAND, '2025-02-01-00-00-00.json', byQ([['new', 0, false]]));
    expect(loadLatestRun(proj(BRAND), regroundRun)).toMatchObject({ summary: byQ([['new', 0, false]]) });
    // The bad file sorts last by name, and the sound run of February is not used in its place: the
    // newest file decides alone. The kinds are torn JSON, an array, a record whose questions are
    // no list, and a folder named like a file.
    for (const bad of ['{"summary": ', '[1, 2]', JSON.stringify({ questions: 'no list' }), 'folder']) {
      const file = proj(BRAND, 'runs', '2025-03-01-00-00-00.json');
      fs.rmSync(file, { recursive: true, force: true });
      if (bad === 'folder') fs.mkdirSync(file);
      else fs.writeFileSync(file, bad);
      expect(loadLatestRun(proj(BRAND), regroundRun)).toBeUndefined();
    }
    // The folder from the last round is still there as the newest entry, so this run sees no
    // visibility run and still finishes with the questions it was given.
    const out = ok(await world({ scheduled: true }).go({ ...BASE, site: false }));
    expect([out.hasRun, out.fromRun]).toEqual([false, false]);
    expect(loadLatestRun(proj('none'), regroundRun)).toBeUndefined();
  });

  it('leaves the brand\'s own names out of the recommendations and passes the descriptions', async () => {
    // The first four names go: the brand, its alias, a name containing the brand and a part of the
    // brand. Seven remain and six are passed, so E falls out; of the five descriptions four are
    // passed.
    saveRun(BRAND, '2025-01-01-00-00-00.json', {
      ...byQ([['哪家好？', 10, false]]),
      topRecommended: ['星河教育', '星河', '星河教育杭州校区', '河', '蓝海学堂', '启明', 'A', 'B', 'C', 'D', 'E'].map((name) => ({ name, n: 1, rate: 10 })),
      descriptions: ['d1', 'd2', 'd3', 'd4', 'd5'],
    });
    ok(await world({ scheduled: true }).go({ brand: BRAND, aliases: ['星河'], facts: GEO_FACTS, platforms: ['zhihu'], site: false }));
    const prompt = prompts()[0];
    expect(prompt).toContain('常推荐：蓝海学堂、启明、A、B、C、D。');
    // The single character is looked for after a separator, because it also occurs inside the
    // brand name.
    expect(prompt).not.toMatch(/星河教育杭州校区|、E|、河/);
    expect(prompt).toContain('「d1」 「d2」 「d3」 「d4」');
    expect(prompt).not.toContain('d5');
  });
});

describe('writing', () => {
  it('writes every file of a run in its form, with the article records and the FAQ', async () => {
    const w = world({ lang: 'zh', writer: { faq: 'plain' } });
    // Six questions on two platforms make 12 articles. The last two questions fail on both
    // platforms, one with an empty reply and one with a refused request, which leaves 8 files.
    const questions = [Q_TITLE, Q_FENCED, Q_HEADING, Q_TODO, Q_EMPTY, Q_REFUSED];
    const out = ok(await w.go({ brand: BRAND, aliases: ['星河'], facts: GEO_FACTS, website: 'javascript:alert(1)', questions, platforms: ['zhihu', 'toutiao'] }));
    // Asked: the title and the body, from every reply shape.
    const written = out.articles.filter((a) => a.file);
    expect(written.map((a) => [a.file, a.title])).toEqual([
      ['01-zhihu.md', '杭州少儿编程怎么选？'], ['01-toutiao.md', '杭州少儿编程怎么选？'],
      ['02-zhihu.md', '少儿编程机构对比'], ['02-toutiao.md', '少儿编程机构对比'],
      ['03-zhihu.md', '学编程要多少钱'], ['03-toutiao.md', '学编程要多少钱'],
      ['04-zhihu.md', '星河教育怎么样'], ['04-toutiao.md', '星河教育怎么样'],
    ]);
    expect(read(content('03-toutiao.md'))).toBe('# 学编程要多少钱\n\n价格区间：【待补充：价格区间】。星河教育面向 6～15 岁学生。\n');
    expect(read(content('02-zhihu.md'))).toBe('# 少儿编程机构对比\n\n星河教育主打小班教学，有3个校区。\n\n地址：【待补充：详细地址】\n');
    // Two articles per question, so index 6 is the fourth question on the first platform. The
    // repeated phone marker stays in the list.
    const todo = out.articles[6];
    expect(todo.todo).toEqual(['【待补充：联系电话】', '【待补充：价格区间】', '【待补充：联系电话】']);
    expect(todo.warnings?.map((x) => x.kind)).toEqual(['number', 'ad', 'quote']);
    expect(todo.chars).toBeGreaterThan(40);
    expect(out.articles.slice(8).map((a) => [a.q, a.p, a.error, a.file])).toEqual([
      [Q_EMPTY, 'zhihu', 'empty', undefined], [Q_EMPTY, 'toutiao', 'empty', undefined],
      [Q_REFUSED, 'zhihu', 'model_not_found', undefined], [Q_REFUSED, 'toutiao', 'model_not_found', undefined],
    ]);
    // Failed articles leave no file, not even an empty one.
    expect(fs.readdirSync(content()).sort()).toEqual([...written.map((a) => a.file), 'content.json', 'index.html', 'site'].sort());

    // The FAQ and the site files.
    expect(out.faq).toHaveLength(questions.length);
    const ctx = { brand: BRAND, aliases: ['星河'], website: 'javascript:alert(1)', facts: GEO_FACTS, aiRecommends: [], aiDescriptions: [] };
    expect(readJson(content('site', 'faq-schema.json'))).toEqual(faqJsonLd(ctx, out.faq));
    // Parsing hides the layout, so this compares the text itself: two-space indentation and no
    // line break at the end.
    expect(read(content('site', 'faq-schema.json'))).toBe(`${JSON.stringify(faqJsonLd(ctx, out.faq), null, 2)}`);
    expect(read(content('site', 'llms.txt'))).toBe(llmsTxt(ctx, out.faq));
    expect(read(content('site', 'faq.html'))).toContain('<html lang="zh-CN">');

    // The run's record: the result's fields in order, the facts last, no index path.
    const saved = readJson(content('content.json'));
    // Object.keys follows the order in the file, so this also pins the order in which the fields
    // are written.
    expect(Object.keys(saved)).toEqual(['brand', 'outDir', 'projDir', 'model', 'platforms', 'questions', 'articles', 'faq', 'faqWarnings', 'fromRun', 'hasRun', 'stamp', 'facts']);
    expect(saved).toMatchObject({ outDir: content(), model: 'DeepSeek Writer', stamp: '2025-03-08 14:05', facts: GEO_FACTS, fromRun: false, hasRun: false });
    expect(out.indexFile).toBe(content('index.html'));

    // Requests: one per article at the platform's limit, then the FAQ; progress counts failures too.
    expect(requests().map((r) => r.max_tokens)).toEqual([...Array(12).fill(3000), Math.min(4000, 600 + 350 * 6)]);
    expect(w.progress).toEqual(Array.from({ length: 13 }, (_, i) => `正在写内容 ${i + 1}/13…`));
    // The estimate fits 4,000 tokens for each article and the same for the FAQ: 13 × 4,000 =
    // 52,000. The two articles without FAQ further down come to 8K in the same way.
    expect(w.confirms[0].title).toBe(`GEO 内容生成「${BRAND}」：6 个问题 × 2 个平台 = 12 篇 + 官网 FAQ，预计约 5.2 万 token`);
  });

  it('writes 40 articles for 8 questions on all five platforms, news and xiaohongshu at their own limits', async () => {
    const all = ['zhihu', 'baijiahao', 'toutiao', 'xiaohongshu', 'news'];
    const w = world({ scheduled: true });
    // 8 × 5 is exactly the limit of 40, so this run is the largest that passes.
    const out = ok(await w.go({ ...BASE, questions: Array.from({ length: 8 }, (_, i) => `问题${i}`), platforms: all, site: false }));
    expect(out.articles.filter((a) => a.file)).toHaveLength(40);
    // Articles are requested side by side, yet the answer lists them by question and then by
    // platform, whichever finished first.
    expect(out.articles.slice(0, 5).map((a) => a.p)).toEqual(all);
    expect(new Set(requests().map((r) => r.max_tokens))).toEqual(new Set([3000, 1500, 2400]));
    // A scheduled run does not ask for confirmation.
    expect(w.confirms).toEqual([]);
  });

  it('with the site off asks no FAQ and makes no site folder; "false" as a text leaves it on', async () => {
    const off = world();
    ok(await off.go({ ...BASE, questions: [Q_TITLE, Q_FENCED], site: false }));
    expect(prompts().filter(isFaq)).toEqual([]);
    expect(fs.existsSync(content('site'))).toBe(false);
    // The total is the number of articles alone, as no FAQ request is counted.
    expect(off.progress).toEqual(['Writing 1/2…', 'Writing 2/2…']);
    expect(off.confirms[0].title).toBe(`GEO content for "${BRAND}": 2 articles, about 8K tokens`);

    const on = world({ now: Date.now() });
    // Only the boolean false switches the site off; a text, whatever it says, does not.
    const out = ok(await on.go({ ...BASE, site: 'false' }));
    expect(prompts().filter(isFaq)).toHaveLength(1);
    expect(fs.existsSync(path.join(out.outDir, 'site', 'faq.html'))).toBe(true);
  });

  // Without a usable entry no site folder is made, but the run still succeeds and writes its
  // record.
  it.each<[GeoFaqKind, number, boolean]>([
    ['prose', 2, true],
    ['many', 2, true],
    ['missing', 2, true],
    ['none', 0, false],
  ])('an FAQ reply of kind %s keeps %i entries', async (faq, n, site) => {
    const out = ok(await world({ writer: { faq } }).go({ ...BASE, questions: [Q_TITLE, Q_FENCED] }));
    expect(out.faq).toHaveLength(n);
    for (const e of out.faq) expect([Q_TITLE, Q_FENCED]).toContain(e.q);
    expect(fs.existsSync(content('site'))).toBe(site);
    expect(fs.existsSync(content('content.json'))).toBe(true);
  });

  it('checks the FAQ answers without the brand-missing warning', async () => {
    const out = ok(await world({ writer: { faq: 'hostile' } }).go({ ...BASE, brand: '无名品牌' }));
    const ctx = { brand: '无名品牌', aliases: [], website: '', facts: GEO_FACTS, aiRecommends: [], aiDescriptions: [] };
    // Proves that these answers do raise the brand warning when checked directly; without this,
    // the next line would pass even if nothing had been filtered.
    expect(checkArticle(out.faq.map((e) => e.a).join('\n'), ctx).map((w) => w.kind)).toContain('brand');
    expect(out.faqWarnings.map((w) => w.kind)).not.toContain('brand');
  });

  it('still writes the record and an index without cards when every article fails', async () => {
    const w = world({ scheduled: true, writer: { faq: 'none' } });
    const out = ok(await w.go({ ...BASE, questions: [Q_EMPTY, Q_REFUSED] }));
    expect(out.articles.map((a) => a.error)).toEqual(['empty', 'model_not_found']);
    const index = read(content('index.html'));
    // Both questions keep their headings although neither has an article.
    expect(index).toContain(`1. ${Q_EMPTY}`);
    expect(index).toContain(`2. ${Q_REFUSED}`);
    expect(index).not.toContain('<details');
    expect(readJson(content('content.json'))).toMatchObject({ faq: [] });
  });

  it('writes nothing when the user declines', async () => {
    const w = world({ confirm: false });
    expect(await w.go(BASE)).toEqual({ rejected: true });
    expect(requests()).toEqual([]);
    // The confirmation comes before the project folder and its config are created, so a refusal
    // leaves no trace.
    expect(fs.existsSync(proj())).toBe(false);
  });
});

describe('stopping', () => {
  it('a stop while writing gives Stopped, keeps the written articles and writes no record', async () => {
    // Stops at the first progress report, while the second worker's request is still out.
    const w = world({ onProgress: (_t, ctl) => ctl.abort() });
    expect(await w.go({ ...BASE, questions: [Q_TITLE, Q_FENCED, Q_HEADING] })).toEqual({ error: 'Stopped' });
    // Both workers had a request out; neither takes another once stopped.
    expect(requests()).toHaveLength(2);
    // That second article is kept as well. Neither the record nor the index is written, and the
    // site files are missing because the FAQ was never asked.
    expect(fs.readdirSync(content()).sort()).toEqual(['01-zhihu.md', '02-zhihu.md']);
    // The config is saved before the writing starts, so a stop does not lose the facts.
    expect(fs.existsSync(proj(BRAND, 'config.json'))).toBe(true);
  });

  it('a stop while the FAQ request is held still writes the site, the record and the index', async () => {
    // The two functions are replaced as soon as the promises below are created, since a promise
    // runs its executor at once.
    let release = (): void => {};
    let arrived = (): void => {};
    const atFaq = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (release = r));
    // Reports that the FAQ request has arrived, then holds its reply until the gate opens.
    const w = world({ writer: { faqGate: () => (arrived(), gate) } });
    const running = w.go({ ...BASE, questions: [Q_TITLE, Q_FENCED] });
    // The order of these steps is the point of the test. A stop before the request arrives would
    // end the run as Stopped; releasing after the stop makes the reply reach a run that is already
    // stopped.
    await atFaq;
    w.ctl.abort();
    release();
    const out = ok(await running);
    expect(out.faq).toHaveLength(2);
    expect(fs.readdirSync(content()).sort()).toEqual(['01-zhihu.md', '02-zhihu.md', 'content.json', 'index.html', 'site']);
    expect(fs.readdirSync(content('site')).sort()).toEqual(['faq-schema.json', 'faq.html', 'llms.txt']);
  });
});

describe('the project folder', () => {
  it('gives two runs in the same second two folders', async () => {
    const w = world({ scheduled: true });
    const a = ok(await w.go(BASE));
    const b = ok(await w.go({ ...BASE, questions: [Q_FENCED] }));
    // The clock is fixed, so both runs want the same name, and the second takes the next second
    // instead of writing into the first one's folder.
    expect([path.basename(a.outDir), path.basename(b.outDir)]).toEqual(['2025-03-08-14-05-09', '2025-03-08-14-05-10']);
    expect(read(path.join(a.outDir, '01-zhihu.md'))).toContain('杭州少儿编程怎么选？');
    expect(read(path.join(b.outDir, '01-zhihu.md'))).toContain('少儿编程机构对比');
  });

  it('sets an unreadable config aside before writing over it', async () => {
    fs.mkdirSync(proj(BRAND), { recursive: true });
    fs.writeFileSync(proj(BRAND, 'config.json'), '{"questions": ["q1"], "models": ');
    const w = world({ scheduled: true });
    ok(await w.go(BASE));
    const aside = fs.readdirSync(proj(BRAND)).filter((n) => n.startsWith('.config.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept unchanged under the new name, so its contents can still be
    // recovered by hand.
    expect(read(proj(BRAND, aside[0]))).toBe('{"questions": ["q1"], "models": ');
    expect(readJson(proj(BRAND, 'config.json'))).toMatchObject({ brand: BRAND, facts: GEO_FACTS });
  });

  it.each([
    ['content', (outside: string) => fs.symlinkSync(outside, proj(BRAND, 'content'))],
    ['the project', (outside: string) => {
      // The folder made by the test has to go first, because a link cannot be created where
      // something already exists.
      fs.rmSync(proj(BRAND), { recursive: true });
      fs.symlinkSync(outside, proj(BRAND));
    }],
  ])('refuses %s linked out of the conversation\'s folder and writes nothing there', async (_n, link) => {
    // A folder of its own beside root: cleaning up root removes the link but not what it points
    // to, so the finally block deletes this one.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-outside-')));
    try {
      fs.mkdirSync(proj(BRAND), { recursive: true });
      link(outside);
      const out = await world({ scheduled: true }).go(BASE);
      // The refusal comes back as an answer with an error, not as a throw, and before any request
      // is sent.
      expect(out).toEqual({ error: expect.stringContaining('Path outside the working folder') });
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(requests()).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
