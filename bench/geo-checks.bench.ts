/**
 * The content checks over adversarial article text of 50 KB and 200 KB: opening quotation marks that never close,
 * long digit runs, many "最", many unclosed placeholder markers and long runs of brand sentences. Each figure is set
 * against one plain pass (a single indexOf scan) over the same text in the same run: the ratio must stay flat when
 * the text grows fourfold, as a pattern that rescans the rest of the text from every opening would show a ratio
 * that grows fourfold too.
 */
import { bench, describe } from 'vitest';
import { checkArticle, placeholders } from '../app/src/geo-content/checks.ts';
import type { ContentContext } from '../app/src/geo-content/context.ts';

const CTX: ContentContext = {
  brand: '童程编程',
  aliases: ['童程', 'TC Code'],
  website: '',
  facts: '成立于2015年，有3个校区，每节课45分钟，学费每期3800元。',
  aiRecommends: [],
  aiDescriptions: [],
};

const PARTS = [
  '“他们的说法是这样的，',
  '我们有' + '1234567890'.repeat(20) + '位。',
  '该品牌最最最最最最最最最最好',
  '【待补充：校区地址',
  '童程编程有5个校区，2016年开业，门店 120 平方米，旗下老师 30 名',
  '，该机构首家门店是第一家店，',
  '「一二三四五六七八九十” 某某某某某某先生表示',
  '【待补充：负责人引语】',
];

/** About `bytes` of UTF-8: the parts in turn, sentence ends only now and then so the brand sentences run long. */
function adversarial(bytes: number): string {
  let text = '';
  for (let i = 0; Buffer.byteLength(text) < bytes; i++) {
    text += PARTS[i % PARTS.length];
    if (i % 37 === 36) text += '。\n';
  }
  return text;
}

const baseline = (s: string) => s.indexOf('never-in-the-text');

function timed(fn: () => unknown, runs: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

const sizes = [
  { name: '50 KB', text: adversarial(50_000) },
  { name: '200 KB', text: adversarial(200_000) },
];
for (const { name, text } of sizes) {
  // The plain pass takes microseconds: many runs, so the timer's grain does not set the ratio.
  const base = timed(() => baseline(text), 5000);
  const check = timed(() => checkArticle(text, CTX), 5);
  const marks = timed(() => placeholders(text), 20);
  console.log(`[geo-checks bench] ${name} (${text.length} units): one indexOf ${base.toFixed(3)} ms, `
    + `checkArticle ${check.toFixed(2)} ms (ratio ${(check / base).toFixed(0)}), `
    + `placeholders ${marks.toFixed(3)} ms (ratio ${(marks / base).toFixed(1)})`);
}
// Single-shape texts, each the worst case of one scan.
for (const [name, unit] of [['“ never closed', '“一'], ['unclosed markers', '【待补充：'], ['"最"', '最'], ['digits', '7']] as const) {
  const [small, big] = [12_500, 50_000].map((n) => {
    const text = '我们' + unit.repeat(n);
    const ms = timed(() => checkArticle(text, CTX), 3);
    return { ms, ratio: ms / timed(() => baseline(text), 5000) };
  });
  console.log(`[geo-checks bench] ${name} x 12,500 / 50,000: checkArticle ${small.ms.toFixed(2)} / ${big.ms.toFixed(2)} ms, `
    + `ratio to one indexOf ${small.ratio.toFixed(0)} / ${big.ratio.toFixed(0)}`);
}

describe('checks over 200 KB of adversarial article text', () => {
  const { text } = sizes[1];
  bench('baseline: one indexOf scan', () => {
    baseline(text);
  }, { iterations: 20, time: 0 });
  bench('checkArticle', () => {
    checkArticle(text, CTX);
  }, { iterations: 5, time: 0 });
  bench('placeholders', () => {
    placeholders(text);
  }, { iterations: 20, time: 0 });
});
