/*
 * Fixes the exact output of the site file builders and of the run summary by spelling out the
 * expected objects and lines. Small factories supply a complete brand context, article record or
 * run result, and a test overrides only the fields it is about. The FAQ page takes its structured
 * data as an argument, so that test builds the data from the same context and questions, then
 * parses the embedded block and compares the two. The summary tests count lines and positions, so
 * an added or removed line shifts the later expectations.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ContentContext } from './context.ts';
import type { ArticleRecord, ContentResult } from './result.ts';
import { faqHtml, faqJsonLd, llmsTxt } from './site.ts';
import { textSummary } from './summary.ts';

/**
 * The first line has 210 characters, so a description cut at 200 ends before the line break, while
 * the about section of llms.txt must still show all 210 and the second line.
 */
const FACTS = `${'星'.repeat(210)}\n第二行资料`;
const ctx = (over: Partial<ContentContext> = {}): ContentContext => ({
  brand: '星河', aliases: [], website: '', facts: FACTS, aiRecommends: [], aiDescriptions: [], ...over,
});
const FAQ = [{ q: '问一', a: '答一' }, { q: '问二', a: '答二' }];

describe('the site files', () => {
  it('builds the structured data with the optional fields only when there are any', () => {
    // toEqual treats a property set to undefined like a missing one, so this passes whether an
    // empty optional field is left out or undefined.
    const bare = faqJsonLd(ctx(), FAQ);
    expect(bare).toEqual({
      '@context': 'https://schema.org',
      '@graph': [
        { '@type': 'Organization', name: '星河', description: '星'.repeat(200) },
        {
          '@type': 'FAQPage',
          mainEntity: FAQ.map((e) => ({ '@type': 'Question', name: e.q, acceptedAnswer: { '@type': 'Answer', text: e.a } })),
        },
      ],
    });
    const full = faqJsonLd(ctx({ aliases: ['XH'], website: 'javascript:alert(1)' }), FAQ);
    expect((full['@graph'] as unknown[])[0]).toEqual({ '@type': 'Organization', name: '星河', alternateName: ['XH'], url: 'javascript:alert(1)', description: '星'.repeat(200) });
  });

  it('writes llms.txt line by line, with and without a website', () => {
    const head = ['# 星河', '', `> ${'星'.repeat(200)}`, '', '## 关于星河', '', '星'.repeat(210), '第二行资料'];
    // The last empty string stands for a line feed at the end of the text. Head and tail are split
    // where the optional website line goes, with one blank line before it.
    const tail = ['', '## 常见问题', '', '### 问一', '', '答一', '', '### 问二', '', '答二', ''];
    expect(llmsTxt(ctx(), FAQ).split('\n')).toEqual([...head, ...tail]);
    expect(llmsTxt(ctx({ website: 'javascript:alert(1)' }), FAQ).split('\n')).toEqual([...head, '', '官网：javascript:alert(1)', ...tail]);
  });

  it('escapes every text of the FAQ page and keeps "<" out of its data block', () => {
    // Holds the five characters that HTML escaping must handle, in 10 characters altogether.
    const hostile = '<b>"&\'</b>';
    const c = ctx({ brand: `B${hostile}`, facts: `${hostile}${'x'.repeat(200)}` });
    const faq = [{ q: `Q${hostile}`, a: `A</script>${hostile}` }];
    const html = faqHtml(c, faq, faqJsonLd(c, faq), false);
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<title>B&lt;b&gt;&quot;&amp;&#39;&lt;/b&gt; · FAQ</title>');
    // The cut comes before the escaping: 10 characters of the sample plus 110 of "x" make 120,
    // though the escaped attribute is longer.
    expect(html).toContain(`<meta name="description" content="&lt;b&gt;&quot;&amp;&#39;&lt;/b&gt;${'x'.repeat(110)}">`);
    expect(html).toContain('<h2>Q&lt;b&gt;&quot;&amp;&#39;&lt;/b&gt;</h2><p>A&lt;/script&gt;&lt;b&gt;');
    // The dot does not match a line break, so the data block has to be on a single line. Without a
    // match the empty string would pass the next check, but the one after it fails.
    const data = /<script type="application\/ld\+json">(.*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(data).not.toContain('<');
    // The ampersand must stay raw here, since browsers do not decode entities inside a script
    // element and an escaped one would change the data. "<" has to be written in a form JSON.parse
    // turns back, as the comparison below shows.
    expect(data).toContain('"&');
    expect(JSON.parse(data)).toEqual(faqJsonLd(c, faq));
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(faqHtml(c, faq, {}, true)).toContain('<html lang="zh-CN">');
  });
});

/**
 * The index counts from 0, but question, title and file name count from 1: W(1, 'zhihu') gives
 * 问题2, 标题2zhihu, 02-zhihu.md and 101 characters. Overrides are spread last and win.
 */
const W = (qi: number, p: ArticleRecord['p'], o: Partial<ArticleRecord> = {}): ArticleRecord => ({
  q: `问题${qi + 1}`, qi, p, title: `标题${qi + 1}${p}`, body: '正文', file: `0${qi + 1}-${p}.md`, chars: 100 + qi, todo: [], warnings: [], ...o,
});
const warn = (text: string) => ({ kind: 'number' as const, text });

function result(over: Partial<ContentResult> = {}): ContentResult {
  // path.join uses the separator of the platform, while the expected folder lines start at
  // ai-visibility and use "/" everywhere.
  const projDir = path.join('/conv', 'ai-visibility', '星河');
  return {
    brand: '星河', outDir: path.join(projDir, 'content', '2025-03-08-14-05-09'), projDir, model: 'DeepSeek', platforms: ['zhihu', 'xiaohongshu'],
    questions: ['问题1', '问题2'], articles: [W(0, 'zhihu'), W(0, 'xiaohongshu'), W(1, 'zhihu')], faq: [], faqWarnings: [],
    fromRun: false, hasRun: true, stamp: '2025-03-08 14:05', indexFile: '/x/index.html', ...over,
  };
}

describe('the summary for the model', () => {
  // Two more than the 12 placeholders a summary lists, so the tests below see the cut.
  const todos = Array.from({ length: 14 }, (_, i) => `【待补充：项${i}】`);

  it('says in English in at most three lines what was written, what to fill in and what to tell the user', () => {
    const plain = textSummary(result(), false).split('\n');
    expect(plain).toHaveLength(2);
    expect(plain[0]).toBe('GEO content for "星河" done: 3 articles. Folder: ai-visibility/星河/content/2025-03-08-14-05-09');
    // The two written articles carry 17 placeholders, 14 of them distinct. Repeats collapse across
    // articles before the first 12 are taken. The record with an error counts as failed, not as an
    // article.
    const full = textSummary(result({
      articles: [W(0, 'zhihu', { todo: [todos[0], todos[1], todos[0]] }), W(1, 'zhihu', { todo: todos }), { q: '问题2', qi: 1, p: 'xiaohongshu', error: 'empty' }],
      faq: [{ q: 'q', a: 'a' }],
    }), false).split('\n');
    expect(full).toHaveLength(3);
    expect(full[0]).toBe('GEO content for "星河" done: 2 articles, 1 failed, site FAQ with 1 Q&As (faq.html with schema.org JSON-LD, llms.txt). '
      + 'Folder: ai-visibility/星河/content/2025-03-08-14-05-09');
    expect(full[1]).toBe(`Placeholders to fill: ${todos.slice(0, 12).join(' ')}`);
  });

  it('lists every piece in Chinese with the placeholders, the failures and the checks', () => {
    // One article, one failure and eleven more articles give 12 written and 1 failed. All 12 have
    // warnings, and the FAQ makes 13 flagged pieces.
    const articles: ArticleRecord[] = [
      W(0, 'zhihu', { todo: [todos[0], todos[0]], warnings: [warn('w1'), warn('w2')] }),
      { q: '问题1', qi: 0, p: 'xiaohongshu', error: 'model_not_found' },
      ...Array.from({ length: 11 }, (_, i) => W(1, 'zhihu', { title: `T${i}`, todo: todos, warnings: [warn(`v${i}`)] })),
    ];
    const lines = textSummary(result({ articles, faq: [{ q: 'q', a: 'a' }], faqWarnings: [warn('faq-w')], hasRun: false }), true).split('\n');
    expect(lines[0]).toBe('GEO 内容生成「星河」完成：写好 12 篇，失败 1 篇（模型 DeepSeek）；官网 FAQ 1 条（faq.html 含 schema.org 结构化数据、faq-schema.json、llms.txt）。');
    expect(lines[1]).toBe('文件夹：ai-visibility/星河/content/2025-03-08-14-05-09（index.html 汇总了全部内容，可一键复制）');
    expect(lines[2]).toBe('- 问题1：知乎回答《标题1zhihu》100字');
    expect(lines[3]).toMatch(/^- 问题2：知乎回答《T0》101字；知乎回答《T1》101字；/);
    expect(lines[4]).toBe('失败：问题1（小红书笔记：model_not_found）');
    expect(lines.slice(5, 7)).toEqual(['', `文中有 14 处需要品牌方补充的信息：${todos.slice(0, 12).join(' ')}`]);
    expect(lines.slice(7, 9)).toEqual(['', '自动核对发现 13 篇需要注意（汇总页里每篇都标出来了）：']);
    const warned = lines.slice(9, lines.indexOf('- 官网 FAQ：faq-w'));
    // Ten articles at most are listed, the first one and T0 to T8, and the FAQ line follows
    // directly. The heading still counts all 13.
    expect(warned).toEqual(['- 知乎回答《标题1zhihu》：w1；w2', ...Array.from({ length: 9 }, (_, i) => `- 知乎回答《T${i}》：v${i}`)]);
    // With no earlier run, the fifth and last piece of advice is about recording a baseline.
    expect(lines.at(-1)).toMatch(/^5\. .*「星河」.*还没有监测记录.*基线/);
  });

  it('says in Chinese when the checks found nothing, and gives no baseline advice once there is a run', () => {
    // Leaving out the second argument gives Chinese. This result has a run, and the advice still
    // has five numbered lines, so the baseline item is replaced rather than dropped.
    const text = textSummary(result());
    expect(text).toContain('\n\n自动核对：没发现资料外的数字、绝对化用语、人物引语或冒充消费者的说法（仍需人工通读）。\n');
    expect(text).not.toContain('文中有');
    expect(text).not.toContain('失败');
    expect(text).not.toContain('基线');
    expect(text.split('\n').filter((l) => /^[1-5]\. /.test(l))).toHaveLength(5);
  });
});
