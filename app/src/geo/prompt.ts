// The extraction request for one answer and the reading of its reply. The prompt is Chinese whatever the
// interface language: the extraction model reads Chinese answers.
import { cutHead } from '../lib/cut.ts';
import { isRecord } from '../lib/guards.ts';

/** How much of an answer the extraction model reads. */
export const ANALYZE_ANSWER_CHARS = 6000;

export function ANALYZE_PROMPT(
  brand: string,
  aliases: readonly string[],
  competitors: readonly string[],
  question: string,
  answer: string,
): string {
  const brandLine = aliases.length > 0 ? `${brand}（也叫：${aliases.join('、')}）` : brand;
  return [
    '下面是一个 AI 助手对用户问题的回答。只回复一个 JSON 对象，不要任何其他内容。所有内容都必须来自回答原文，回答里没有的不要写。',
    '',
    `用户问题：${question}`,
    `要关注的品牌：${brandLine}`,
    `竞品：${competitors.length > 0 ? competitors.join('、') : '无'}`,
    '',
    'JSON 字段：',
    '- recommended: 回答推荐或列出的品牌、公司或产品名称，照原文抄写，不要添加，按出现顺序，最多 10 个，字符串数组',
    '- same_entity: 回答中出现了要关注的品牌名称时，指的是这个品牌本身为 true，指的是同名或名称相近的另一家公司、产品或品牌（比如回答把它当成了某个知名品牌）为 false；名称没有出现为 null',
    '- brand_quote: 回答中直接描述要关注品牌的一句话，原样照抄，不做任何改动，最多 80 个字；没有则为空字符串；不能是描述其他品牌的句子',
    '- sentiment: 这句话对该品牌的态度，"positive"、"neutral" 或 "negative"；没有 brand_quote 时为 null',
    '- brand_unknown: 回答是否表示不了解、查不到或不确定这个品牌（只给泛泛的建议，或说“可能是”“需要确认是哪家”之类的话），true 或 false',
    '- sources: 回答中明确提到的信息来源（网址、网站或平台名称），照原文抄写，字符串数组，没有则为 []',
    '',
    '回答：',
    '"""',
    cutHead(answer, ANALYZE_ANSWER_CHARS),
    '"""',
  ].join('\n');
}

/** The extraction object in a reply: the span from the first "{" to the last "}", parsed; else null. */
export function parseJson(reply: unknown): Record<string, unknown> | null {
  if (typeof reply !== 'string') return null;
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const v: unknown = JSON.parse(reply.slice(start, end + 1));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}
