/**
 * Reading a project's trend: the history of 200 run files of 300 answers each (about 60 MB), once written at the
 * current analysis version and once at version 3 (every file judged again), against reading and parsing the same
 * files one at a time in the same run. Printed are the times, their ratio and the peak heap above the heap at the
 * start: the history keeps one entry per file, so its heap should grow by about one file, not by the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { ANALYSIS_VERSION, groundAnswer, prepareContext, summarize } from '../app/src/geo/analysis.ts';
import { readHistory } from '../app/src/geo/history.ts';

const FILES = 200;
const BRAND = '云杉咖啡';
const ALIASES = ['Spruce Coffee'];
const COMPETITORS = ['星巴克', '瑞幸咖啡', 'Manner'];
const QUESTIONS = Array.from({ length: 10 }, (_v, i) => `上海第 ${i + 1} 个区有什么值得去的精品咖啡店？`);
const MODELS = Array.from({ length: 10 }, (_v, i) => ({ value: `vendor${i}:model-${i}`, label: `Model ${i}` }));
const ROUNDS = 3;

/** A reply of about 400 bytes naming the brand, a competitor and a source. */
function reply(i: number): string {
  const lines = [
    `Here are a few places people like (${i}):`,
    `1. Manner: good value, many shops, fine for take-away; the beans change every season.`,
    `2. ${BRAND}: hand brew and single-origin beans, a quiet room for reading or work.`,
    `3. 星巴克: large rooms, stable network, good for long stays with a laptop.`,
    `Check the latest reviews on Dianping before you go.`,
  ];
  return lines.join('\n');
}

const EXTRACTION = {
  recommended: ['Manner', BRAND, '星巴克'], same_entity: true, brand_quote: `${BRAND}: hand brew and single-origin beans, a quiet room for reading or work.`,
  sentiment: 'positive', brand_unknown: false, sources: ['Dianping'],
};

function makeRun(n: number, version: number): Record<string, unknown> {
  const ctx = prepareContext({ brandNames: [BRAND, ...ALIASES], competitors: COMPETITORS, zh: true });
  const answers: Record<string, unknown>[] = [];
  for (const question of QUESTIONS) {
    for (const m of MODELS) {
      for (let round = 1; round <= ROUNDS; round++) {
        const rec: Record<string, unknown> = { question, model: m.value, modelLabel: m.label, round, answer: reply(answers.length + n), error: null };
        groundAnswer(rec, EXTRACTION, ctx);
        answers.push(rec);
      }
    }
  }
  const stamp = `2026-01-01 ${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
  const run: Record<string, unknown> = {
    at: '2026-01-01T00:00:00.000Z', stamp, analysisVersion: version, brand: BRAND, aliases: ALIASES, competitors: COMPETITORS,
    questions: QUESTIONS, repeats: ROUNDS, models: MODELS, answers, stopReason: null,
  };
  run.summary = summarize(run);
  return run;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-history-'));
const dirs = { current: path.join(root, 'current'), v3: path.join(root, 'v3') };
let bytes = 0;
for (const [kind, dir] of Object.entries(dirs)) {
  fs.mkdirSync(dir);
  for (let i = 0; i < FILES; i++) {
    const text = JSON.stringify(makeRun(i, kind === 'current' ? ANALYSIS_VERSION : 3), null, 2);
    if (kind === 'current') bytes += text.length;
    fs.writeFileSync(path.join(dir, `2026-01-01-00-${String(Math.floor(i / 60)).padStart(2, '0')}-${String(i % 60).padStart(2, '0')}.json`), text);
  }
}

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// A collection before each pass, so each peak starts from the same floor.
v8.setFlagsFromString('--expose-gc');
const gc: unknown = vm.runInNewContext('gc');
const collect = (): void => {
  if (typeof gc === 'function') gc();
};

/**
 * The time of `fn`, the highest heap seen after any JSON.parse during it, and what its result keeps after a
 * collection, both above the heap at its start.
 */
function measure(fn: () => unknown): { ms: number; peak: number; kept: number } {
  collect();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown => {
    const v: unknown = parse(text, reviver);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return v;
  };
  const t0 = performance.now();
  let result: unknown;
  try {
    result = fn();
  } finally {
    JSON.parse = parse;
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  collect();
  // The result is still held here, so the collection leaves it counted.
  const kept = process.memoryUsage().heapUsed - start;
  if (result === null) throw new Error('no result');
  return { ms, peak: peak - start, kept };
}

/** Every file read and parsed one at a time, nothing kept. */
function baseline(dir: string): number {
  let n = 0;
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    if (typeof v === 'object' && v !== null) n++;
  }
  return n;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = { base: [] as number[], current: [] as number[], v3: [] as number[] };
const peaks = { base: 0, current: 0, v3: 0 };
const kept = { current: 0, v3: 0 };
const entries = { current: 0, v3: 0 };
for (let round = 0; round < 3; round++) {
  const b = measure(() => baseline(dirs.current));
  const c = measure(() => {
    const h = readHistory(dirs.current, true);
    entries.current = h.length;
    return h;
  });
  const r = measure(() => {
    const h = readHistory(dirs.v3, true);
    entries.v3 = h.filter((e) => e.regrounded).length;
    return h;
  });
  runs.base.push(b.ms);
  runs.current.push(c.ms);
  runs.v3.push(r.ms);
  peaks.base = Math.max(peaks.base, b.peak);
  peaks.current = Math.max(peaks.current, c.peak);
  peaks.v3 = Math.max(peaks.v3, r.peak);
  kept.current = Math.max(kept.current, c.kept);
  kept.v3 = Math.max(kept.v3, r.kept);
}

const MB = 1024 * 1024;
const mb = (v: number) => `${(v / MB).toFixed(1)} MB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const base = median(runs.base);
console.log(`[geo-history] ${FILES} run files of ${QUESTIONS.length * MODELS.length * ROUNDS} answers, ${mb(bytes)} in all, ${mb(bytes / FILES)} a file`);
console.log(`[geo-history] baseline, read + JSON.parse one at a time: ${ms(base)} (${runs.base.map(ms).join(', ')}), peak heap +${mb(peaks.base)}`);
console.log(
  `[geo-history] history at the current version: ${ms(median(runs.current))} (${(median(runs.current) / base).toFixed(2)}x the baseline), ` +
    `${entries.current} entries, peak heap +${mb(peaks.current)}, the entries keep +${mb(kept.current)}`,
);
console.log(
  `[geo-history] history at version 3, judged again: ${ms(median(runs.v3))} (${(median(runs.v3) / base).toFixed(2)}x the baseline), ` +
    `${entries.v3} regrounded, peak heap +${mb(peaks.v3)}, the entries keep +${mb(kept.v3)}`,
);

describe(`the history of ${FILES} run files`, () => {
  bench('read + JSON.parse', () => {
    baseline(dirs.current);
  }, { iterations: 3 });
  bench('history, current version', () => {
    readHistory(dirs.current, true);
  }, { iterations: 3 });
});
