/**
 * Rendering the visibility report against the plain five-character escape of the same reply texts, measured
 * in the same run. The ratio must stay flat from 300 answers of 6 KB to one answer of 1 MB, both with a brand
 * name every 40 characters: a string rebuilt per mark or a rescan per name shows as a ratio that grows.
 */
import { bench, describe } from 'vitest';
import { ANALYSIS_VERSION, summarize } from '../app/src/geo/analysis.ts';
import { renderReport } from '../app/src/geo/report.ts';
import { escapeHtml } from '../app/src/lib/html.ts';
import { median } from './median.ts';

const BRAND = '云杉咖啡';
const ALIASES = ['Spruce Coffee', '云杉', 'S&C <cafe>'];
const NAMES = [BRAND, ...ALIASES];
const QUESTIONS = ['哪家精品咖啡店值得去？', '上海有什么好喝的咖啡？', '云杉咖啡怎么样？'];
const MODELS = ['m:a', 'm:b', 'm:c'].map((value) => ({ value, label: value }));

/** About `size` characters, a brand name in every 40, with the characters the escape has to replace. */
function reply(size: number, seed: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < size; i++) {
    const name = NAMES[(i + seed) % NAMES.length];
    const filler = `${i}. 环境 <安静> & "手冲" 'ok' 推荐：`.padEnd(40 - name.length, '咖');
    parts.push(filler, name);
    n += filler.length + name.length;
  }
  return parts.join('');
}

function makeRun(count: number, size: number): Record<string, unknown> {
  const answers = Array.from({ length: count }, (_v, i) => ({
    question: QUESTIONS[i % QUESTIONS.length], model: MODELS[i % MODELS.length].value, modelLabel: MODELS[i % MODELS.length].label,
    round: 1, answer: reply(size, i), error: null, llm: {}, analyzed: true, confused: false, mentioned: true,
    recommended: ['星巴克', BRAND], position: 2, unknown: false, quote: '云杉咖啡很好。', sentiment: 'positive', summary: '',
    sources: ['大众点评'], competitorHits: [],
  }));
  const run: Record<string, unknown> = {
    at: '2026-01-01T00:00:00.000Z', stamp: '2026-01-01 08:00', analysisVersion: ANALYSIS_VERSION, brand: BRAND, aliases: ALIASES,
    competitors: ['星巴克'], questions: QUESTIONS, repeats: 1, models: MODELS, answers, stopReason: null,
  };
  run.summary = summarize(run);
  return run;
}

const HISTORY = Array.from({ length: 12 }, (_v, i) => ({ stamp: `2026-01-${String(i + 1).padStart(2, '0')} 08:00`, summary: { rate: i * 8 } }));
const NOTES = ['用来算提及率的回答只有 10 条，比例波动会比较大'];

const render = (run: Record<string, unknown>): number => renderReport(run, HISTORY, true, NOTES).length;

function baseline(run: Record<string, unknown>): number {
  let n = 0;
  for (const a of run.answers as { answer: string }[]) n += escapeHtml(a.answer).length;
  return n;
}


const KB = 1024;
const cases = [
  { name: '300 answers of 6 KB', run: makeRun(300, 6 * KB), rounds: 7 },
  { name: 'one answer of 1 MB', run: makeRun(1, 1024 * KB), rounds: 7 },
];

const ratios: number[] = [];
for (const c of cases) {
  render(c.run);
  baseline(c.run);
  const base = median(() => baseline(c.run), c.rounds);
  const work = median(() => render(c.run), c.rounds);
  ratios.push(work / base);
  console.log(`[geo-report bench] ${c.name}: render ${work.toFixed(1)} ms, escape baseline ${base.toFixed(1)} ms, ratio ${(work / base).toFixed(2)}`);
}
console.log(`[geo-report bench] ratio at 1 MB / ratio at 300 × 6 KB: ${(ratios[1] / ratios[0]).toFixed(2)} (linear: within 1.5)`);

const opts = { iterations: 3, warmupIterations: 1, time: 0 };
for (const c of cases) {
  describe(c.name, () => {
    bench('baseline: five-character escape of the replies', () => {
      baseline(c.run);
    }, opts);
    bench('render the report', () => {
      render(c.run);
    }, opts);
  });
}
