// The files for the brand's own website: the FAQ page with its schema.org data, the same data as JSON, and
// llms.txt. They are meant to be published, so the page carries no content policy and no script but the data.
import { cutHead } from '../lib/cut.ts';
import { escapeHtml as esc } from '../lib/html.ts';
import type { ContentContext } from './context.ts';
import type { FaqEntry } from './result.ts';

const DESCRIPTION_MAX = 200;
const META_MAX = 120;

/** The first line of the facts: what the brand is, in the user's own words. */
export const firstLine = (facts: string): string => facts.split(/\r\n|\r|\n/, 1)[0].trim();

export function faqJsonLd(ctx: ContentContext, faq: readonly FaqEntry[]): Record<string, unknown> {
  const org: Record<string, unknown> = { '@type': 'Organization', name: ctx.brand };
  if (ctx.aliases.length) org.alternateName = [...ctx.aliases];
  if (ctx.website) org.url = ctx.website;
  org.description = cutHead(firstLine(ctx.facts), DESCRIPTION_MAX);
  return {
    '@context': 'https://schema.org',
    '@graph': [
      org,
      {
        '@type': 'FAQPage',
        mainEntity: faq.map((e) => ({ '@type': 'Question', name: e.q, acceptedAnswer: { '@type': 'Answer', text: e.a } })),
      },
    ],
  };
}

/**
 * Script data is never decoded as HTML, so the JSON stays as it is and only "<" is written as its JSON escape:
 * that keeps "</script>" and "<!--" from ending or bending the block, while "&" reaches search engines unchanged.
 */
export function jsonLdScript(ld: unknown): string {
  return JSON.stringify(ld).replace(/</g, '\\u003c');
}

const FAQ_STYLE = 'body{margin:0;font:16px/1.7 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#fff}'
  + 'main{max-width:760px;margin:0 auto;padding:24px 16px 48px}h1{font-size:26px;margin:0 0 24px}'
  + 'section{border-top:1px solid #e5e5e5;padding:16px 0}h2{font-size:18px;margin:0 0 8px}p{margin:0;white-space:pre-wrap}';

export function faqHtml(ctx: ContentContext, faq: readonly FaqEntry[], ld: unknown, zh = true): string {
  const title = `${ctx.brand} · ${zh ? '常见问题' : 'FAQ'}`;
  return [
    '<!DOCTYPE html>',
    `<html lang="${zh ? 'zh-CN' : 'en'}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(title)}</title>`,
    `<meta name="description" content="${esc(cutHead(firstLine(ctx.facts), META_MAX))}">`,
    `<script type="application/ld+json">${jsonLdScript(ld)}</script>`,
    `<style>${FAQ_STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    `<h1>${esc(title)}</h1>`,
    ...faq.map((e) => `<section><h2>${esc(e.q)}</h2><p>${esc(e.a)}</p></section>`),
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** llms.txt: the brand, its facts and the FAQ as Markdown, headings in Chinese whatever the interface language. */
export function llmsTxt(ctx: ContentContext, faq: readonly FaqEntry[]): string {
  const lines = [`# ${ctx.brand}`, '', `> ${cutHead(firstLine(ctx.facts), DESCRIPTION_MAX)}`, '', `## 关于${ctx.brand}`, '', ctx.facts];
  if (ctx.website) lines.push('', `官网：${ctx.website}`);
  lines.push('', '## 常见问题', '');
  faq.forEach((e, i) => {
    if (i > 0) lines.push('');
    lines.push(`### ${e.q}`, '', e.a);
  });
  return `${lines.join('\n')}\n`;
}
