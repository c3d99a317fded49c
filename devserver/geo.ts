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

// ---- the writing model of content runs ----

/** The catalog's model that the short name "deepseek", a content run's default writer, resolves to. */
export const GEO_WRITER = 'deepseek:deepseek-v4-1-flash-economy';

/** The facts the canned articles are written from (more than the 30 characters a run needs). */
export const GEO_FACTS = '星河教育是杭州的少儿编程培训机构，成立于2015年，有3个校区。\n面向 6～15 岁学生，小班教学，每班不超过 12 人。\n地址：杭州市西湖区文三路 100 号。';

/** Article replies, by what they show. */
export const GEO_ARTICLES = {
  titleLine: '标题：杭州少儿编程怎么选？\n星河教育是杭州的少儿编程培训机构，成立于2015年。\n\n## 怎么选\n看课程体系和班级人数。星河教育每班不超过 12 人。',
  fenced: '```markdown\n# 少儿编程机构对比\n星河教育主打小班教学，有3个校区。\n\n地址：【待补充：详细地址】\n```',
  headingOnly: '# 学编程要多少钱\n价格区间：【待补充：价格区间】。星河教育面向 6～15 岁学生。',
  placeholders: '**标题**：星河教育怎么样\n该机构拥有5个校区，是杭州最好的机构。负责人表示：“我们的课程体系是业内领先的水平。”\n'
    + '联系电话：【待补充：联系电话】；价格：【待补充：价格区间】；电话再写一次：【待补充：联系电话】',
  hostile: '标题：<script>window.__x=1</script>星河教育 & "引号" \'单引号\'\n'
    + '<img src=x onerror="window.__x=2"> <a href="javascript:window.__x=3">链接</a> </pre><!-- 注释 -->\n'
    + '<meta http-equiv="refresh" content="0;url=https://example.invalid/">星河教育\n'
    + '地址：【待补充：<b onclick="window.__x=4">门店</b>&amp;地址】 ${1+1} </textarea></script>',
} as const;

export type GeoArticleKind = keyof typeof GEO_ARTICLES | 'empty' | 'refused';

/** Questions whose article reply is the kind named; other questions get a title-line reply. */
export const GEO_QUESTION_KINDS: Readonly<Record<string, GeoArticleKind>> = {
  '杭州少儿编程哪家好？': 'titleLine',
  '少儿编程机构怎么选？': 'fenced',
  '学少儿编程要多少钱？': 'headingOnly',
  '星河教育怎么样？': 'placeholders',
  '星河教育靠谱吗？': 'hostile',
  '星河教育有几个校区？': 'empty',
  '星河教育在哪里？': 'refused',
};

/** FAQ replies: `plain` a clean array, the others the faults a writing model shows. */
export type GeoFaqKind = 'plain' | 'prose' | 'many' | 'missing' | 'none' | 'hostile';

/** The texts the hostile FAQ answers carry, to be shown and embedded as they are. */
export const GEO_FAQ_HOSTILE = '</script><script>window.__x=1</script> <!-- & "双引号" \'单引号\' \u2028 行分隔 <b>粗</b>';

/** The questions of an FAQ prompt, in their order. */
function faqQuestions(prompt: string): string[] {
  const at = prompt.lastIndexOf('问题：\n');
  return at < 0 ? [] : prompt.slice(at + 4).split('\n').flatMap((l) => /^\d+\. (.*)$/.exec(l)?.[1] ?? []);
}

function faqReply(kind: GeoFaqKind, questions: readonly string[]): string {
  const entries = questions.map((q) => ({ q, a: `${GEO_BRAND.brand}的回答：${q.replace(/[？?]$/, '')}，小班教学。` }));
  switch (kind) {
    case 'plain': return json(entries);
    case 'prose': return `好的，以下是 FAQ：\n\`\`\`json\n${json(entries)}\n\`\`\`\n如需调整请告诉我。`;
    case 'many': return json([...entries, { q: '多出来的问题一', a: '多出来的回答一' }, { q: '多出来的问题二', a: '多出来的回答二' }]);
    case 'missing': return json([{ q: questions[0] ?? '问题' }, { a: '只有回答' }, { q: '  ', a: '空问题' }, { q: 5, a: '数字问题' }, { q: '数字回答', a: 7 }, ...entries]);
    case 'none': return '抱歉，这次没法按格式输出。';
    case 'hostile': return json(entries.map((e) => ({ q: `${e.q}${GEO_FAQ_HOSTILE}`, a: `${e.a}${GEO_FAQ_HOSTILE}` })));
  }
}

export interface GeoWriterOptions {
  faq?: GeoFaqKind;
  /** Awaited before the FAQ reply goes out: a test holds the request here. */
  faqGate?: () => Promise<void>;
  /** Awaited before each article reply goes out. */
  articleGate?: (question: string) => Promise<void>;
  /** Answers what is no content prompt, such as the questions of a visibility check. */
  fallback?: Responder;
}

/**
 * The standing reply function of a writing model, whichever model is asked: an FAQ prompt (it asks for one JSON
 * array) gets the FAQ reply of `faq`; an article prompt (it carries the writing rules) gets the reply its
 * question's kind names. Anything else goes to `fallback`, else to the default reply.
 */
export function geoWriterResponder(o: GeoWriterOptions = {}): Responder {
  return async (req: LlmRequest): Promise<Reply | undefined> => {
    const text = lastUserText(Array.isArray(req.body.messages) ? req.body.messages : []);
    if (!text.includes('写作规则（必须遵守）：')) return o.fallback?.(req);
    if (text.includes('只输出一个 JSON 数组')) {
      await o.faqGate?.();
      return completion(faqReply(o.faq ?? 'plain', faqQuestions(text)), 90_000);
    }
    const question = /\n\n问题：(.*)\n/.exec(text)?.[1] ?? '';
    await o.articleGate?.(question);
    const kind = Object.hasOwn(GEO_QUESTION_KINDS, question) ? GEO_QUESTION_KINDS[question] : 'titleLine';
    if (kind === 'empty') return { status: 200, body: 'upstream said nothing' };
    if (kind === 'refused') return { envelope: { code: 404, msg: 'model_not_found' } };
    return completion(GEO_ARTICLES[kind], 90_000);
  };
}
