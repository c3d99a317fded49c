/*
 * Checks how an extraction model's reading of an answer is cut back to what the answer text
 * supports, and the two helpers around it: the prompt that asks for the reading and the parser of
 * the reply. The grounding cases share one brand, one set of competitors and mostly one sample
 * answer, and vary the extraction. Expected values follow from the sample's wording and list
 * order, so changing that text shifts positions, quotes and sources in many cases at once.
 */
import { describe, expect, it } from 'vitest';
import { groundAnswer, NOT_KNOWN_SUMMARY } from './ground.ts';
import { ANALYZE_PROMPT, parseJson } from './prompt.ts';

const BRAND = ['云杉咖啡', '云杉'];
/**
 * The third competitor does not occur in the sample answer, so it must be missing from the
 * competitor hits.
 */
const ctx = { brandNames: BRAND, competitors: ['星巴克', '蓝瓶咖啡', '喜茶'], zh: true };
/**
 * Four brand characters and 115 fillers make 119 units, so the emoji takes units 120 and 121. A
 * cut at 120 would keep half of it, and the expected quote therefore has 119 units.
 */
const LONG = `云杉咖啡${'好'.repeat(115)}😀。`;
/**
 * The brand stands third in the numbered list, which is the position found when no recommendation
 * ranks it. The last line names two review sites for the source checks and carries the long quote.
 */
const ANSWER = [
  '以下是几家值得考虑的咖啡品牌：',
  '1. 星巴克：连锁品牌，门店多。',
  '2. 蓝瓶咖啡：精品路线。',
  '3. 云杉咖啡：云杉咖啡主打手冲，价格亲民。',
  `另外，可以参考大众点评和小红书上的评价。${LONG}`,
].join('\n');
/**
 * The question names no brand, so a quote that only refers back to it cannot be accepted. Each
 * call makes a new record because grounding writes into the one it gets.
 */
const industry = (answer = ANSWER) => ({ question: '哪家咖啡店好？', answer, error: null });

describe('groundAnswer', () => {
  // Each row gives an answer, an extraction and the fields that must result. In the ranking row
  // "星巴克（北京）" passes because its bracketed part is ignored, while the unclosed form, the unnamed
  // "瑞幸" and the non-texts drop out. Three names remain and the brand is third. The source "大众点评网"
  // fails because the answer has only "大众点评".
  it.each([
    ['same_entity false vetoes the mention', ANSWER, { same_entity: false, brand_quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'positive' },
      { confused: true, mentioned: false, position: null, quote: '', sentiment: null, summary: '' }],
    ['same_entity true cannot create a mention', '1. 星巴克\n2. 蓝瓶咖啡', { same_entity: true, recommended: ['云杉咖啡', '星巴克'], brand_quote: '星巴克' },
      { confused: false, mentioned: false, recommended: ['星巴克'], position: null, sentiment: null }],
    ['recommendations keep only names in the text; the brand ranks by them', ANSWER,
      { recommended: ['星巴克（北京）', '瑞幸', ' 蓝瓶咖啡 ', '星巴克（北京', 3, null, '云杉咖啡'], sources: ['小红书', '大众点评网', 7] },
      { mentioned: true, recommended: ['星巴克（北京）', '蓝瓶咖啡', '云杉咖啡'], position: 3, sources: ['小红书'] }],
    ['an accepted quote keeps its sentiment and is the summary', ANSWER, { brand_quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'positive' },
      { quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'positive', summary: '云杉咖啡主打手冲，价格亲民。' }],
    ['an older record\'s brand_summary is the candidate', ANSWER, { brand_summary: ' 云杉咖啡主打手冲，价格亲民。 ', sentiment: 'negative' },
      { quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'negative' }],
    ['a quote of three normal characters is dropped', ANSWER, { brand_quote: '云杉咖', sentiment: 'positive' }, { quote: '', sentiment: 'neutral' }],
    ['a quote not in the answer is dropped', ANSWER, { brand_quote: '云杉咖啡是全国最大的品牌。', sentiment: 'positive' }, { quote: '', sentiment: 'neutral' }],
    ['a quote about another brand is dropped', ANSWER, { brand_quote: '蓝瓶咖啡：精品路线。', sentiment: 'positive' }, { quote: '', sentiment: 'neutral' }],
    ['a long quote is cut to 120 without splitting a surrogate pair', ANSWER, { brand_quote: LONG },
      { quote: LONG.slice(0, 119), sentiment: 'neutral' }],
    ['fields of the wrong type count as absent', ANSWER,
      { same_entity: 'false', brand_quote: 5, brand_summary: '云杉咖啡主打手冲，价格亲民。', recommended: '云杉咖啡', sources: '小红书', sentiment: 'great', brand_unknown: 'true' },
      { confused: false, mentioned: true, recommended: [], sources: [], position: 3, quote: '云杉咖啡主打手冲，价格亲民。', sentiment: 'neutral', unknown: false }],
    ['brand_unknown true makes a mentioned answer unknown', ANSWER, { brand_unknown: true, brand_quote: '云杉咖啡主打手冲，价格亲民。' },
      { unknown: true, quote: '', summary: NOT_KNOWN_SUMMARY.zh }],
  ])('%s', (_name, answer, extraction, expected) => {
    const rec = industry(answer);
    const out = groundAnswer(rec, extraction, ctx);
    // Identity matters here: callers may rely on their own record being filled in, not on a copy.
    expect(out).toBe(rec);
    // The raw extraction is stored untouched even where its claims were rejected, so the record
    // can be grounded again from it.
    expect(out).toMatchObject({ ...expected, llm: extraction, analyzed: true });
  });

  it('without an extraction judges by the text alone', () => {
    // The whole record is compared, so a field added to the grounding must be added here too.
    // Without an extraction the position and the hits come from the numbered list, and sentiment
    // falls back to neutral because the brand is mentioned.
    expect(groundAnswer(industry(), null, ctx)).toEqual({
      ...industry(),
      llm: null, analyzed: false, confused: false, mentioned: true, recommended: [], position: 3, unknown: false,
      quote: '', sentiment: 'neutral', summary: '', sources: [],
      competitorHits: [{ name: '星巴克', position: 1 }, { name: '蓝瓶咖啡', position: 2 }],
    });
  });

  it('gives no position for a brand named only beside the list, unless the recommendations rank it', () => {
    const answer = '推荐这几家：\n1. 星巴克\n2. 蓝瓶咖啡\n\n云杉咖啡也不错。';
    // The brand is mentioned but stands in a sentence after the list, so the text rule yields no
    // rank.
    expect(groundAnswer(industry(answer), null, ctx).position).toBeNull();
    // The brand has index 1 in the recommendations, which gives position 2.
    expect(groundAnswer(industry(answer), { recommended: ['星巴克', '云杉咖啡'] }, ctx).position).toBe(2);
  });

  it('takes a quote that refers back to the brand only for a question naming it', () => {
    const answer = '云杉咖啡是一家精品咖啡店。\n该品牌主打手冲，价格亲民。';
    // The quote opens with a quotation mark the answer does not have. It still matches, because
    // quote and answer are compared in normal form, and the pronoun pattern allows the mark.
    const ex = { brand_quote: '“该品牌主打手冲，价格亲民。', sentiment: 'positive' };
    const brandQ = { question: '云杉咖啡怎么样？', answer, error: null };
    expect(groundAnswer(brandQ, ex, ctx)).toMatchObject({ quote: '“该品牌主打手冲，价格亲民。', sentiment: 'positive' });
    // The same answer and quote fail with the general question: nothing there ties "该品牌" to this
    // brand.
    expect(groundAnswer(industry(answer), ex, ctx)).toMatchObject({ quote: '', sentiment: 'neutral' });
  });

  it('marks an answer that says it found nothing as unknown, in the language of the context', () => {
    const answer = '云杉咖啡：暂时没有查到这家店的公开资料。';
    // The wording of the answer outweighs brand_unknown false. Dropping the quote also drops the
    // negative sentiment, since a sentiment is kept only together with an accepted quote.
    const ex = { brand_quote: '云杉咖啡：暂时没有查到这家店的公开资料。', sentiment: 'negative', brand_unknown: false };
    expect(groundAnswer(industry(answer), ex, ctx)).toMatchObject({ unknown: true, quote: '', sentiment: 'neutral', summary: NOT_KNOWN_SUMMARY.zh });
    expect(groundAnswer(industry(answer), null, { ...ctx, zh: false }).summary).toBe(NOT_KNOWN_SUMMARY.en);
    // The phrase says nothing when the brand is not named at all.
    expect(groundAnswer(industry('暂时没有查到。'), null, ctx)).toMatchObject({ mentioned: false, unknown: false, summary: '' });
  });
});

describe('parseJson', () => {
  // The rows fix the span as running from the first opening brace to the last closing one: nested
  // objects survive, but two separate objects are joined with the prose between them and give
  // null. Bad input gives null too, never an exception.
  it.each([
    ['prose around the object', '好的，结果如下：{"a":1,"b":"x"} 以上。', { a: 1, b: 'x' }],
    ['nested braces and a brace inside a text', '```json\n{"a":{"b":[{"c":"}"}]}}\n```', { a: { b: [{ c: '}' }] } }],
    ['two objects make one span that does not parse', '{"a":1} 和 {"b":2}', null],
    ['no braces', '没有结果', null],
    ['a broken span', '{"a": }', null],
    ['a closing brace before the first opening one', '} 然后 {', null],
    ['not a text', 42, null],
  ])('%s', (_name, reply, expected) => {
    expect(parseJson(reply)).toEqual(expected);
  });
});

describe('ANALYZE_PROMPT', () => {
  it('names the brand with its aliases and the competitors, or none', () => {
    const full = ANALYZE_PROMPT('云杉咖啡', ['云杉', 'Spruce'], ['星巴克', '喜茶'], '哪家好？', '回答正文');
    expect(full).toContain('\n用户问题：哪家好？\n要关注的品牌：云杉咖啡（也叫：云杉、Spruce）\n竞品：星巴克、喜茶\n\nJSON 字段：\n- recommended: ');
    for (const key of ['same_entity', 'brand_quote', 'sentiment', 'brand_unknown', 'sources']) expect(full).toContain(`\n- ${key}: `);
    // The answer has to come last, fenced by triple quotes, after all instructions.
    expect(full.endsWith('\n\n回答：\n"""\n回答正文\n"""')).toBe(true);
    // Without aliases the bracketed part disappears, and an empty competitor list is written as
    // "无" instead of a blank.
    const bare = ANALYZE_PROMPT('云杉咖啡', [], [], '哪家好？', '回答正文');
    expect(bare).toContain('\n要关注的品牌：云杉咖啡\n竞品：无\n');
  });

  it('carries the first 6000 units of the answer, never half of a surrogate pair', () => {
    // The emoji takes units 6000 and 6001, so a plain cut at 6000 would leave its first half. The
    // prompt keeps the 5999 letters before it.
    const answer = `${'a'.repeat(5999)}😀${'b'.repeat(999)}`;
    const prompt = ANALYZE_PROMPT('云杉', [], [], 'q', answer);
    expect(prompt.endsWith(`\n"""\n${'a'.repeat(5999)}\n"""`)).toBe(true);
    // Looks for a high surrogate without its low one, or the reverse, anywhere in the prompt.
    expect(prompt).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
