// What a finished run tells the model: how far its numbers can be trusted, and the text summary with the rules
// for reading it. Both follow the interface language; the figures come from the run's visibility summary.
import path from 'node:path';
import type { SkippedModel } from './models.ts';
import { PROJECTS_DIR } from './project.ts';
import type { HistoryEntry } from './history.ts';
import { baseMentions, MIN_SAMPLE, type VisibilitySummary } from './summary.ts';

export const REPORT_FILE = 'report.html';
/**
 * The trend keeps the latest entries; older ones drop off the front of the line.
 */
const TREND_SHOWN = 8;
const TOP_SHOWN = 10;

/** The result record of a finished run. */
export interface VisibilityResult {
  /** The run record as saved. */
  runData: Record<string, unknown> & { brand: string; stamp: string; answers: Record<string, unknown>[]; summary: VisibilitySummary };
  /** The comparable entries, the new run included, oldest first. */
  history: HistoryEntry[];
  /**
   * Past checks left out of `history` because they are not comparable. The count is used for a
   * quality note, not for any figure.
   */
  otherRuns: number;
  /**
   * Past checks whose figures were recalculated from their saved answers; a value above zero adds
   * a note saying so.
   */
  regrounded: number;
  reportFile: string;
  /**
   * `reportPath` takes just the last folder name from this and rebuilds a relative path, so the
   * absolute location does not reach the text.
   */
  projDir: string;
  skipped: SkippedModel[];
}

/**
 * Builds the caveats in a fixed order: problems of this run first, then sample size, then history,
 * then two general notes that are present for every run. The conditions are independent except for
 * the two sample-size notes, which exclude each other. `textSummary` prints the list as it is, and
 * the tests rely on the last two entries being the general ones.
 */
export function qualityNotes(result: VisibilityResult, zh = true): string[] {
  const s = result.runData.summary;
  const notes: string[] = [];
  // Compared with null, so even an empty reason counts as an early stop.
  if (s.stopReason !== null) notes.push(zh ? `中途停止：${s.stopReason}，只统计了已经拿到的回答` : `Stopped early: ${s.stopReason}`);
  // The share is taken over the asks, not over the valid answers: 12 answers and one failure give
  // 1/13.
  if (s.errors > 0) {
    notes.push(zh
      ? `${s.errors}/${s.asked} 次提问失败（${s.errorReasons.join('；')}），失败的不计入统计`
      : `${s.errors}/${s.asked} calls failed (${s.errorReasons.join('; ')})`);
  }
  // A model without a single valid answer would otherwise look like one that never mentions the
  // brand. A model with no answers and no errors gets no note.
  for (const m of s.byModel) {
    if (m.total === 0 && m.errors > 0) notes.push(zh ? `${m.model} 全部失败，不代表它没提到品牌` : `${m.model} failed entirely; that is not a 0% result`);
  }
  if (s.analysisFailed > 0) {
    notes.push(zh
      ? `${s.analysisFailed} 条回答自动分析失败，这些只按原文判断了有没有提到，排名、态度、推荐名单没统计`
      : `${s.analysisFailed} answers could not be analyzed; only mentions were counted`);
  }
  if (s.confused > 0) {
    // The quoted examples go into the Chinese note; the English one gives the count alone.
    const examples = s.confusedQuotes.length ? `，例：${s.confusedQuotes.map((q) => `「…${q}…」`).join(' ')}` : '';
    notes.push(zh
      ? `${s.confused} 条回答里出现了品牌名，但说的是同名或近似名字的其他东西，没算作提到${examples}`
      : `${s.confused} answers used the name for a different entity and were not counted`);
  }
  // Models with no valid answers are left out, since the note about total failure covers them when
  // they had errors.
  const small = s.byModel.filter((m) => m.total > 0 && m.total < MIN_SAMPLE);
  // When the whole base is small, that one warning replaces the per-model one. The per-model note
  // matters in the other case: 10 answers from A and 3 from B make a usable total, but B's own
  // rate rests on 3.
  if (s.low) {
    notes.push(zh ? `用来算提及率的回答只有 ${s.rateTotal} 条，比例波动会比较大` : `Only ${s.rateTotal} answers behind the mention rate; treat it as rough`);
  } else if (small.length) {
    notes.push(zh
      ? `部分模型的回答少于 ${MIN_SAMPLE} 条（${small.map((m) => `${m.model} ${m.total} 条`).join('、')}），单个模型的比例只作参考`
      : `Some models have fewer than ${MIN_SAMPLE} answers`);
  }
  if (result.regrounded > 0) {
    notes.push(zh ? `有 ${result.regrounded} 次历史监测是按旧口径统计的，已用保存的原始回答按现在的口径重算` : `${result.regrounded} past checks were recalculated with the current method`);
  }
  if (result.otherRuns > 0) {
    notes.push(zh ? `另有 ${result.otherRuns} 次监测的问题或模型不同，没放进趋势对比` : `${result.otherRuns} other checks used different questions or models and are not in the trend`);
  }
  notes.push(zh
    ? '「提到」只按回答原文里有没有出现品牌名来算；AI 的描述只采用原文里一字不差的句子'
    : 'Mentions are counted only when the brand name appears in the answer text; descriptions are verbatim quotes');
  notes.push(zh
    ? '这是通过接口直接问模型的结果（没有联网搜索），反映的是模型自身的印象，和 App 里打开联网搜索时的回答可能不同'
    : 'Answers come from the API without web search and may differ from the apps');
  return notes;
}

/** The report's path as the user sees it from the conversation's folder. */
export const reportPath = (result: Pick<VisibilityResult, 'projDir'>): string => path.join(PROJECTS_DIR, path.basename(result.projDir), REPORT_FILE);

/**
 * Printed as the last block of the Chinese text. The rules speak of the figures and quotes
 * "above", so they have to come after them, and the heading is the first element of the list.
 */
const RULES_ZH = [
  '解读要求：',
  '1. 只根据上面的数字和 AI 原话下结论，先说结论再说依据，每个数字都带上样本量（比如“20 条里 0 条”）。',
  '2. 样本少或失败多的地方不要评判好坏；提及率是 0 就直接说明：目前 AI 不会主动推荐这个品牌。',
  '3. AI 原话只说明模型怎么说，既不是事实，也不代表网上有这样的内容；网上信息少的品牌，AI 给出的具体细节（年份、规模、价格）很可能是编的，要告诉用户。',
  '4. 然后给 3 到 5 条具体建议（在哪些平台发什么样的真实内容，官网和工商信息里补充什么），并提醒不要刷好评、写假评价。',
  '5. 最后问用户：要不要用 geo_content 生成可发布的内容（先向用户要品牌的真实信息），要不要设置定时监测（传 project 就会重复同一组问题）。',
];

/**
 * The English counterpart, joined into one line; it too refers to what stands above it and must
 * stay last.
 */
const RULES_EN = 'Interpret only what the numbers and quotes above show, cite sample sizes, do not over-claim on small samples, '
  + 'treat AI descriptions of little-known brands as possibly invented, give 3 to 5 concrete suggestions (no fake reviews), '
  + 'then offer geo_content (ask for the brand\'s real facts first) and scheduled re-checks (pass project).';

const quote = (s: string): string => `「${s}」`;

/**
 * Turns the summary into lines and joins them. Notes, report path and the recommendation list are
 * prepared once for both languages; then English returns early with a compact form, and the rest
 * of the method builds the longer Chinese text. A new figure has to be added to both branches to
 * appear in both languages.
 */
export function textSummary(result: VisibilityResult, zh = true): string {
  const run = result.runData;
  const s = run.summary;
  const notes = qualityNotes(result, zh);
  const rel = reportPath(result);
  // Takes the first ten without sorting, so the order set by the summary decides who is shown.
  const top = s.topRecommended.slice(0, TOP_SHOWN);
  if (!zh) {
    const lines = [
      `AI visibility check for "${run.brand}" (${run.stamp}): ${s.total}/${s.asked} valid answers. Mention rate (questions without the brand name): ${s.rate}% of ${s.rateTotal}.`,
      ...s.byModel.map((m) => `- ${m.model}: ${m.total > 0 ? `${m.rate ?? 0}% (${m.mentioned}/${m.total})` : 'no valid answers'}${m.errors > 0 ? `, ${m.errors} failed` : ''}`),
      ...s.byQuestion.map((q) => `- ${q.brandQ ? '(brand) ' : q.rate === null ? 'n/a ' : `${q.rate}% `}${q.question}`),
    ];
    // The section is skipped when the run has no brand-name figures, because those answers are
    // reported apart from the mention rate.
    if (s.brandQs) lines.push(`Brand-name questions: ${s.brandQs.unknown}/${s.brandQs.answers} say they don't know the brand. Quotes: ${s.brandQs.descriptions.join(' | ')}`);
    if (top.length) lines.push(`Most recommended: ${top.map((r) => `${r.name} (${r.n})`).join(', ')}`);
    lines.push('Data quality:', ...notes.map((n) => `- ${n}`), `Report: ${rel}`, RULES_EN);
    return lines.join('\n');
  }
  const lines = [
    `AI 可见度监测「${run.brand}」完成（${run.stamp}）：问了 ${s.asked} 次，有效回答 ${s.total} 条。`,
    `提及率（不带品牌名的问题里，AI 主动提到品牌的比例）：${s.rate}%（${s.rateTotal} 条回答里 ${baseMentions(s)} 条提到）。`,
  ];
  // Brand-name questions invite the name by themselves, so their answers are described here by
  // attitude and quotes and stay out of the mention rate printed above.
  const b = s.brandQs;
  if (b) {
    lines.push(`直接问品牌的问题 ${b.count} 个，${b.answers} 条回答（不计入提及率）：${b.unknown} 条表示不了解或查不到这个品牌`
      + (b.confused > 0 ? `，${b.confused} 条把它当成了同名的其他东西` : '')
      + `；态度 正面 ${b.sentiment.positive}、中性 ${b.sentiment.neutral}、负面 ${b.sentiment.negative}。`
      + (b.descriptions.length ? `AI 原话：${b.descriptions.map(quote).join(' ')}` : ''));
  }
  lines.push('', '各模型（不带品牌名的问题）：');
  for (const m of s.byModel) {
    // A model with no valid answers gets words in place of 0%, so failure does not read as
    // absence. With 7 mentions in 7 answers, always in first place, this gives 100%（7/7） and an
    // average position of 1; the position is dropped when it is null.
    const figures = m.total > 0
      ? `提及率 ${m.rate ?? 0}%（${m.mentioned}/${m.total}${m.low ? '，样本少' : ''}）${m.avgPos !== null ? `，提到时平均排第 ${m.avgPos}` : ''}`
      : '没有有效回答';
    // Failures are appended to whichever text came before, so a model can show a rate and its
    // failed asks together.
    lines.push(`- ${m.model}：${figures}${m.errors > 0 ? `，失败 ${m.errors} 次（${m.errorReason ?? ''}）` : ''}`);
  }
  lines.push('', '各问题：');
  for (const q of s.byQuestion) {
    // A brand question shows a tag and no rate. For the others a null rate is printed as "no
    // data", which keeps it distinct from a real 0%.
    lines.push(`- ${q.brandQ ? '（品牌词）' : `${q.rate === null ? '无数据' : `${q.rate}%`}（${q.mentioned}/${q.total}）`}  ${q.question}`);
  }
  if (s.competitors.length) lines.push('', `竞品出现率：${s.competitors.map((c) => `${c.name} ${c.rate}%`).join('，')}`);
  if (top.length) lines.push(`AI 推荐最多的名字（原文出现次数）：${top.map((r) => `${r.name}（${r.n}）`).join('，')}`);
  if (s.descriptions.length) lines.push(`行业问题里 AI 提到品牌时的原话：${s.descriptions.map(quote).join(' ')}`);
  lines.push(s.sources.length ? `AI 回答里写出的信息来源：${s.sources.map((x) => `${x.name}（${x.n}）`).join('，')}` : 'AI 回答里没有写出具体的信息来源。');
  // The history includes the run just finished, so a single entry means there is nothing to
  // compare with yet.
  if (result.history.length > 1) {
    // "YYYY-MM-DD HH:MM" without the year.
    const trend = result.history.slice(-TREND_SHOWN).map((e) => `${e.stamp.slice(5)} ${e.summary.rate}%`);
    lines.push('', `同一组问题的历次提及率：${trend.join(' → ')}`);
  }
  if (result.skipped.length) lines.push(`跳过的模型：${result.skipped.map((x) => `${x.name}（平台没有）`).join('、')}`);
  lines.push('', '数据可信度：', ...notes.map((n) => `- ${n}`));
  lines.push('', `完整报告（每条原始回答都在里面，品牌名已高亮）：${rel}`);
  lines.push('', ...RULES_ZH);
  return lines.join('\n');
}
