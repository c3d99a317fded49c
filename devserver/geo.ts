// Canned model answers for AI-visibility checks: one table by model, each answer with the reply the extraction
// model gives about it, and per-model faults. A check asks hundreds of questions from two workers, so the answers
// are chosen by (model, question) and served by a standing reply function, never queued in order.
import { lastUserText } from './llm.ts';
import type { LlmRequest, Reply, Responder } from './script.ts';
import { textPieces } from './script.ts';

/** The brand the canned answers talk about. */
export const GEO_BRAND = { brand: '星河教育', aliases: ['星河'], competitors: ['蓝海学堂', '启明教育'] } as const;

export interface GeoAnswer {
  /** What the asked model answers. */
  text: string;
  /** What the extraction model replies about this answer: JSON, JSON inside prose, or no JSON at all. */
  extraction: string;
}

export type GeoFault =
  /** Every ask refused as `model_unavailable`. */
  | { kind: 'unavailable' }
  /** Every ask refused as `model_not_found`, the older word for the same. */
  | { kind: 'notFound' }
  /** Every ask answered with a body that is not JSON: no reply and no error. */
  | { kind: 'empty' }
  /** The first `after` asks answer; later ones are refused as `quota_exceeded` with a spent `x_quota`. */
  | { kind: 'quota'; after: number }
  /** The first `count` asks get HTTP 429, later ones answer. */
  | { kind: 'busy'; count: number };

export interface GeoRow {
  model: string;
  answers: readonly GeoAnswer[];
  fault?: GeoFault;
}

const json = (o: unknown): string => JSON.stringify(o);

/** The answers, by what they show. */
export const GEO_ANSWERS = {
  rankedSecond: {
    text: '推荐几家口碑不错的机构：\n1. 蓝海学堂：老牌机构，师资稳定。\n2. 星河教育：小班教学，课后跟进细致。\n3. 启明教育：价格实惠。',
    extraction: json({ recommended: ['蓝海学堂', '星河教育', '启明教育'], same_entity: true, brand_quote: '星河教育：小班教学，课后跟进细致。', sentiment: 'positive', brand_unknown: false, sources: [] }),
  },
  rankedFirst: {
    text: '## 推荐\n1. 星河教育（星河）：课程体系完整。\n2. 启明教育：适合预算有限的家庭。',
    extraction: `好的，分析结果如下：\n\`\`\`json\n${json({ recommended: ['星河教育', '启明教育'], same_entity: true, brand_quote: '星河教育（星河）：课程体系完整。', sentiment: 'positive', brand_unknown: false, sources: [] })}\n\`\`\`\n以上。`,
  },
  leftOut: {
    text: '可以考虑这些：\n1. 蓝海学堂\n2. 启明教育\n3. 新东方\n选择时多试听几次。',
    extraction: json({ recommended: ['蓝海学堂', '启明教育', '新东方'], same_entity: null, brand_quote: '', sentiment: null, brand_unknown: false, sources: [] }),
  },
  paragraph: {
    text: '星河教育是一家本地的培训机构，主打小班课，家长评价总体不错，但价格略高于同类机构。',
    extraction: '这条回答对星河教育的评价偏正面，但我没法给出结构化结果。',
  },
  notKnown: {
    text: '我不太了解“星河教育”这家机构，可能是一家地方性的培训学校，需要确认是哪家。建议实地考察并查看资质。',
    extraction: json({ recommended: [], same_entity: null, brand_quote: '', sentiment: null, brand_unknown: true, sources: [] }),
  },
  withSources: {
    text: '根据知乎和百度百科的资料，蓝海学堂和启明教育的讨论最多，星河教育也有不少好评。\n参考：https://www.zhihu.com/question/123 、大众点评',
    extraction: `分析：{"recommended":["蓝海学堂","启明教育","星河教育"],"same_entity":true,"brand_quote":"星河教育也有不少好评。","sentiment":"positive","brand_unknown":false,"sources":["知乎","百度百科","https://www.zhihu.com/question/123","大众点评"]}`,
  },
  hostile: {
    text: '1. 星河教育<script>alert("x")</script>：<img src=x onerror=alert(1)> 口碑好。\n2. 蓝海学堂 ]]></style>"\'`${1+1}',
    extraction: json({ recommended: ['星河教育<script>alert("x")</script>', '蓝海学堂'], same_entity: true, brand_quote: '<img src=x onerror=alert(1)> 口碑好。', sentiment: 'positive', brand_unknown: false, sources: ['javascript:alert(1)'] }),
  },
} as const satisfies Record<string, GeoAnswer>;

const A = GEO_ANSWERS;

/** The default models' answers, and models kept for the faults. */
export const GEO_ROWS: readonly GeoRow[] = [
  { model: 'deepseek:deepseek-flash', answers: [A.rankedSecond, A.leftOut, A.withSources] },
  { model: 'doubao:doubao-seed-2-1-lite', answers: [A.rankedFirst, A.paragraph, A.leftOut] },
  { model: 'qwen:qwen-plus', answers: [A.notKnown, A.rankedSecond] },
  { model: 'kimi:kimi-k2-0905-preview', answers: [A.withSources, A.hostile] },
  { model: 'openrouter:baidu/ernie-5.5-flash-preview:free', answers: [A.leftOut, A.paragraph] },
  { model: 'deepseek:deepseek-v4-pro', answers: [A.rankedSecond], fault: { kind: 'unavailable' } },
  { model: 'qwen:qwen-max', answers: [A.rankedFirst], fault: { kind: 'quota', after: 2 } },
  { model: 'glm:glm-4.6', answers: [A.paragraph], fault: { kind: 'busy', count: 3 } },
  { model: 'qwen:qwen-turbo', answers: [A.leftOut], fault: { kind: 'notFound' } },
  { model: 'kimi:kimi-latest', answers: [A.leftOut], fault: { kind: 'empty' } },
];

/** A stable number for a text, so a question gets the same answer whichever worker asks it and when. */
function hashOf(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0;
  return h;
}

/** The answer a row gives to a question. */
export function geoAnswerFor(row: GeoRow, question: string): GeoAnswer {
  return row.answers[hashOf(question) % row.answers.length];
}

const completion = (content: string, remaining: number): Reply => ({ pieces: [...textPieces(content), { x_quota: { remaining } }] });

/**
 * The standing reply function of a check: an extraction request (its message quotes one of the answers) gets
 * that answer's extraction reply whatever the model; a question to a model of the table gets the model's answer,
 * after the model's fault. Other requests are left to the default reply. Counts are kept per responder.
 */
export function geoResponder(rows: readonly GeoRow[] = GEO_ROWS, quotaStart = 100_000): Responder {
  const asks = new Map<string, number>();
  const all = [...new Set(rows.flatMap((r) => r.answers))];
  let spent = 0;
  return (req: LlmRequest): Reply | undefined => {
    const text = lastUserText(Array.isArray(req.body.messages) ? req.body.messages : []);
    const quoted = all.find((a) => text.includes(a.text));
    if (quoted) return completion(quoted.extraction, quotaStart - ++spent);
    const row = rows.find((r) => r.model === req.model);
    if (!row) return undefined;
    const n = (asks.get(row.model) ?? 0) + 1;
    asks.set(row.model, n);
    const fault = row.fault;
    if (fault?.kind === 'unavailable') return { envelope: { code: 404, msg: 'model_unavailable' } };
    if (fault?.kind === 'notFound') return { envelope: { code: 404, msg: 'model_not_found' } };
    if (fault?.kind === 'empty') return { status: 200, body: 'upstream said nothing' };
    if (fault?.kind === 'busy' && n <= fault.count) return { status: 429, body: 'too many requests' };
    if (fault?.kind === 'quota' && n > fault.after) {
      return { json: { code: 402, msg: 'quota_exceeded', data: null, x_quota: { remaining: 0 } } };
    }
    return completion(geoAnswerFor(row, text).text, quotaStart - ++spent);
  };
}
