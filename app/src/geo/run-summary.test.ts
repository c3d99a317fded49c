/*
 * Runs hand-built answers through the real grounding and summary functions, then checks the
 * wording that `qualityNotes` and `textSummary` produce from them in Chinese and English. Because
 * `groundAnswer` and `summarize` are not mocked, a changed counting rule there shows up here as a
 * changed sentence. `answer` makes one record, `result` wraps a list of them into a finished run,
 * and the cases compare literal lines. A last test checks which runs `historyKey` treats as
 * comparable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { groundAnswer, prepareContext } from './ground.ts';
import { historyKey } from './history.ts';
import { qualityNotes, textSummary, type VisibilityResult } from './run-summary.ts';
import { summarize, type VisibilitySummary } from './summary.ts';

const BRAND = '星河教育';
const ctx = prepareContext({ brandNames: [BRAND], competitors: ['蓝海学堂'], zh: true });
/**
 * With an error the text is blanked and the record skips grounding, so it enters the summary as a
 * failed ask. Otherwise `extraction` goes to `groundAnswer`, and null there stands for an answer
 * whose analysis failed.
 */
const answer = (question: string, model: string, text: string, extraction: Record<string, unknown> | null = null, error: string | null = null) => {
  const a: Record<string, unknown> = { question, model, modelLabel: model, round: 1, answer: error ? '' : text, error };
  return error ? a : groundAnswer(a, extraction, ctx);
};

/** A result around `answers`; `over` changes the summary or the result. */
function result(answers: Record<string, unknown>[], o: { questions?: string[]; models?: string[]; summary?: Partial<VisibilitySummary>; result?: Partial<VisibilityResult> } = {}): VisibilityResult {
  // By default the run has one question and one model, so a case that uses model B or the brand
  // question must list it here as well.
  const questions = o.questions ?? ['哪家好？'];
  const models = (o.models ?? ['A']).map((m) => ({ value: m, label: m }));
  const base = { brand: BRAND, aliases: [], competitors: ['蓝海学堂'], questions, models, answers, stopReason: null, repeats: 1 };
  // The override is spread after the computed figures, so a case can force a value such as
  // `stopReason`, which `base` sets to null.
  const summary = { ...summarize(base), ...o.summary };
  return {
    runData: { ...base, stamp: '2025-05-06 15:08', at: '', analysisVersion: 4, summary },
    history: [], otherRuns: 0, regrounded: 0, reportFile: '/r/report.html', projDir: path.join('/r', 'ai-visibility', 'slug'), skipped: [], ...o.result,
  };
}

/**
 * Each copy lists the brand first and the competitor second, with an extraction that agrees with
 * the text, so these answers add no quality note of their own.
 */
const many = (n: number, model = 'A') => Array.from({ length: n }, () => answer('哪家好？', model, `推荐：\n1. ${BRAND}\n2. 蓝海学堂`, { recommended: [BRAND, '蓝海学堂'], same_entity: true }));

describe('quality notes', () => {
  // `qualityNotes` ends with two notes it pushes unconditionally. Slicing them off leaves just the
  // conditional notes, so the clean run compares equal to an empty list.
  const ALWAYS = 2;
  // Rows hold a name, a result, the Chinese notes and the English notes. The sizes sit on the
  // thresholds: 12 answers raise no sample warning and 11 do. With 10 answers from A and 3 from B
  // the base of 13 is large enough, so the warning names B alone.
  it.each([
    ['a clean run of 12 answers', result(many(12)), [], []],
    ['a stop reason', result(many(12), { summary: { stopReason: 'quota' } }), ['中途停止：quota，只统计了已经拿到的回答'], ['Stopped early: quota']],
    ['failed asks and a model that failed entirely', result([...many(12), answer('哪家好？', 'B', '', null, 'boom')], { models: ['A', 'B'] }),
      ['1/13 次提问失败（boom），失败的不计入统计', 'B 全部失败，不代表它没提到品牌'], ['1/13 calls failed (boom)', 'B failed entirely; that is not a 0% result']],
    ['answers without extraction', result([...many(11), answer('哪家好？', 'A', `${BRAND}不错`)]),
      ['1 条回答自动分析失败，这些只按原文判断了有没有提到，排名、态度、推荐名单没统计'], ['1 answers could not be analyzed; only mentions were counted']],
    ['a confused answer', result([...many(12), answer('哪家好？', 'A', `${BRAND}是一家银行`, { same_entity: false })]),
      [`1 条回答里出现了品牌名，但说的是同名或近似名字的其他东西，没算作提到，例：「…${BRAND}是一家银行…」`], ['1 answers used the name for a different entity and were not counted']],
    ['a small rate base', result(many(11)), ['用来算提及率的回答只有 11 条，比例波动会比较大'], ['Only 11 answers behind the mention rate; treat it as rough']],
    ['a small model in a big base', result([...many(10), ...many(3, 'B')], { models: ['A', 'B'] }),
      ['部分模型的回答少于 6 条（B 3 条），单个模型的比例只作参考'], ['Some models have fewer than 6 answers']],
    ['recomputed and other runs', result(many(12), { result: { regrounded: 2, otherRuns: 3 } }),
      ['有 2 次历史监测是按旧口径统计的，已用保存的原始回答按现在的口径重算', '另有 3 次监测的问题或模型不同，没放进趋势对比'],
      ['2 past checks were recalculated with the current method', '3 other checks used different questions or models and are not in the trend']],
  ])('%s', (_n, r, zh, en) => {
    expect(qualityNotes(r, true).slice(0, -ALWAYS)).toEqual(zh);
    expect(qualityNotes(r, false).slice(0, -ALWAYS)).toEqual(en);
    // Called without the language argument, which also checks that Chinese is the default.
    expect(qualityNotes(r).at(-1)).toContain('没有联网搜索');
  });
});

describe('text summary', () => {
  // Makes a history entry for day i + 1 of May, so index 0 becomes 2025-05-01. Summarizing an
  // empty run fills the remaining summary fields, and then the wanted rate replaces the computed
  // one.
  const entry = (i: number, rate: number) => ({ stamp: `2025-05-${String(i + 1).padStart(2, '0')} 10:00`, summary: { ...summarize({ questions: [], answers: [] }), rate }, key: '', regrounded: false });
  // Eight answers in total: six from `many` and one more to the neutral question make the rate
  // base of 7, while the brand question's answer stays outside it. The competitor appears in the
  // six, hence 6/7 = 86% below.
  const full = result([
    ...many(6),
    answer('哪家好？', 'A', `参考知乎：\n1. ${BRAND}：小班教学很好。`, { recommended: [BRAND], same_entity: true, brand_quote: `${BRAND}：小班教学很好。`, sentiment: 'positive', sources: ['知乎'] }),
    answer(`${BRAND}怎么样？`, 'A', `${BRAND}口碑不错，是本地机构。`, { same_entity: true, brand_quote: `${BRAND}口碑不错，是本地机构。`, sentiment: 'positive' }),
  ], {
    questions: ['哪家好？', `${BRAND}怎么样？`],
    result: { history: Array.from({ length: 9 }, (_, i) => entry(i, i * 10)), skipped: [{ name: 'glm', why: 'notFound' }] },
  });

  it('holds every optional part with its numbers in Chinese, and the short form in English', () => {
    const zh = textSummary(full).split('\n');
    expect(zh[0]).toBe(`AI 可见度监测「${BRAND}」完成（2025-05-06 15:08）：问了 8 次，有效回答 8 条。`);
    expect(zh[1]).toBe('提及率（不带品牌名的问题里，AI 主动提到品牌的比例）：100%（7 条回答里 7 条提到）。');
    expect(zh[2]).toMatch(/^直接问品牌的问题 1 个，1 条回答（不计入提及率）：0 条表示不了解或查不到这个品牌；态度 正面 1、中性 0、负面 0。AI 原话：「/);
    expect(zh).toContain('- A：提及率 100%（7/7），提到时平均排第 1');
    expect(zh).toContain('- （品牌词）  星河教育怎么样？');
    expect(zh).toContain('- 100%（7/7）  哪家好？');
    expect(zh).toContain('竞品出现率：蓝海学堂 86%');
    // The brand is recommended in these answers too, yet the expected list holds the competitor
    // alone.
    expect(zh).toContain('AI 推荐最多的名字（原文出现次数）：蓝海学堂（6）');
    expect(zh).toContain('AI 回答里写出的信息来源：知乎（1）');
    // Nine entries exist and the text shows the latest eight, so the line runs from 05-02 at 10%
    // to 05-09 at 80%.
    expect(zh).toContain(`同一组问题的历次提及率：${Array.from({ length: 8 }, (_, i) => `05-${String(i + 2).padStart(2, '0')} 10:00 ${(i + 1) * 10}%`).join(' → ')}`);
    expect(zh).toContain('跳过的模型：glm（平台没有）');
    expect(zh).toContain(`完整报告（每条原始回答都在里面，品牌名已高亮）：${path.join('ai-visibility', 'slug', 'report.html')}`);
    // The Chinese rules are a heading plus five numbered lines at the very end, which puts the
    // heading sixth from last. Adding a rule shifts this index.
    expect(zh.at(-6)).toBe('解读要求：');
    const en = textSummary(full, false).split('\n');
    expect(en[0]).toBe(`AI visibility check for "${BRAND}" (2025-05-06 15:08): 8/8 valid answers. Mention rate (questions without the brand name): 100% of 7.`);
    expect(en).toContain('- A: 100% (7/7)');
    expect(en).toContain(`- (brand) ${BRAND}怎么样？`);
    expect(en).toContain('Most recommended: 蓝海学堂 (6)');
    expect(en).toContain(`Report: ${path.join('ai-visibility', 'slug', 'report.html')}`);
  });

  it('leaves the optional lines out of a bare run', () => {
    // One answer that neither names the brand nor has an extraction, and one failed ask, so model
    // B has no valid answers at all.
    const bare = result([answer('哪家好？', 'A', '随便选。'), answer('哪家好？', 'B', '', null, 'boom')], { models: ['A', 'B'] });
    bare.runData.competitors = [];
    // The summary was computed inside `result` with the competitor already in it, so clearing the
    // run's own list would not remove the competitor line from the text.
    bare.runData.summary.competitors = [];
    const zh = textSummary(bare);
    for (const absent of ['直接问品牌', '竞品出现率', 'AI 推荐最多', '历次提及率', '跳过的模型', '行业问题里']) expect(zh).not.toContain(absent);
    expect(zh).toContain('AI 回答里没有写出具体的信息来源。');
    expect(zh).toContain('- B：没有有效回答，失败 1 次（boom）');
    expect(textSummary(bare, false)).toContain('- B: no valid answers, 1 failed');
  });

  it('compares runs by sorted questions, model values (plain or not) and repeats', () => {
    // Leaves the `repeats` key out entirely when `r` is not given, as opposed to setting it to
    // undefined.
    const k = (q: string[], m: unknown[], r?: number) => historyKey({ questions: q, models: m, ...(r === undefined ? {} : { repeats: r }) });
    expect(k(['b', 'a'], [{ value: 'y' }, 'x'], 2)).toBe(k(['a', 'b'], ['x', { value: 'y', label: 'Y' }], 2));
    // A record without `repeats` must give the same key as one that holds 0.
    expect(k(['a'], ['x'])).toBe(k(['a'], ['x'], 0));
    expect(k(['a'], ['x'], 1)).not.toBe(k(['a', 'c'], ['x'], 1));
  });
});
