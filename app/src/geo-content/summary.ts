// What a finished content run tells the model: what was written, what the brand must fill in, what the checks
// found and what to tell the user. The Chinese summary lists every piece; the English one stays short, since
// the pieces themselves are Chinese.
import path from 'node:path';
import { platformOf } from './platforms.ts';
import { isWritten, type ContentResult } from './result.ts';

/**
 * Caps the placeholders printed in either language. The Chinese line still gives the full count:
 * with 15 distinct ones it says 15 and lists the first 12.
 */
const PLACEHOLDERS_SHOWN = 12;
/**
 * Caps the articles listed with their warnings. The heading above them counts all warned articles,
 * and the FAQ line falls outside this cap.
 */
const WARNED_SHOWN = 10;

/** The content folder as the user finds it under the conversation's folder: "ai-visibility/…". */
function folderOf(r: ContentResult): string {
  // The root lies two levels above the project: with projDir "/c/ai-visibility/acme" and outDir
  // "/c/ai-visibility/acme/content" the result is "ai-visibility/acme/content", with forward
  // slashes on Windows too.
  const root = path.dirname(path.dirname(r.projDir));
  return path.relative(root, r.outDir).split(path.sep).join('/');
}

export function textSummary(r: ContentResult, zh = true): string {
  const written = r.articles.filter(isWritten);
  const failed = r.articles.filter((a) => !isWritten(a));
  // A placeholder shared by several pieces counts once, in order of first appearance; failed
  // pieces add none.
  const todo = [...new Set(written.flatMap((a) => a.todo))];
  const folder = folderOf(r);
  const project = path.basename(r.projDir);

  // The English text returns here with counts, folder, placeholders and advice; failure reasons
  // and check warnings are printed only below.
  if (!zh) {
    const lines = [
      `GEO content for "${r.brand}" done: ${written.length} articles`
        + (failed.length ? `, ${failed.length} failed` : '')
        + (r.faq.length ? `, site FAQ with ${r.faq.length} Q&As (faq.html with schema.org JSON-LD, llms.txt)` : '')
        + `. Folder: ${folder}`,
    ];
    if (todo.length) lines.push(`Placeholders to fill: ${todo.slice(0, PLACEHOLDERS_SHOWN).join(' ')}`);
    lines.push('Tell the user: review and fill placeholders before publishing, publish under their own accounts (Zhihu for DeepSeek/Qwen/Kimi, '
      + 'Baijiahao for ERNIE, Toutiao/Douyin for Doubao), put faq.html content and JSON-LD on their site and llms.txt at the site root, '
      + 'never post fake reviews, and re-run ai_visibility with project in 2-4 weeks to compare.');
    return lines.join('\n');
  }

  const lines = [
    `GEO 内容生成「${r.brand}」完成：写好 ${written.length} 篇`
      + (failed.length ? `，失败 ${failed.length} 篇` : '')
      + `（模型 ${r.model}）`
      + (r.faq.length ? `；官网 FAQ ${r.faq.length} 条（faq.html 含 schema.org 结构化数据、faq-schema.json、llms.txt）` : '')
      + '。',
    `文件夹：${folder}（index.html 汇总了全部内容，可一键复制）`,
  ];
  r.questions.forEach((q, qi) => {
    // An article finds its question by index, so qi must follow the order of r.questions. A
    // question without a written piece keeps its line, with nothing after the colon.
    const pieces = written.filter((a) => a.qi === qi).map((a) => `${platformOf(a.p).label.zh}《${a.title}》${a.chars}字`);
    lines.push(`- ${q}：${pieces.join('；')}`);
  });
  if (failed.length) lines.push(`失败：${failed.map((a) => `${a.q}（${platformOf(a.p).label.zh}：${a.error ?? ''}）`).join('；')}`);
  if (todo.length) lines.push('', `文中有 ${todo.length} 处需要品牌方补充的信息：${todo.slice(0, PLACEHOLDERS_SHOWN).join(' ')}`);

  const warned = written.filter((a) => a.warnings.length > 0);
  if (warned.length || r.faqWarnings.length) {
    // The FAQ counts as one piece however many warnings it has: 3 warned articles and 2 FAQ
    // warnings make 4.
    lines.push('', `自动核对发现 ${warned.length + (r.faqWarnings.length ? 1 : 0)} 篇需要注意（汇总页里每篇都标出来了）：`);
    for (const a of warned.slice(0, WARNED_SHOWN)) lines.push(`- ${platformOf(a.p).label.zh}《${a.title}》：${a.warnings.map((w) => w.text).join('；')}`);
    if (r.faqWarnings.length) lines.push(`- 官网 FAQ：${r.faqWarnings.map((w) => w.text).join('；')}`);
    lines.push('请把这些提醒逐条转告用户，尤其是资料里没有的数字：它们要么是需要品牌方确认的真实信息，要么是写作模型编出来的，发布前必须核实或删掉。');
  } else {
    lines.push('', '自动核对：没发现资料外的数字、绝对化用语、人物引语或冒充消费者的说法（仍需人工通读）。');
  }

  // The closing advice is printed whatever the checks found; only its last point varies, asking
  // for a baseline run when the project has none.
  lines.push(
    '',
    '请向用户简要说明：',
    '1. 发布前逐篇通读，把每个【待补充】填成真实信息，不准确的内容删掉。',
    '2. 用自己的账号发布：知乎（DeepSeek、千问、Kimi 联网时常引用）、百家号（文心一言常引用）、头条和抖音（豆包常引用）、小红书；'
      + '新闻稿确认每个事实后通过新闻稿发布渠道发到新闻网站（一般要付费）；同一篇不要在同一平台重复发，不要用批量注册的账号。',
    '3. 把 faq.html 里的问答和 JSON-LD 结构化数据放到官网的常见问题页，llms.txt 放到网站根目录。',
    '4. 不要发虚假测评或冒充用户的好评。',
    `5. 发布 2～4 周后用 ai_visibility 传 project「${project}」再监测一次，对比提及率`
      + (r.hasRun ? '。' : '；这个项目还没有监测记录，建议现在先做一次 ai_visibility 监测作为基线。'),
  );
  return lines.join('\n');
}
