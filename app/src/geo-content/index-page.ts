// The index page of one content run: every written piece in a card with copy buttons, for the user to check and
// paste. It is Chinese whatever the interface language, like the content. Every text in it came from the user or
// a model and is escaped; the content policy allows no request and no script but the page's own copy script,
// which reads what it copies from the card's elements, so no text ever lands inside a script.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { escapeHtml as esc, markSpans, type Span } from '../lib/html.ts';
import { placeholderSpans } from './checks.ts';
import type { CheckWarning } from './context.ts';
import { platformOf, PLATFORMS } from './platforms.ts';
import { isWritten, type ContentResult } from './result.ts';

export const INDEX_FILE = 'index.html';
/**
 * The number becomes part of the script's text, so a change here also changes the hash in the
 * policy, which is computed again when the module loads.
 */
export const COPIED_MS = 1200;

/** Copies a card's title or text: the clipboard first, a hidden text field and the copy command when refused. */
export const COPY_SCRIPT = `(function(){
var LABELS={title:'复制标题',text:'复制正文'};
var timers=new WeakMap();
function copied(b,kind){b.textContent='已复制';b.classList.add('copied');clearTimeout(timers.get(b));
timers.set(b,setTimeout(function(){b.textContent=LABELS[kind];b.classList.remove('copied');},${COPIED_MS}));}
function fallback(s){var f=document.createElement('textarea');f.value=s;f.setAttribute('readonly','');f.className='hidden-copy';
document.body.appendChild(f);f.select();var ok=false;try{ok=document.execCommand('copy');}catch(e){}f.remove();return ok;}
document.addEventListener('click',function(ev){
var t=ev.target;if(!(t instanceof Element))return;var b=t.closest('button[data-copy]');if(!b)return;
var kind=b.getAttribute('data-copy')==='title'?'title':'text';var card=b.closest('.card');if(!card)return;
var el=card.querySelector(kind==='title'?'.card-title':'.card-text');var s=el?el.textContent:'';
var fall=function(){if(fallback(s))copied(b,kind);};
if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(s).then(function(){copied(b,kind);},fall);}else{fall();}
});
})();`;

/**
 * The browser hashes the exact text between the script tags, so renderIndex has to place
 * COPY_SCRIPT there unaltered. One added space or line break gives another hash, the script is
 * refused and the copy buttons do nothing.
 */
const SCRIPT_HASH = createHash('sha256').update(COPY_SCRIPT, 'utf8').digest('base64');
/**
 * The inline STYLE element needs 'unsafe-inline'; images, fonts and fetches fall under default-src
 * and are blocked. The value goes into a double-quoted attribute, which works because it holds
 * single quotes only.
 */
export const INDEX_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'`;

/**
 * The script's text field takes the hidden-copy class. It is transparent and one pixel large
 * instead of display:none, because a field that is not rendered cannot be selected for the copy
 * command.
 */
const STYLE = `:root{color-scheme:light dark;--bg:#f6f7f9;--card:#fff;--text:#1d2129;--muted:#6b7280;--border:#e3e6ea;--accent:#2f6fed;--warn:#b54708;--warnbg:#fff4e5;--mark:#ffe58f;--ok:#1f9d55}
@media (prefers-color-scheme:dark){:root{--bg:#15171a;--card:#1f2226;--text:#e6e8eb;--muted:#9aa1ab;--border:#33373d;--accent:#6d9bff;--warn:#ffb37a;--warnbg:#3a2a1a;--mark:#7a5a00;--ok:#4cc483}}
body{margin:0;background:var(--bg);color:var(--text);font:15px/1.65 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:920px;margin:0 auto;padding:24px 16px 64px}h1{font-size:24px;margin:0 0 4px}.meta{color:var(--muted);margin:0 0 16px}
.tips{background:var(--card);border:1px solid var(--border);border-radius:10px;padding:12px 18px;margin-bottom:20px}.tips h2{font-size:16px;margin:4px 0}
h2.q{font-size:17px;margin:28px 0 10px}mark{background:var(--mark);color:inherit;border-radius:3px;padding:0 2px}
.card{background:var(--card);border:1px solid var(--border);border-radius:10px;margin:10px 0;padding:0 14px}
.card summary{cursor:pointer;padding:12px 0;list-style-position:inside}.card-info{display:block;color:var(--muted);font-size:13px;margin-left:1.2em}
.card-info em{color:var(--warn);font-style:normal;font-weight:600}
.warn{background:var(--warnbg);color:var(--warn);border-radius:8px;margin:0 0 10px;padding:8px 12px 8px 28px}
.bar{display:flex;gap:8px;align-items:center;margin-bottom:8px}.file{color:var(--muted);font-size:13px}
button{font:inherit;font-size:13px;border:1px solid var(--border);background:var(--bg);color:var(--text);border-radius:6px;padding:3px 10px;cursor:pointer}
button.copied{background:var(--ok);border-color:var(--ok);color:#fff}
.card-text{white-space:pre-wrap;word-break:break-word;font:14px/1.7 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;margin:0 0 14px}
.hidden-copy{position:fixed;top:0;left:0;width:1px;height:1px;opacity:0}`;

/** The raw text escaped, with every placeholder marker highlighted. */
function marked(raw: string): string {
  // The spans are offsets into the raw text, so they are found before escaping: a single "&" grows
  // by four characters when escaped and would shift every marker after it.
  return markSpans(raw, placeholderSpans(raw).map(([start, end]): Span => ({ start, end })));
}

/**
 * Title, file, text and warning texts are handed over raw and escaped in card(). The details line
 * goes in as it is, so whoever builds it has to escape the values inside.
 */
interface Card {
  title: string;
  /** Raw, unescaped: the details line may hold emphasis. */
  infoHtml: string;
  warnings: readonly CheckWarning[];
  file: string;
  text: string;
}

/**
 * COPY_SCRIPT finds its texts through the classes card, card-title and card-text and the data-copy
 * values, so these names change only together with the script. It reads textContent, which drops
 * the highlighting and undoes the escaping, so the user pastes the raw text. The buttons stand
 * outside the summary, so a click on them does not fold the card.
 */
function card(c: Card): string {
  const warnings = c.warnings.length ? `<ul class="warn">${c.warnings.map((w) => `<li>${esc(w.text)}</li>`).join('')}</ul>` : '';
  return '<details class="card">'
    + `<summary><b class="card-title">${esc(c.title)}</b><span class="card-info">${c.infoHtml}</span></summary>`
    + warnings
    + `<div class="bar"><button type="button" data-copy="title">复制标题</button><button type="button" data-copy="text">复制正文</button><span class="file">${esc(c.file)}</span></div>`
    + `<pre class="card-text">${marked(c.text)}</pre>`
    + '</details>';
}

/**
 * The second argument is not escaped, so pass fixed text only. A count of 2 adds a separator and
 * an emphasised "2 处待补充"; 0 adds nothing.
 */
const counted = (n: number, what: string): string => (n > 0 ? ` · <em>${n} ${what}</em>` : '');

/** The page; `_zh` is taken for the shape of the call only: the page is Chinese whatever the interface language. */
export function renderIndex(result: ContentResult, _zh = true): string {
  const written = result.articles.filter(isWritten);
  const project = path.basename(result.projDir);
  const title = `${result.brand} · GEO 内容`;
  const meta = `${result.stamp} · ${written.length} 篇 · ${result.model} 生成${result.fromRun ? ' · 问题取自最近一次监测（品牌词问题 + AI 提及率低的问题）' : ''}`;
  // Filtering the table gives the table's order, not the caller's: news followed by zhihu is
  // listed as zhihu, news.
  const chosen = PLATFORMS.filter((p) => result.platforms.includes(p.key));
  // Each tip is markup and joins the list without further escaping, so project, label and note are
  // escaped right here.
  const tips = [
    '逐篇检查，把<mark>【待补充】</mark>填成真实信息；标了「需核实」的（资料里没有的数字、绝对化用语、人物引语等）一定要确认或删掉。',
    `用自己的账号发布，同一篇别在同一平台重复发：<ul>${chosen.map((p) => `<li><b>${esc(p.label.zh)}</b>：${esc(p.note)}</li>`).join('')}</ul>`,
    ...(result.faq.length ? ['官网：faq.html 里的问答和 JSON-LD 结构化数据放到常见问题页，llms.txt 放到网站根目录。'] : []),
    '不要发虚假测评、冒充用户的好评。',
    `发布 2～4 周后，在 Korvane 里说「${esc(project)} 再测一次 AI 可见度」，看提及率有没有提升。`,
  ];
  // A question whose articles all failed still gets its heading. The numbers therefore have no
  // gaps and agree with the file names: index 2 is heading 3 and its files start with 03.
  const sections = result.questions.map((q, qi) => {
    const cards = written.filter((a) => a.qi === qi).map((a) => card({
      title: a.title,
      infoHtml: `${esc(platformOf(a.p).label.zh)} · ${a.chars} 字${counted(a.todo.length, '处待补充')}${counted(a.warnings.length, '项需核实')}`,
      warnings: a.warnings,
      file: a.file,
      text: a.body,
    }));
    return `<section><h2 class="q">${qi + 1}. ${esc(q)}</h2>${cards.join('')}</section>`;
  });
  // All entries share one card, and its text button copies plain text: question, line break,
  // answer, with an empty line between entries. Without entries the section is left out.
  const faq = result.faq.length
    ? '<section><h2 class="q">官网常见问题（site/faq.html · faq-schema.json · llms.txt）</h2>' + card({
      title: '常见问题',
      infoHtml: `${result.faq.length} 条${counted(result.faqWarnings.length, '项需核实')}`,
      warnings: result.faqWarnings,
      file: 'site/faq.html',
      text: result.faq.map((e) => `${e.q}\n${e.a}`).join('\n\n'),
    }) + '</section>'
    : '';
  // A policy in a meta element governs only what the parser meets after it, so it stays ahead of
  // the style and the script. The empty last entry ends the page with a line break.
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${INDEX_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    `<h1>${esc(title)}</h1>`,
    `<p class="meta">${esc(meta)}</p>`,
    `<div class="tips"><h2>怎么用</h2><ol>${tips.map((t) => `<li>${t}</li>`).join('')}</ol></div>`,
    ...sections,
    faq,
    '</main>',
    `<script>${COPY_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
