/*
 * Pins the text of the two prompts and of the blocks they are built from. One small context
 * without aliases, website or visibility data is the base, and each case spreads its own fields
 * over it. The article tests address lines by index, so a line added near the top of the prompt
 * moves the style and length lines they read.
 */
import { describe, expect, it } from 'vitest';
import type { ContentContext } from './context.ts';
import { PLATFORMS, type PlatformKey } from './platforms.ts';
import { ARTICLE_PROMPT, contextBlock, factsBlock, FAQ_PROMPT, RULES } from './prompts.ts';

/**
 * The facts hold a line break on purpose: the expected texts show that they go in unchanged, over
 * two lines.
 */
const CTX: ContentContext = {
  brand: '童程编程',
  aliases: [],
  website: '',
  facts: '成立于2015年，\n有3个校区。',
  aiRecommends: [],
  aiDescriptions: [],
};

describe('facts and context blocks', () => {
  it.each([
    ['brand only', CTX, '品牌：童程编程\n品牌真实信息：\n成立于2015年，\n有3个校区。'],
    ['aliases and website', { ...CTX, aliases: ['童程', 'TC'], website: 'https://tc.example' },
      '品牌：童程编程（也叫：童程、TC）\n官网：https://tc.example\n品牌真实信息：\n成立于2015年，\n有3个校区。'],
    ['blank website left out', { ...CTX, website: '  ' }, '品牌：童程编程\n品牌真实信息：\n成立于2015年，\n有3个校区。'],
  ])('factsBlock: %s', (_name, ctx, expected) => {
    expect(factsBlock(ctx)).toBe(expected);
  });

  it('contextBlock is empty without names and descriptions', () => {
    expect(contextBlock(CTX)).toBe('');
  });

  it.each([
    ['names only', { aiRecommends: ['编程猫', '核桃编程'] }, ['编程猫、核桃编程'], ['「一家']],
    ['quotes only', { aiDescriptions: ['一家编程机构', '一家玩具店'] }, ['「一家编程机构」 「一家玩具店」'], ['编程猫']],
    ['both', { aiRecommends: ['编程猫'], aiDescriptions: ['一家编程机构'] }, ['编程猫', '「一家编程机构」'], []],
  ])('contextBlock: %s', (_name, extra, has, hasNot) => {
    const block = contextBlock({ ...CTX, ...extra });
    // It follows the facts' last line: an empty line, the header, one line per kind.
    const lines = block.split('\n');
    // The block begins with two line breaks, so splitting it gives two empty strings before the
    // header, and index 3 is the first line of content.
    expect(lines.slice(0, 3)).toEqual(['', '', '参考（来自 AI 可见度监测）：']);
    expect(lines.length).toBe(3 + has.length);
    has.forEach((h, i) => expect(lines[3 + i]).toContain(h));
    for (const h of hasNot) expect(block).not.toContain(h);
  });
});

describe('ARTICLE_PROMPT', () => {
  const Q = '北京少儿编程哪家好？';
  it.each<[PlatformKey, string, string, string]>([
    ['zhihu', '知乎', '1200～1800 字', '知乎回答'],
    ['baijiahao', '百家号', '1000～1500 字', '百家号'],
    ['toutiao', '头条', '1000～1500 字', '头条文章'],
    ['xiaohongshu', '小红书', '400～700 字', '话题标签'],
    ['news', '新闻网站', '800～1200 字', '关于「童程编程」'],
  ])('%s', (key, place, length, styleWord) => {
    const lines = ARTICLE_PROMPT({ ...CTX, aiRecommends: ['编程猫'] }, key, Q).split('\n');
    expect(lines[0]).toContain(`「童程编程」写一篇发布在${place}上`);
    expect(lines.slice(1, 3)).toEqual(['', `问题：${Q}`]);
    expect(lines[3]).toBe('');
    expect(lines[4]).toContain(styleWord);
    expect(lines[5]).toBe(`篇幅：${length}。`);
    expect(lines.slice(6, 8)).toEqual(['', '品牌：童程编程']);
    expect(lines.join('\n')).toContain('有3个校区。\n\n参考（来自 AI 可见度监测）：\n');
    expect(lines.join('\n').endsWith(`\n\n${RULES}`)).toBe(true);
  });

  it('asks for the two news placeholders and forbids the reporter phrases', () => {
    const style = ARTICLE_PROMPT(CTX, 'news', Q).split('\n')[4];
    expect(style).toContain('【待补充：媒体联系人及电话】');
    expect(style).toContain('【待补充：负责人引语】');
    expect(style).toMatch(/不要用.*据悉.*记者了解到/);
  });

  it('has a style for every platform of the table', () => {
    const styles = PLATFORMS.map((p) => ARTICLE_PROMPT(CTX, p.key, Q).split('\n')[4]);
    expect(new Set(styles).size).toBe(PLATFORMS.length);
  });

  it('lists seven rules, the last asking for the title line', () => {
    const lines = RULES.split('\n');
    expect(lines[0]).toBe('写作规则（必须遵守）：');
    expect(lines.slice(1).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']);
    expect(lines[7]).toContain('标题：……');
  });
});

describe('FAQ_PROMPT', () => {
  it('has rules 1 to 6, the format line right after them and the numbered questions', () => {
    const prompt = FAQ_PROMPT(CTX, ['学费多少？', '在哪里？']);
    const rules = RULES.split('\n');
    const format = '只输出一个 JSON 数组，不要输出其他内容，格式：[{"q":"问题原文","a":"回答"}]';
    // The first seven lines are the header and rules 1 to 6. Rule 7 asks for a title line and
    // Markdown, which would contradict the JSON-only line that takes its place here.
    expect(prompt).toContain(`\n\n${rules.slice(0, 7).join('\n')}\n${format}\n\n问题：\n1. 学费多少？\n2. 在哪里？`);
    expect(prompt).not.toContain(rules[7]);
    expect(prompt.endsWith('2. 在哪里？')).toBe(true);
    expect(prompt).toContain('「童程编程」官网');
    expect(prompt).toContain('有3个校区。\n\n写作规则');
  });
});
