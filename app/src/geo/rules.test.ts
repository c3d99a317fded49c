/*
 * Checks the text rules that work without a model: finding a name in an answer, numbering list
 * items, and recognising phrases that admit ignorance of the brand. Names are compared in a normal
 * form, so expected positions count characters of that form and not of the original text. The
 * ruleAnalyze tests fix how item numbers are assigned.
 */
import { describe, expect, it } from 'vitest';
import { findName, stripBrackets } from './names.ts';
import { ruleAnalyze, UNKNOWN_RE } from './rules.ts';

describe('findName', () => {
  // In the first case the space is dropped, so the name starts at 3 instead of 4.
  it.each([
    ['a dotted name written together, any case', '我推荐 aB 这家', ['A.B'], 3],
    ['a name written with dots found in the plain form', '我推荐 A.B 这家', ['ab'], 3],
    ['one normal character never matches', '小米很好', ['米', 'A.', ' x '], -1],
    ['brackets, middle dots and curly quotes are ignored', '选「Foo·Bar」（官方）或“Baz・Qux”', ['foo bar', 'BAZQUX'], 1],
    ['the smallest position over several names', 'xx beta yy alpha', ['alpha', 'beta'], 2],
    ['no name occurs', '完全无关', ['alpha'], -1],
  ])('%s', (_name, text, names, expected) => {
    expect(findName(text, names)).toBe(expected);
  });

  it('removes bracketed parts up to the nearest closing bracket; an unclosed one removes nothing', () => {
    // The part "(A(B)" goes, because removal ends at the nearest closing bracket, and "C)" is left
    // over.
    expect(stripBrackets('星巴克（北京）店(A(B)C)')).toBe('星巴克店C)');
    expect(stripBrackets('星巴克（北京')).toBe('星巴克（北京');
    expect(stripBrackets('a(b) c(d')).toBe('a c(d');
  });
});

describe('ruleAnalyze', () => {
  const forms = ['1. ', '2、', '3)', '4）', '- ', '* ', '• ', '## ', '#### ', '##### ', '  12. '];
  const competitors = forms.map((_f, i) => `Rival${String.fromCharCode(65 + i)}`);
  // Written numbers do not matter, items are counted: the line marked "12." is the tenth item.
  const answer = ['一些品牌：', ...forms.map((f, i) => `${f}${competitors[i]} 不错`)].join('\n');

  it('counts numbered, bulleted and heading lines as list items, and a fifth-level heading as text', () => {
    const r = ruleAnalyze(answer, ['Nobody'], competitors);
    expect(r).toMatchObject({ mentioned: false, position: null });
    // "##### " is no item: its name stands outside the items, and the items after it keep counting.
    expect(r.competitors.map((c) => c.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 10]);
  });

  it('places the brand at 0 when it stands only beside the list, and a competitor at its first item', () => {
    // Competitors come back in the order given, and one that is not named is missing from the
    // result.
    const text = '推荐这几家：\n1. 星巴克\n2. 蓝瓶咖啡\n3. 瑞幸，也比星巴克便宜\n\n云杉咖啡也不错。';
    expect(ruleAnalyze(text, ['云杉咖啡'], ['瑞幸', '星巴克', '喜茶'])).toEqual({
      mentioned: true,
      position: 0,
      competitors: [{ name: '瑞幸', position: 3 }, { name: '星巴克', position: 1 }],
    });
    // All brand names share one position: the shorter one already stands in item 1, so the full
    // name in item 2 does not matter.
    expect(ruleAnalyze('1. 云杉\r\n2. 云杉咖啡', ['云杉咖啡', '云杉'], []).position).toBe(1);
  });
});

describe('UNKNOWN_RE', () => {
  // Each pattern: a text it must find, beside a near miss that must not match at all.
  it.each([
    ['暂时没有查到这个品牌', '暂时没有人查过这个品牌'],
    ['无法获取到它的资料', '无法获悉它的资料'],
    ['公开的详细资料比较有限', '公开的详细价格比较有限'],
    ['相关信息较少', '相关新闻较少'],
    ['可能是指另一家店', '可能是最好的店'],
    ['建议先确认一下是哪家', '建议先确认一下哪些门店'],
    ['请明确具体是哪一家', '请明确具体地址'],
    ['我不太确定是哪个品牌', '前景不确定性很大'],
    ['我不了解该品牌', '我不了解行业'],
    ['没有关于该品牌的记录', '没有关于价格的记录'],
    ['资料库未收录', '资料库已收录'],
    ['我没有掌握它的数据', '我已掌握它的数据'],
    ['无法直接判断好坏', '无法直视它的光芒'],
    ['由于该品牌可能刚成立', '由于价格可能上涨'],
    ['名字可能对应不同公司', '名字可能对应相同公司'],
    ['你说的指的是哪一家', '你说的指的是哪里'],
    ['两者名称存在近似之处', '两者名称完全相同'],
  ])('%s / %s', (hit, miss) => {
    expect(UNKNOWN_RE.test(hit)).toBe(true);
    expect(UNKNOWN_RE.test(miss)).toBe(false);
  });
});
