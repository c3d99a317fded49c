// The `ai_visibility` tool as the model sees it, and its entry: the schema is Chinese whatever the interface
// language, like every prompt of this module.
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { createGeoEntry, type GeoEntryDeps, type GeoDeps, type Lang } from '../lib/geo-record.ts';
import { DEFAULT_MODELS } from './models.ts';

const list = { type: 'array', items: { type: 'string' } } as const;

export const GEO_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'ai_visibility',
    description:
      '监测品牌在 AI 回答里的可见度（GEO / AI 搜索优化）：把潜在客户可能问的问题同时拿去问 DeepSeek、豆包、千问、Kimi、文心等模型，' +
      '统计回答里有没有提到这个品牌、排第几、怎么评价、更常推荐谁、引用了哪些来源，并生成一份本地 HTML 报告，附上历次监测的趋势。\n' +
      '用户想知道 AI 会不会推荐自己的产品或公司，或者想让豆包、DeepSeek 推荐自己时使用。\n' +
      '调用前先和用户确认品牌名（以及常用的别名、简称）和两三个竞品，再写 8 到 15 个真实客户会问的问题，分两类：' +
      '大部分是不带品牌名的行业问题（如“哪家好”“推荐”“怎么选”），看 AI 会不会主动推荐这个品牌；' +
      '再加 2 到 3 个关于品牌本身的问题（如“XX 怎么样”“XX 靠谱吗”“XX 和某竞品哪个好”），看有人搜品牌名时 AI 怎么介绍它；两类分开统计。\n' +
      '工具会弹窗请用户确认。以后对同一组问题再监测一次时只传 project 即可（定时监测就是这样重复的）。',
    parameters: {
      type: 'object',
      properties: {
        brand: { type: 'string', description: '要监测的品牌 / 公司 / 产品名' },
        aliases: { ...list, description: '别名、简称、英文名' },
        competitors: { ...list, description: '竞品名（可选，最多 10 个）' },
        questions: { ...list, description: '要问 AI 的问题，最多 30 个' },
        models: { ...list, description: `要问的模型，简称即可：deepseek、doubao、qwen、kimi、ernie、glm；默认 ${DEFAULT_MODELS.join('、')}` },
        repeats: { type: 'integer', enum: [1, 2, 3], description: '每个问题每个模型问几次（回答每次不一样，多问几次统计更准），默认 2' },
        project: { type: 'string', description: '项目名（默认用品牌名）；只传这个就按上次保存的配置重新监测一遍' },
      },
    },
  },
};

/** What the analysis run hands in: its run, its summary, and where its report lies. */
export interface VisibilityRun<R> {
  run: GeoEntryDeps<R>['run'];
  textSummary: GeoEntryDeps<R>['textSummary'];
  reportFile: (result: R) => string;
}

export interface AiVisibilityDeps {
  signedIn: () => boolean;
  lang: () => Lang;
  t: (lang: string, key: string) => string;
  record: (tool: string, lang: Lang, signal: AbortSignal, analyze: boolean) => GeoDeps;
  autoPreview: (abs: string) => unknown;
}

/** The `ai_visibility` entry `aiVisibility(args, root, signal)` around the analysis run. */
export function createAiVisibility<R>(deps: AiVisibilityDeps, r: VisibilityRun<R>) {
  return createGeoEntry<R>({
    signedIn: deps.signedIn,
    lang: deps.lang,
    t: deps.t,
    record: (lang, signal) => deps.record('ai_visibility', lang, signal, true),
    run: r.run,
    textSummary: r.textSummary,
    previewFile: r.reportFile,
    autoPreview: (abs) => deps.autoPreview(abs),
    rejectedKey: 'geoRejected',
  });
}
