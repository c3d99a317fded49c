/*
 * Runs the article checks on short Chinese texts and compares the complete warning text, so a
 * changed wording, separator or order of notes fails here. Most cases are table rows of a name, an
 * input and the expected result, where undefined means the check stays quiet. A shared brand
 * context supplies the known numbers 2015, 3 and 45 and one alias. The tables for a single kind go
 * through a helper that puts the brand on a line of its own, while the tests for the brand check,
 * the order of kinds and a text without findings call the checker directly.
 */
import { describe, expect, it } from 'vitest';
import { checkArticle, countChars, placeholders } from './checks.ts';
import type { CheckKind, ContentContext } from './context.ts';

const CTX: ContentContext = {
  brand: '童程编程',
  aliases: ['TC Code'],
  website: '',
  facts: '成立于2015年，有3个校区，课程每节45分钟。',
  aiRecommends: [],
  aiDescriptions: [],
};

/** The warning text of one kind, or undefined; the brand is named so the brand check stays quiet. */
function warn(kind: CheckKind, text: string, ctx: ContentContext = CTX): string | undefined {
  // The line feed after the brand ends a sentence, so the added name satisfies the brand check
  // without turning the tested text into a brand sentence. A row about numbers or absolute terms
  // therefore needs its own brand name, alias or word such as 我们.
  return checkArticle(`童程编程\n${text}`, ctx).find((w) => w.kind === kind)?.text;
}
/**
 * Annotating the generated rows with this tuple keeps them from widening to plain arrays of mixed
 * strings and undefined when they are spread into a table.
 */
type Row = [name: string, text: string, expected: string | undefined];
/**
 * Repeats the opening of the warning literally instead of importing it, so rewording it in the
 * checker means changing it here too.
 */
const NUM = '介绍品牌的句子里有资料里没有的数字，请核实：';
const AD = '介绍品牌时用了可能违反广告法的词：';

// Facts are compared as digit strings: "3.0" is not "3", so 3.0个 is noted although the facts hold
// 3个. An unlisted year before 年 is noted twice, first as number with unit (2016年), then as a bare
// year (2016). In the alias row only 9位 appears, because the sentence with lower-case "tc code"
// matches no name exactly and is not a brand sentence.
describe('checkArticle: numbers', () => {
  it.each([
    ['only the unlisted count', '该机构2015年成立，拥有5个校区。', NUM + '5个'],
    ['same numbers without the brand or the words', '一般来说机构2018年前后成立，有5个老师。', undefined],
    ['number only inside a marker', '我们有【待补充：学员人数，如 800 人】名学员。', undefined],
    ['unlisted year with 年 noted twice', '我们2016年开业。', NUM + '2016年、2016'],
    ['bare year beside a dot is no year', '童程编程 v2016.1 版教材', undefined],
    ['white space before the unit dropped', '门店面积 120 平方米，每节 45 分钟', NUM + '120平方米'],
    ['a fact written otherwise is not a fact', '旗下有3.0个校区', NUM + '3.0个'],
    ['the brand as written, or an alias', 'TC Code 有 9 位老师。tc code 有 7 位老师', NUM + '9位'],
    ['decimals and full-width percent', '我们续费率 98.5％，价格 1.2万', NUM + '98.5％、1.2万'],
  ])('%s', (_name, text, expected) => {
    expect(warn('number', text)).toBe(expected);
  });

  it('keeps the first 8 distinct notes', () => {
    // Ten numbers, nine of them distinct. Repeats must go before the cut to eight: cutting first
    // would keep the second 11个 and lose 18个, while this order drops only 19个.
    const text = '我们有11个、12个、11个、13个、14个、15个、16个、17个、18个、19个班。';
    expect(warn('number', text)).toBe(NUM + '11个、12个、13个、14个、15个、16个、17个、18个');
  });
});

// Phrases such as 第一家店 and 首家门店 are removed before the terms are searched, which keeps the first
// two rows quiet. Commas do not end a sentence, so the row with 最好 twice is one brand sentence,
// and its repeated term is listed once. Terms come out in the order of the text, not of the
// pattern.
describe('checkArticle: absolute terms', () => {
  it.each([
    ['first store', '我们是第一家店。', undefined],
    ['first store in Shanghai', '首家门店在上海。', undefined],
    ['first brand', '我们是第一品牌。', AD + '第一'],
    ['full-width percent sign', '我们保证100％满意。', undefined],
    ['ASCII percent sign', '我们保证100%满意。', AD + '100%'],
    ['best and most popular in a brand sentence', '该品牌最好，门店最受欢迎，我们最好。', AD + '最好、最受欢迎'],
    ['the same outside a brand sentence', '选最好、最受欢迎的，第一品牌也要看。', undefined],
    ['first step', '我们的第一步是试听。', undefined],
    ['other terms in order', '旗下顶级师资，全网唯一，绝对首选。', AD + '顶级、全网、唯一、绝对、首选'],
  ])('%s', (_name, text, expected) => {
    expect(warn('ad', text)).toBe(expected);
  });
});

describe('checkArticle: quotations', () => {
  const Q = '文中有人物引语，确认是真实说过的话，否则删掉';
  // Each of the six verbs yields four rows for the rule "verb, optional colon or comma, quotation
  // mark", which has no minimum length. The remaining rows test the reverse order, where at least
  // 8 characters must lie between the marks and the speaker's verb must follow directly. 一二三四五六八九
  // leaves out 七 and so is exactly 8 long. An inner closing mark forgets the opening, so the later
  // one has nothing to pair with.
  it.each<Row>([
    ...['表示', '说道', '指出', '介绍说', '坦言', '透露'].flatMap((v): Row[] => [
      [`${v}：“`, `负责人${v}：“孩子要多动手。”`, Q],
      [`${v}, "`, `负责人${v}, "孩子要多动手。"`, Q],
      [`${v}「 without colon`, `负责人${v}「孩子要多动手」`, Q],
      [`${v} without a mark`, `负责人${v}孩子要多动手。`, undefined],
    ]),
    ['7 characters then speaker', '“一二三四五六七”某先生表示', undefined],
    ['8 characters then speaker', '“一二三四五六八九”，某先生表示', Q],
    ['8 characters then a pronoun and 说', '「一二三四五六八九」 她说', Q],
    ['straight quotes on both sides', '"一二三四五六八九" 创始人介绍', Q],
    ['a closing mark inside breaks the span', '“一二三”四五六八九”店长说', undefined],
    ['quotation without a verb', '“一二三四五六八九”是常见的说法', undefined],
  ])('%s', (_name, text, expected) => {
    expect(warn('quote', text)).toBe(expected);
  });
});

// This check reads the whole text, not just brand sentences, and needs the words to be adjacent:
// 我买了 counts, 我建议先买 does not.
describe('checkArticle: persona', () => {
  const P = '有像消费者亲身体验的说法，品牌方发布会被认为是虚假测评，请改成客观介绍';
  it.each<Row>([
    ...['我孩子', '我家娃', '我们家闺女', '我儿子', '我买了', '我吃了', '我喝了', '我去了', '我报了', '我试了', '亲测', '回购', '踩雷', '姐妹们冲']
      .map((p): Row => [p, `说到这里，${p}。`, P]),
    ['我们 without 孩子', '我们的课程适合 6 岁以上。', undefined],
    ['我 and 买 apart', '我建议先买体验课了解一下', undefined],
  ])('%s', (_name, text, expected) => {
    expect(warn('persona', text)).toBe(expected);
  });
});

describe('checkArticle: brand', () => {
  // Calls the checker directly, because the shared helper would add the brand and hide the
  // warning.
  const missing = (text: string) => checkArticle(text, CTX).some((w) => w.kind === 'brand');
  it.each([
    ['exact brand', '童程编程的课程', false],
    ['alias in another case with spaces inside', 't c c o d e 有老师', false],
    ['absent', '少儿编程怎么选', true],
    ['only inside a marker', '【待补充：童程编程地址】', true],
  ])('%s', (_name, text, expected) => {
    expect(missing(text)).toBe(expected);
  });

  // Presence is tested with case and white space removed, but brand sentences are found by exact
  // spelling. So "tc code" prevents the brand warning, yet neither 9位 nor 第一 is reported.
  it('counts another case as present but not as a brand sentence', () => {
    expect(checkArticle('tc code 有 9 位老师，是第一品牌。', CTX)).toEqual([]);
  });

  // The second sentence contains spaces, so a blank alias kept as a name would match it and report
  // 9位. Blank names must not count as the brand being present either, which the second expectation
  // covers.
  it('ignores empty names, which would make every sentence a brand sentence', () => {
    const ctx = { ...CTX, aliases: ['', ' '] };
    expect(checkArticle('童程编程很好。一般机构有 9 位老师。', ctx)).toEqual([]);
    expect(checkArticle('一般机构有 9 位老师。', ctx).map((w) => w.kind)).toEqual(['brand']);
  });
});

describe('checkArticle: order and a clean text', () => {
  it('gives every kind in the order number, ad, quote, persona, brand', () => {
    // The triggers stand in another order than the result: 亲测 opens the text, yet persona comes
    // fourth.
    const text = '亲测有效。我们有9个校区，是第一品牌。某家长表示：“一二三四”';
    expect(checkArticle(text, { ...CTX, brand: '别的品牌', aliases: [] }).map((w) => w.kind))
      .toEqual(['number', 'ad', 'quote', 'persona', 'brand']);
  });

  it('gives nothing for a text with no issue', () => {
    const text = '# 少儿编程怎么选\n童程编程成立于2015年，有3个校区，每节课45分钟。\n选机构时先看课程体系和老师，再试听。地址：【待补充：校区地址】';
    expect(checkArticle(text, CTX)).toEqual([]);
  });
});

describe('countChars and placeholders', () => {
  // In the first row five pairs remain: 标题, 要点, 代码, 引用 and "ab", as the hyphen inside a word is
  // dropped too.
  it.each([
    ['marks and white space dropped', '# 标题\n\n- **要点** `代码` > 引用 a-b', 10],
    ['emoji count as two units', '好🎉', 3],
    ['empty', ' \n\t', 0],
  ])('countChars: %s', (_name, text, n) => {
    expect(countChars(text)).toBe(n);
  });

  // A marker runs from its opening to the first 】, so in the third row the second opening becomes
  // part of the first marker and one long marker comes back.
  it.each([
    ['full-width and ASCII colon, repeats kept', '地址【待补充：地址】，电话【待补充:电话】，再写【待补充：地址】', ['【待补充：地址】', '【待补充:电话】', '【待补充：地址】']],
    ['no colon is no marker', '【待补充】和【待补充 地址】', []],
    ['an unclosed marker swallows the next opening', '【待补充：地址【待补充：电话】', ['【待补充：地址【待补充：电话】']],
    ['a marker without 】', '前面【待补充：电话】，后面【待补充：地址', ['【待补充：电话】']],
    ['emoji inside', '【待补充：🎉】', ['【待补充：🎉】']],
  ])('placeholders: %s', (_name, text, expected) => {
    expect(placeholders(text)).toEqual(expected);
  });
});
