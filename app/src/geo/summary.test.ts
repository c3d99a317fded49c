/*
 * Checks how stored answer records are turned into a run's statistics, and how runs of an older
 * analysis version are brought up to date. Small builders make complete valid records, and each
 * case overrides just the fields it is about. Those records go into a run object that is passed to
 * `summarize` or `regroundRun`, with no model calls and no files. The expected figures depend on
 * which question names the brand, so the two shared questions and the default names in `run`
 * belong together. `regroundRun` changes the object it is given, so its cases also look at the
 * identity and content of the input.
 */
import { describe, expect, it } from 'vitest';
import { groundAnswer, NOT_KNOWN_SUMMARY } from './ground.ts';
import { ANALYSIS_VERSION, regroundRun } from './reground.ts';
import { summarize } from './summary.ts';

const IND = '哪家咖啡店好？';
/**
 * Contains the brand name, which makes it a brand question; `IND` names neither the brand nor its
 * alias and so counts toward the rate.
 */
const BQ = '云杉咖啡怎么样？';

/** A grounded answer record as a run stores it; `over` sets the fields a case is about. */
function ans(question: string, model: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a valid, analysed answer that does not mention the brand. `over` is
  // spread last, so a case can replace any field, including `error` and `answer`, to make the
  // record invalid.
  return {
    question, model, modelLabel: model, round: 1, answer: '回答', error: null, llm: {}, analyzed: true,
    confused: false, mentioned: false, recommended: [], position: null, unknown: false, quote: '', sentiment: null,
    summary: '', sources: [], competitorHits: [], ...over,
  };
}
const said = (n: number, question: string, model: string, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, () => ans(question, model, { mentioned: true, sentiment: 'neutral', ...over }));
const silent = (n: number, question: string, model: string, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, () => ans(question, model, over));

function run(answers: Record<string, unknown>[], over: Record<string, unknown> = {}): Record<string, unknown> {
  // Carries the current analysis version, so `regroundRun` leaves such a run alone unless a case
  // overrides `analysisVersion` with an older one.
  return {
    at: '2026-01-01T00:00:00.000Z', stamp: '2026-01-01 08:00', analysisVersion: ANALYSIS_VERSION,
    brand: '云杉咖啡', aliases: ['Spruce'], competitors: ['星巴克', '喜茶'], questions: [IND, BQ], repeats: 1,
    models: [{ value: 'm:a', label: 'A' }, { value: 'm:b', label: 'B' }], answers, stopReason: null, ...over,
  };
}

describe('summarize', () => {
  it('leaves brand questions out of the rate base, but counts them apart', () => {
    // Four answers to `IND`, two of them mentions, give the rate 50. The five to `BQ` add four
    // mentions, so `mentioned` is 6 of 9 while `rateTotal` stays 4. The 喜茶 hits under `BQ` must
    // not count: its 50 comes from the two `m:b` answers to `IND` alone.
    const s = summarize(run([
      ...said(2, IND, 'm:a', { position: 1, quote: '云杉咖啡不错。', sentiment: 'positive', competitorHits: [{ name: '星巴克', position: 2 }] }),
      ...silent(2, IND, 'm:b', { competitorHits: [{ name: '喜茶', position: 1 }] }),
      ...said(3, BQ, 'm:a', { quote: '云杉咖啡很好。', sentiment: 'positive', competitorHits: [{ name: '喜茶', position: 0 }] }),
      ans(BQ, 'm:b', { mentioned: true, unknown: true, sentiment: 'neutral', summary: NOT_KNOWN_SUMMARY.zh }),
      ans(BQ, 'm:b', { confused: true }),
    ]));
    expect(s).toMatchObject({
      total: 9, mentioned: 6, rate: 50, rateTotal: 4, low: true,
      brandQs: { count: 1, answers: 5, sentiment: { positive: 3, neutral: 1, negative: 0 }, descriptions: ['云杉咖啡很好。'], unknown: 1, confused: 1 },
      competitors: [{ name: '星巴克', rate: 50 }, { name: '喜茶', rate: 50 }],
      sentiment: { positive: 2, neutral: 0, negative: 0 },
      descriptions: ['云杉咖啡不错。'],
    });
    expect(s.byModel).toEqual([
      { model: 'A', total: 2, mentioned: 2, rate: 100, low: true, avgPos: 1, top3: 100, errors: 0, errorReason: null },
      { model: 'B', total: 2, mentioned: 0, rate: 0, low: true, avgPos: null, top3: 0, errors: 0, errorReason: null },
    ]);
    // Each question keeps its own totals, so the brand question still shows 4 mentions in 5
    // answers although the rate leaves it out.
    expect(s.byQuestion.map((q) => [q.question, q.total, q.mentioned, q.brandQ])).toEqual([[IND, 4, 2, false], [BQ, 5, 4, true]]);
    // Array equality is order-sensitive, so adding, removing or moving a summary field fails here.
    // A run is saved with `JSON.stringify`, which writes the fields in this order.
    expect(Object.keys(s)).toEqual([
      'total', 'errors', 'errorReasons', 'asked', 'analysisFailed', 'confused', 'mentioned', 'rate', 'rateTotal', 'low', 'brandQs',
      'byModel', 'byQuestion', 'topRecommended', 'competitors', 'sources', 'sentiment', 'descriptions', 'confusedQuotes', 'stopReason',
    ]);
  });

  it('uses every valid answer as the rate base when every question names the brand', () => {
    // The second question names the brand through its alias, so nothing would be left in the base.
    // It falls back to all four valid answers: 3 of 4 is 75.
    const s = summarize(run([...said(3, BQ, 'm:a'), ...silent(1, 'Spruce 贵吗？', 'm:a')], { questions: [BQ, 'Spruce 贵吗？'] }));
    // The fallback covers the rate but not the overall sentiment: three answers are neutral, yet
    // the count outside `brandQs` stays 0.
    expect(s).toMatchObject({ rate: 75, rateTotal: 4, brandQs: { count: 2, answers: 4 }, sentiment: { neutral: 0 } });
    expect(s.byModel[0]).toMatchObject({ total: 4, mentioned: 3 });
    expect(summarize(run(said(2, IND, 'm:a'), { questions: [IND] })).brandQs).toBeNull();
  });

  // The rounding cases are picked for floating point: 23 / 40 * 100 comes out just under 57.5 and
  // 29 / 200 * 100 just under 14.5, so dividing first would round both down. In these two cases
  // `m:b` has no answers at all, but it still gets a row and counts as a small sample.
  it.each([
    ['5 in a model is a small sample, 6 is not; 11 in the base is low, 12 is not', [...said(5, IND, 'm:a'), ...silent(6, IND, 'm:b')],
      { low: true, rateTotal: 11 }, [true, false]],
    ['12 in the base is not low', [...said(6, IND, 'm:a'), ...silent(6, IND, 'm:b')], { low: false, rateTotal: 12 }, [false, false]],
    ['23 of 40 rounds half up to 58', [...said(23, IND, 'm:a', { position: 2 }), ...silent(17, IND, 'm:a')], { rate: 58 }, [false, true]],
    ['29 of 200 rounds half up to 15', [...said(29, IND, 'm:a'), ...silent(171, IND, 'm:a')], { rate: 15 }, [false, true]],
  ])('%s', (_name, answers, expected, lows) => {
    const s = summarize(run(answers));
    expect(s).toMatchObject(expected);
    expect(s.byModel.map((m) => m.low)).toEqual(lows);
  });

  it('computes top-3 shares and mean positions from integer sums', () => {
    const answers = [...said(23, IND, 'm:a', { position: 1 }), ...silent(17, IND, 'm:a'), ...said(3, IND, 'm:b', { position: 1 }),
      ans(IND, 'm:b', { mentioned: true, position: 2 }), ans(IND, 'm:b', { mentioned: true, position: 4 })];
    const [a, b] = summarize(run(answers)).byModel;
    // The top-3 share is taken over all 40 answers of the model, silent ones included, while the
    // mean position uses only the 23 that have one.
    expect([a.top3, a.avgPos]).toEqual([58, 1]);
    // Mean 1.8 of five; top 3 holds 4 of 5.
    expect([b.top3, b.avgPos, b.rate]).toEqual([80, 1.8, 100]);
    // Positions 1, 1, 1 and 2 sum to 5, and 5 / 4 = 1.25 rounds half up to 1.3.
    const [c] = summarize(run([...said(3, IND, 'm:a', { position: 1 }), ans(IND, 'm:a', { mentioned: true, position: 2 })])).byModel;
    expect(c.avgPos).toBe(1.3);
  });

  it('counts names once per answer, ties in first-counted order, brand names left out of the recommendations', () => {
    const s = summarize(run([
      ans(IND, 'm:a', { recommended: ['蓝瓶', '蓝瓶', '星巴克', '云杉咖啡旗舰店'], sources: ['知乎', '知乎'] }),
      ans(IND, 'm:a', { recommended: ['星巴克', '蓝瓶', 'spruce 门店'], sources: ['小红书'] }),
      ans(BQ, 'm:b', { recommended: ['瑞幸', '星巴克', '蓝瓶'], sources: ['小红书', '知乎'] }),
      ans(IND, 'm:b', { error: '超时', answer: '', recommended: ['瑞幸'] }),
    ]));
    // The base is the three valid answers, brand question included, so 瑞幸 gets 1 of 3; its second
    // entry sits in a failed answer and is ignored. The lower-case "spruce 门店" is dropped too, so
    // brand names are matched here without regard to case.
    expect(s.topRecommended).toEqual([{ name: '蓝瓶', n: 3, rate: 100 }, { name: '星巴克', n: 3, rate: 100 }, { name: '瑞幸', n: 1, rate: 33 }]);
    expect(s.sources).toEqual([{ name: '知乎', n: 2 }, { name: '小红书', n: 2 }]);
    const many = Array.from({ length: 20 }, (_v, i) => `品牌${i}`);
    expect(summarize(run([ans(IND, 'm:a', { recommended: many })])).topRecommended.map((x) => x.name)).toEqual(many.slice(0, 15));
  });

  it('excerpts confused answers around the first exact-case name, white space folded, distinct, three at most', () => {
    const confused = (answer: string) => ans(IND, 'm:a', { confused: true, answer });
    // After folding, one space and 18 x stand before "Spruce", so the 20th unit back is the second
    // half of an emoji. "Spruce 和云杉咖啡" takes 12 units and the y's 47, so the 60th unit is the
    // first half of the next one.
    const tail = `${'y'.repeat(47)}😀${'z'.repeat(10)}`;
    const s = summarize(run([
      confused(`${'w'.repeat(10)}😀${'x'.repeat(18)} \n\t Spruce 和云杉咖啡${tail}`),
      confused('只说了 spruce，大小写不同'),
      confused(`前面\n\n云杉咖啡  是  别家`),
      confused(`前面 云杉咖啡 是 别家`),
      ans(IND, 'm:a', { answer: '云杉咖啡', confused: false }),
      confused('云杉咖啡 第三条'),
      confused('云杉咖啡 第四条'),
    ]));
    // The answer with only the lower-case "spruce" yields no excerpt but is still counted.
    expect(s.confused).toBe(6);
    expect(s.confusedQuotes).toEqual([
      // 20 units before the name and 60 from it, less the halves of the two emoji that the cuts split.
      `${'x'.repeat(18)} Spruce 和云杉咖啡${'y'.repeat(47)}`,
      '前面 云杉咖啡 是 别家',
      '云杉咖啡 第三条',
    ]);
  });

  it('counts errors over all records, skipped ones included, with the first three distinct reasons', () => {
    const s = summarize(run([
      ans(IND, 'm:a', { answer: '', error: '超时' }),
      ans(IND, 'm:b', { answer: '', error: '额度不足' }),
      ans(IND, 'm:a', { answer: '', error: '超时' }),
      ans(BQ, 'm:b', { answer: '', error: '模型不可用', skipped: true }),
      ans(BQ, 'm:b', { answer: '', error: '网络错误', skipped: true }),
      ans(IND, 'm:a', { analyzed: false, llm: null }),
    ], { stopReason: '额度不足' }));
    expect(s).toMatchObject({ total: 1, errors: 5, asked: 6, analysisFailed: 1, errorReasons: ['超时', '额度不足', '模型不可用'], stopReason: '额度不足' });
    // Errors under the brand question count for their model as well: `m:b` has one from `IND` and
    // two from `BQ`, and shows the first reason met.
    expect(s.byModel.map((m) => [m.errors, m.errorReason])).toEqual([[2, '超时'], [3, '额度不足']]);
  });

  it('reads stored values of any shape, and throws only for a value that is no run', () => {
    for (const bad of [null, 'run', [], {}, { questions: 'q' }]) expect(() => summarize(bad)).toThrow(/questions list/);
    const s = summarize({
      brand: 7, aliases: 'x', questions: [1, IND, null], competitors: [null, '星巴克'], stopReason: 3,
      models: ['m:a', { value: 'm:b' }, { label: 'no value' }, 5],
      answers: [null, 5, 'x', { answer: 7, error: null }, { answer: '回答', error: 3 }, { answer: '回答', error: null, mentioned: 'yes', position: 1.5, competitorHits: 'all' }],
    });
    // The three entries that are no objects are dropped, leaving 3 asked. A numeric answer or a
    // numeric error makes a record invalid without making it an error, so only the last one is
    // valid, and its "yes" is not taken as a mention.
    expect(s).toMatchObject({ total: 1, asked: 3, errors: 0, mentioned: 0, brandQs: null, stopReason: null, competitors: [{ name: '星巴克', rate: 0 }] });
    expect(s.byModel.map((m) => m.model)).toEqual(['m:a', 'm:b']);
    expect(s.byQuestion.map((q) => q.question)).toEqual([IND]);
  });
});

describe('regroundRun', () => {
  const ANSWER = '推荐：\n1. 星巴克\n2. 云杉咖啡：云杉咖啡主打手冲，价格亲民。';
  // Holds only what asking produces, without any analysis field, so whatever a case finds beyond
  // its own overrides was put there by regrounding.
  const raw = (over: Record<string, unknown>): Record<string, unknown> => ({ question: IND, model: 'm:a', modelLabel: 'A', round: 1, answer: ANSWER, error: null, ...over });

  it('grounds a version-3 run with stored null extractions by the rules alone, in memory', () => {
    const stored = run([raw({ llm: null, mentioned: false, position: 9 }), raw({ answer: '', error: '超时', llm: null })],
      { analysisVersion: 3, summary: { rate: 0 } });
    const out = regroundRun(stored);
    // The caller's own object is updated and returned, not a copy.
    expect(out).toBe(stored);
    expect(out.regrounded).toBe(true);
    // The stale position 9 gives way to 2, the brand's place in the numbered list. `analyzed`
    // stays false because no model reading exists.
    expect(out.answers).toMatchObject([
      { analyzed: false, mentioned: true, position: 2, sentiment: 'neutral', competitorHits: [{ name: '星巴克', position: 1 }] },
      { error: '超时' },
    ]);
    expect((out.answers as Record<string, unknown>[])[1]).not.toHaveProperty('mentioned');
    expect(out.summary).toEqual(summarize(out));
    expect(out.summary).toMatchObject({ rate: 100, errors: 1 });
  });

  it('rebuilds extractions of records from before the extraction was kept', () => {
    const stored = run([
      raw({ recommended: ['云杉咖啡', '瑞幸'], sentiment: 'positive', summary: '云杉咖啡主打手冲，价格亲民。', sources: ['知乎'], analyzed: true }),
      // Its reading failed then; it stays a failed reading.
      raw({ recommended: [], sentiment: 'neutral', summary: '', sources: [], analyzed: false }),
      raw({ answer: '云杉咖啡？暂未查询到相关信息。', sentiment: 'neutral', summary: '旧的说法', analyzed: true }),
    ], { analysisVersion: 3 });
    const [a, b, c] = regroundRun(stored, false).answers as Record<string, unknown>[];
    // 瑞幸 and 知乎 do not occur in the answer text and are dropped. Position 1 follows the kept
    // recommendations, while the next record, which has no reading, gets 2 from the list in the
    // text.
    expect(a).toMatchObject({ analyzed: true, recommended: ['云杉咖啡'], position: 1, quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'positive', sources: [] });
    expect(b).toMatchObject({ analyzed: false, llm: null, mentioned: true, position: 2 });
    // The `false` passed to `regroundRun` selects the English wording, which replaces the stored
    // summary.
    expect(c).toMatchObject({ unknown: true, quote: '', summary: NOT_KNOWN_SUMMARY.en });
    expect(stored.summary).toMatchObject({ total: 3, analysisFailed: 1, descriptions: ['云杉咖啡主打手冲，价格亲民。'] });
  });

  it('returns a run of the current version as it is, and refuses a value that is no run', () => {
    const current = run([raw({ llm: null, mentioned: false })], { summary: { rate: 3 } });
    // The copy is needed because the same object comes back. The stored rate of 3 and the missing
    // mention contradict the answer text, so any recomputation would show.
    const before = structuredClone(current);
    expect(regroundRun(current)).toBe(current);
    expect(current).toEqual(before);
    expect(() => regroundRun({ analysisVersion: 3 })).toThrow(/questions list/);
  });

  it('grounds answers the same way a fresh run does', () => {
    // Repeats the names that `run` stores by default; both sides must be grounded against the same
    // brand and competitors for the summaries to agree.
    const ctx = { brandNames: ['云杉咖啡', 'Spruce'], competitors: ['星巴克', '喜茶'], zh: true };
    const ex = { recommended: ['星巴克', '云杉咖啡'], brand_quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'positive', same_entity: true };
    const fresh = run([groundAnswer(raw({}), ex, ctx)]);
    const old = run([raw({ llm: ex })], { analysisVersion: 2 });
    expect(summarize(fresh)).toEqual(regroundRun(old).summary);
  });
});
