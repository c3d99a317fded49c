// The analysis run's own texts, for the model and the confirmation, in the two interface languages.

export interface RunTexts {
  missing: string;
  /**
   * An empty list leaves just the first sentence.
   */
  noModel: (names: readonly string[]) => string;
  tooMany: (calls: number, max: number) => string;
  stopped: string;
  /**
   * The text prints `calls` as the product of `q`, `m` and `r` without computing it, so the caller
   * must pass numbers that agree.
   */
  confirmTitle: (brand: string, q: number, m: number, r: number, calls: number, tokens: number) => string;
  /**
   * This label and the next two end in their colon, so the names can be appended directly.
   */
  models: string;
  skipped: string;
  competitors: string;
  asking: (done: number, calls: number) => string;
  analyzing: (n: number, total: number) => string;
}

/**
 * The record type makes the compiler demand each text in both languages. The freeze is shallow:
 * the two entries cannot be replaced, but it does not reach the fields inside them.
 */
export const RUN_TEXTS: Readonly<Record<'zh' | 'en', RunTexts>> = Object.freeze({
  zh: {
    missing: '请提供 brand（品牌名）和 questions（要问的问题）；或者用 project 指定一个已经监测过的项目。',
    noModel: (names) => `没有可用的模型。${names.map((n) => `${n}（平台没有）`).join('、')}`,
    tooMany: (calls, max) => `这次要问 ${calls} 次，超过单次上限 ${max}，请减少问题、模型或重复次数。`,
    stopped: '已停止',
    // Tokens are shown in units of ten thousand, rounded: 220 000 becomes 22 万.
    confirmTitle: (brand, q, m, r, calls, tokens) =>
      `AI 可见度监测「${brand}」：${q} 个问题 × ${m} 个模型 × ${r} 次 = ${calls} 次提问，预计约 ${Math.round(tokens / 10_000)} 万 token`,
    models: '模型：',
    skipped: '跳过：',
    competitors: '竞品：',
    asking: (done, calls) => `正在问 AI ${done}/${calls}…`,
    analyzing: (n, total) => `正在分析回答 ${n}/${total}…`,
  },
  en: {
    missing: 'Provide brand and questions, or project for a saved project.',
    noModel: (names) => `No usable model. ${names.map((n) => `${n}（not available）`).join('、')}`,
    tooMany: (calls, max) => `${calls} calls exceeds the limit of ${max}.`,
    stopped: 'Stopped',
    // Takes the same six arguments as the Chinese version but leaves the breakdown out; 220 000
    // tokens become 220K.
    confirmTitle: (brand, _q, _m, _r, calls, tokens) => `AI visibility check "${brand}": ${calls} questions in total, about ${Math.round(tokens / 1000)}K tokens`,
    models: 'Models: ',
    skipped: 'Skipped: ',
    competitors: 'Competitors: ',
    asking: (done, calls) => `Asking ${done}/${calls}…`,
    analyzing: (n, total) => `Analyzing ${n}/${total}…`,
  },
});
