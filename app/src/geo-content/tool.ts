// The `geo_content` tool as the model sees it, and its entry: the schema is Chinese whatever the interface
// language, like every prompt of this module.
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { createGeoEntry, type GeoEntryDeps, type GeoDeps, type Lang } from '../lib/geo-record.ts';
import { DEFAULT_PLATFORMS, PLATFORMS } from './platforms.ts';

const list = { type: 'array', items: { type: 'string' } } as const;

export const GEO_CONTENT_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'geo_content',
    description:
      '为 GEO（让 AI 搜索推荐品牌）生成可发布的内容：针对潜在客户会问的问题，根据品牌的真实信息写知乎回答、百家号或头条文章、' +
      '小红书笔记和给媒体的新闻稿，另外生成带 schema.org 结构化数据的官网 FAQ 页和 llms.txt，保存到本地“ai-visibility/<项目>/content/”并打开汇总页；只生成，不发布。\n' +
      '用户想让 AI 推荐自己、给 AI 投喂信息、做 GEO 优化或铺内容时使用；最好先做过 ai_visibility 监测，不传 questions 时会从监测里挑关于品牌本身的问题和提及率低的问题。' +
      '用户说的“在 AI 里搜品牌名出来的信息”或“发新闻稿”，对应 news 平台。\n' +
      '调用前必须先问用户品牌的真实信息（做什么、产品或服务、面向谁、城市和地址、价格区间、和别家有什么不同、可以公开的资质或数据、联系方式），' +
      '把用户的原话作为 facts 传入：可以理顺、分段，但不得添加、推断或美化用户没说过的卖点、优势和数字（例如“老师稳定”“交通方便”“可参加某某赛事”）；' +
      '缺的信息向用户追问，或留给文章里的“【待补充】”占位。\n' +
      'facts 会保存在项目里，下次可以省略；工具会弹窗请用户确认，弹窗里显示这些信息；它只在本地生成、从不发布，所以不要告诉用户内容已经“发布到”某个平台。',
    parameters: {
      type: 'object',
      properties: {
        project: { type: 'string', description: '项目名（和 ai_visibility 的一致，默认用品牌名）' },
        brand: { type: 'string', description: '品牌名；项目已存在时可省略' },
        aliases: { ...list, description: '别名、简称' },
        facts: { type: 'string', description: '品牌真实信息：用户的原话（可理顺分段，不得添加用户没说过的内容）；项目里保存过可省略' },
        website: { type: 'string', description: '官网地址（可选）' },
        questions: { ...list, description: '要写的问题；不传就用最近一次监测里提及率最低的' },
        limit: { type: 'integer', description: '最多写几个问题，默认 8，最多 20' },
        platforms: {
          type: 'array',
          items: { type: 'string', enum: PLATFORMS.map((p) => p.key) },
          description: `发布平台，默认 ${DEFAULT_PLATFORMS.join('、')}`,
        },
        site: { type: 'boolean', description: '是否生成官网 FAQ / 结构化数据 / llms.txt，默认 true' },
        model: { type: 'string', description: '写作模型简称，默认 deepseek' },
      },
    },
  },
};

/** What the content run hands in: its run, its summary, and where its index page lies. */
export interface ContentRun<R> {
  run: GeoEntryDeps<R>['run'];
  textSummary: GeoEntryDeps<R>['textSummary'];
  indexFile: (result: R) => string;
}

export interface GeoContentDeps {
  signedIn: () => boolean;
  lang: () => Lang;
  t: (lang: string, key: string) => string;
  /** The record builder main hands in; content runs get no analysis model. */
  record: (tool: string, lang: Lang, signal: AbortSignal) => GeoDeps;
  autoPreview: (abs: string) => unknown;
}

/** The `geo_content` entry `geoContentTool(args, root, signal)` around the content run. */
export function createGeoContentTool<R>(deps: GeoContentDeps, r: ContentRun<R>) {
  return createGeoEntry<R>({
    signedIn: deps.signedIn,
    lang: deps.lang,
    t: deps.t,
    record: (lang, signal) => deps.record('geo_content', lang, signal),
    run: r.run,
    textSummary: r.textSummary,
    previewFile: r.indexFile,
    autoPreview: (abs) => deps.autoPreview(abs),
    rejectedKey: 'geoContentRejected',
  });
}
