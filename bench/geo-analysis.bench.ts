/**
 * Grounding and summarising a run's answers against a plain pass over the same texts (normal form once
 * and one indexOf per name), measured in the same run. The ratio must stay flat as the answers grow
 * tenfold: a rescan of list items, brackets or quotes shows as a ratio that grows with the answers.
 */
import { bench, describe } from 'vitest';
import { groundAnswer, prepareContext } from '../app/src/geo/ground.ts';
import { norm } from '../app/src/geo/names.ts';
import { ANALYSIS_VERSION } from '../app/src/geo/reground.ts';
import { summarize } from '../app/src/geo/summary.ts';
import { median } from './median.ts';

const BRAND = '云杉咖啡';
const ALIASES = ['Spruce Coffee', '云杉'];
const COMPETITORS = ['星巴克', '蓝瓶咖啡', '瑞幸咖啡', '喜茶', 'Manner', 'Tims', 'Costa', '皮爷咖啡', 'Seesaw', '挪瓦咖啡'];
const NAMES = [BRAND, ...ALIASES, ...COMPETITORS];
const QUESTIONS = ['哪家精品咖啡店值得去？', '上海有什么好喝的咖啡？', '云杉咖啡怎么样？'];
const MODELS = ['m:a', 'm:b', 'm:c'];

// Shapes that a careless matcher rescans: long list runs, brackets (some never closed), quotes, and
// near misses of the not-known phrases.
const PIECES = [
  (i: number) => `${i}. 第${i}家店（${i % 7}号线附近）：环境安静，(适合)办公【推荐】。`,
  (i: number) => `- 条目 ${i}：“手冲”「意式」"冷萃"'拿铁'，价格(约 ${i % 50} 元`,
  (i: number) => `## 小标题 ${i}`,
  () => '暂时没有人查过这些数据，可能是最好的选择之一，前景不确定性很大，需要确认一下哪些门店营业，由于价格可能上涨。',
  () => '（括号没有闭合 ( 也没有【 这里继续写很多字，没有收尾的括号会让扫描跑到行尾',
  (i: number) => `* 名称完全相同的分店 ${i}，不了解行业的人也能喝。`,
  (i: number) => `普通段落 ${i}：咖啡豆来自云南和埃塞俄比亚，烘焙度中等，口感平衡，回甘明显。`,
];

function answerText(size: number, seed: number): string {
  const lines: string[] = [`以下是推荐（第 ${seed} 份回答）：`];
  let n = lines[0].length;
  for (let i = 1; n < size; i++) {
    const line = PIECES[(i + seed) % PIECES.length](i);
    lines.push(line);
    n += line.length + 1;
  }
  // The brand and a few competitors stand near the end, so every search runs over most of the text.
  lines.push(`${lines.length}. 云杉咖啡：云杉咖啡主打手冲，价格亲民。`, `${lines.length + 1}. Costa（英国）`, '可以看看大众点评和小红书。');
  return lines.join('\n');
}

const EXTRACTION = {
  recommended: ['云杉咖啡', 'Costa（英国）', '星巴克（北京）', '不存在的店', '第3家店', '（未闭合的名字', '喜茶(深圳)', 'Tims', '挪瓦', 'Seesaw'],
  same_entity: true,
  brand_quote: '云杉咖啡主打手冲，价格亲民。',
  sentiment: 'positive',
  brand_unknown: false,
  sources: ['大众点评', '小红书', '知乎', 'www.example.com'],
};

interface BenchAnswer extends Record<string, unknown> {
  question: string;
  answer: string;
}

function makeRun(count: number, size: number): { answers: BenchAnswer[] } & Record<string, unknown> {
  const answers = Array.from({ length: count }, (_v, i): BenchAnswer => ({
    question: QUESTIONS[i % QUESTIONS.length], model: MODELS[i % MODELS.length], modelLabel: MODELS[i % MODELS.length],
    round: 1, answer: answerText(size, i), error: null,
  }));
  return {
    analysisVersion: ANALYSIS_VERSION, brand: BRAND, aliases: ALIASES, competitors: COMPETITORS, questions: QUESTIONS, repeats: 1,
    models: MODELS.map((value) => ({ value, label: value })), answers, stopReason: null,
  };
}

type BenchRun = ReturnType<typeof makeRun>;

function analyse(run: BenchRun): unknown {
  const ctx = prepareContext({ brandNames: [BRAND, ...ALIASES], competitors: COMPETITORS, zh: true });
  for (const a of run.answers) groundAnswer(a, EXTRACTION, ctx);
  return summarize(run);
}

function baseline(run: BenchRun): number {
  const names = NAMES.map(norm);
  let found = 0;
  for (const a of run.answers) {
    const t = norm(a.answer);
    for (const n of names) if (t.indexOf(n) >= 0) found++;
  }
  return found;
}


const KB = 1024;
const cases = [
  { name: '300 answers of 6 KB', run: makeRun(300, 6 * KB), rounds: 7 },
  { name: '300 answers of 60 KB', run: makeRun(300, 60 * KB), rounds: 5 },
  { name: 'one answer of 1 MB', run: makeRun(1, 1024 * KB), rounds: 5 },
];

const ratios: number[] = [];
for (const c of cases) {
  analyse(c.run);
  baseline(c.run);
  const base = median(() => baseline(c.run), c.rounds);
  const work = median(() => analyse(c.run), c.rounds);
  ratios.push(work / base);
  console.log(`[geo-analysis bench] ${c.name}: ground + summarize ${work.toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ratio ${(work / base).toFixed(2)}`);
}
console.log(`[geo-analysis bench] ratio at 60 KB / ratio at 6 KB: ${(ratios[1] / ratios[0]).toFixed(2)} (linear: within 1.5)`);

const opts = { iterations: 3, warmupIterations: 1, time: 0 };
for (const c of cases) {
  describe(c.name, () => {
    bench('baseline: normal form once, one indexOf per name', () => {
      baseline(c.run);
    }, opts);
    bench('ground and summarize', () => {
      analyse(c.run);
    }, opts);
  });
}
