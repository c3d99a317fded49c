/*
 * Checks the trend chart, the percentage bar and the whole report page by searching the HTML
 * strings they return; no page is opened. The chart tests feed small history entries to trendSvg
 * and read coordinates and labels back with regular expressions. The page tests build answers with
 * ans, wrap them in a run record with run, and compare card titles and selected fragments from
 * renderReport. The records carry the current analysis version and a summary from the real
 * summarize, so the expected figures depend on that module too.
 */
import { describe, expect, it } from 'vitest';
import { bar, renderReport, REPORT_LABELS, trendSvg } from './report.ts';
import { ANALYSIS_VERSION } from './reground.ts';
import { summarize } from './summary.ts';

const entry = (stamp: string, rate: unknown): Record<string, unknown> => ({ stamp, summary: { rate }, key: 'k', regrounded: false });
const points = (svg: string): string => /<polyline[^>]* points="([^"]*)"/.exec(svg)?.[1] ?? '';
/**
 * Run labels sit at y 154, while the labels of the grid lines sit at 136, 84 and 32, so matching
 * on y keeps the percentages out.
 */
const axis = (svg: string): string[] => [...svg.matchAll(/<text class="axis" x="[\d.]+" y="154"[^>]*>([^<]*)</g)].map((m) => m[1]);

describe('trendSvg', () => {
  // Two points stand at x 28 and 612, and rates 0 and 100 at y 132 and 28. With three, the middle
  // one is at 28 + 584 / 2 = 320. In the last case two entries drop out before spacing, so the
  // remaining two take both ends.
  it.each([
    ['two runs on one day, by time', [entry('2026-03-01 09:05', 0), entry('2026-03-01 17:40', 100)],
      '28.0,132.0 612.0,28.0', ['09:05', '17:40']],
    ['three runs on two days, by date', [entry('2026-03-01 09:05', 50), entry('2026-03-01 12:00', 0), entry('2026-03-02 08:00', 100)],
      '28.0,80.0 320.0,132.0 612.0,28.0', ['03-01', '03-01', '03-02']],
    ['rates outside 0..100 are held, one that is no number is left out', [entry('2026-03-01 09:05', -5), entry('x', 'n/a'), entry('2026-03-01 10:00', null), entry('2026-03-01 12:00', 130)],
      '28.0,132.0 612.0,28.0', ['09:05', '12:00']],
  ])('%s', (_name, history, pts, labels) => {
    const svg = trendSvg(history);
    expect(svg).toContain('viewBox="0 0 640 160"');
    expect(svg).toContain('aria-label="trend"');
    expect(points(svg)).toBe(pts);
    expect(axis(svg)).toEqual(labels);
  });

  it('labels only the first and last of nine runs, and draws the grid and the tooltips', () => {
    // Nine is one more than the number of runs that still get a label each. The second point is at
    // x 28 + 584 / 8 = 101 and, with rate 10, at y 132 - 10.4 = 121.6.
    const history = Array.from({ length: 9 }, (_v, i) => entry(`2026-03-0${i + 1} 10:00`, i * 10));
    const svg = trendSvg(history);
    expect(axis(svg)).toEqual(['03-01', '03-09']);
    expect(points(svg).split(' ')[1]).toBe('101.0,121.6');
    expect([...svg.matchAll(/<circle [^>]*r="3.5"[^>]*><title>([^<]*)<\/title>/g)].map((m) => m[1])[8]).toBe('2026-03-09 10:00：80%');
    for (const [y, label] of [[132, '0%'], [80, '50%'], [28, '100%']] as const) {
      expect(svg).toContain(`<line class="grid" x1="28" y1="${y}" x2="612" y2="${y}">`);
      expect(svg).toContain(`<text class="axis" x="4" y="${y + 4}">${label}</text>`);
    }
  });

  it('is empty for fewer than two runs, and a stamp of another form is its own escaped label', () => {
    expect(trendSvg([entry('2026-03-01 09:05', 40)])).toBe('');
    expect(trendSvg([])).toBe('');
    // The unparsed stamp counts as a day of its own, so the two runs differ in day and the second
    // is labelled by date, not time.
    expect(axis(trendSvg([entry('<b>昨天</b>', 10), entry('2026-03-01 09:05', 20)]))).toEqual(['&lt;b&gt;昨天&lt;/b&gt;', '03-01']);
  });
});

describe('bar', () => {
  it.each([[0, '0'], [100, '100'], [-5, '0'], [130, '100'], [Number.NaN, '0'], [42, '42']])('bar of %s shows %s%%', (pct, shown) => {
    const html = bar(pct);
    expect(html).toContain(`width:${shown}%;background:var(--accent)`);
    expect(html).toContain(`<span>${shown}%</span>`);
  });
});

/**
 * BQ names the brand that run() sets and IND does not; the tests expect BQ to stay out of the
 * mention rate.
 */
const IND = '哪家咖啡店好？';
const BQ = '云杉咖啡怎么样？';

/**
 * By default a successful, analysed reply that does not mention the brand; over comes last in the
 * literal, so a test states just what differs.
 */
function ans(question: string, model: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    question, model, modelLabel: model.toUpperCase(), round: 1, answer: '回答', error: null, llm: {}, analyzed: true,
    confused: false, mentioned: false, recommended: [], position: null, unknown: false, quote: '', sentiment: null,
    summary: '', sources: [], competitorHits: [], ...over,
  };
}

function run(answers: Record<string, unknown>[], over: Record<string, unknown> = {}): Record<string, unknown> {
  const r: Record<string, unknown> = {
    at: '2026-01-01T00:00:00.000Z', stamp: '2026-01-01 08:00', analysisVersion: ANALYSIS_VERSION,
    brand: '云杉咖啡', aliases: [], competitors: [], questions: [IND], repeats: 1,
    models: [{ value: 'm:a', label: 'A' }, { value: 'm:b', label: 'B' }], answers, stopReason: null, ...over,
  };
  // Computed after the overrides are merged, so the summary describes the record the test asked
  // for.
  r.summary = summarize(r);
  return r;
}

const cardTitles = (html: string): string[] => [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);

describe('renderReport', () => {
  it.each([true, false])('leaves out the optional cards and shows the empty ones (zh %s)', (zh) => {
    const L = zh ? REPORT_LABELS.zh : REPORT_LABELS.en;
    const html = renderReport(run([ans(IND, 'm:a'), ans(IND, 'm:b', { answer: '', error: '额度不足' })]), [], zh);
    expect(html).toContain(`<html lang="${zh ? 'zh-CN' : 'en'}">`);
    expect(cardTitles(html)).toEqual([L.quality, L.modelCard, L.questionCard, L.recommendCard, L.sourceCard, L.answersCard]);
    // The three empty texts come from the quality, recommended and sources cards: there are no
    // notes, no recommended names and no sources.
    expect(html.match(new RegExp(`<p class="muted">${L.nothing}</p>`, 'g'))).toHaveLength(3);
    // B has no valid answer: a dash in every cell and the all-failed label with its failure.
    const rowB = /<tr><td>B<div class="sub">([^<]*)<\/div><\/td>(.*?)<\/tr>/.exec(html);
    expect(rowB?.[1]).toBe(`${L.allFailed} · ${L.failures} 1`);
    expect(rowB?.[2]).toBe('<td>—</td><td>—</td><td>—</td>');
    expect(html).toContain(`<span class="tag warn">额度不足</span>`);
  });

  it('shows the brand question, trend, competitor and description cards when there is something in them', () => {
    // One answer to the industry question and two to the brand question: the page rate is 1 of 1,
    // while the brand card counts the other two.
    const r = run([
      ans(IND, 'm:a', { mentioned: true, position: 2, sentiment: 'positive', quote: '云杉咖啡很安静。', recommended: ['星巴克', '云杉咖啡'], competitorHits: [{ name: '星巴克', position: 1 }] }),
      ans(BQ, 'm:a', { mentioned: true, unknown: true, sentiment: 'neutral' }),
      ans(BQ, 'm:b', { confused: true, analyzed: false }),
    ], { questions: [IND, BQ], competitors: ['星巴克'] });
    const L = REPORT_LABELS.zh;
    const html = renderReport(r, [entry('2026-01-01 07:00', 20), entry('2026-01-01 08:00', 100)], true, ['注意 <样本>']);
    expect(cardTitles(html)).toEqual([L.quality, L.brandCard, L.trendCard, L.modelCard, L.questionCard, L.competitorCard,
      L.recommendCard, L.descriptionCard, L.sourceCard, L.answersCard]);
    expect(html).toContain('<li>注意 &lt;样本&gt;</li>');
    expect(html).toContain('2 条回答 · 表示不了解 1 · 同名混淆 1 · 正面 0 / 中性 1 / 负面 0');
    expect(html).toContain('<div class="fig">100%</div>');
    expect(html).toContain('<div class="fig">1/1</div>');
    expect(html).toContain('<span class="tag ok">提到 · 第 2 位</span>');
    expect(html).toContain('<span class="tag ok">提到 · 表示不了解</span>');
    expect(html).toContain('<span class="tag">同名混淆</span><span class="tag warn">自动分析失败</span>');
    expect(html).toContain('AI 原话：「云杉咖啡很安静。」');
    expect(html).toContain(`${BQ}<span class="tag">品牌词，不计入提及率</span>`);
    expect(html).toContain('<span class="chip">星巴克 · 1</span>');
    // Both replies to BQ have text and one mentions the brand, hence 1/2.
    expect(html).toContain(`<summary>${BQ} <span class="muted">1/2</span></summary>`);
  });

  it('draws the empty states of a run with no models, no questions and no answers', () => {
    const html = renderReport(run([], { models: [], questions: [] }), [], false);
    expect(html).toContain('<td colspan="4" class="muted">None</td>');
    expect(cardTitles(html)).toContain('All answers');
    expect(() => renderReport({ brand: 'x' }, [], true)).toThrow(/not a visibility run record/);
  });
});
