// The pages a content run writes, opened from file:// in the system Chromium as the user opens them from the
// content folder: the site's FAQ page and the index page with its copy buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { GEO_ARTICLES, GEO_FAQ_HOSTILE } from '../devserver/geo.ts';
import { checkArticle, countChars, placeholders } from '../app/src/geo-content/checks.ts';
import type { ContentContext } from '../app/src/geo-content/context.ts';
import { COPIED_MS, renderIndex } from '../app/src/geo-content/index-page.ts';
import { parseArticle } from '../app/src/geo-content/parse.ts';
import type { ArticleRecord, ContentResult } from '../app/src/geo-content/result.ts';
import { faqHtml, faqJsonLd } from '../app/src/geo-content/site.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { pauseClock } from './page-harness.ts';

/**
 * Names a folder for screenshots. Unset, shot does nothing and the assertions run just the same.
 */
const SHOTS = process.env.KORVANE_SHOTS;
const HOSTILE = GEO_FAQ_HOSTILE;

// The page's side, typed without the DOM library the core's code never needs.
interface El {
  tagName: string;
  textContent: string | null;
  childElementCount: number;
  getAttributeNames(): string[];
  querySelectorAll(sel: string): ArrayLike<El>;
  querySelector(sel: string): El | null;
}
/**
 * The hostile texts assign to __x if they ever run as code, so an undefined __x at the end means
 * that none of those assignments took place.
 */
interface Win {
  __x?: unknown;
  navigator: { clipboard: { writeText: (s: string) => Promise<void>; readText: () => Promise<string> } };
  document: El & { scripts: ArrayLike<El & { type: string }>; body: El };
  getComputedStyle(el: El): { backgroundColor: string; color: string };
}

let tb: TestBrowser;
let dir: string;
beforeAll(async () => {
  tb = await launchTestBrowser();
  // Granted on the context, so each page opened from it can use the clipboard; the copy test reads
  // back with readText what a button wrote.
  await tb.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'geo-content-pages-'));
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so the browser and the folder may each be
  // unset here.
  await tb?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the page, opens it from its folder and records every request. */
async function open(html: string, name: string, o: { scheme?: 'light' | 'dark'; clock?: boolean } = {}): Promise<{ page: Page; url: string; requests: string[] }> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, html);
  const page = await tb.context.newPage();
  const requests: string[] = [];
  // Attached before goto so that the page's own address is recorded too. A page that loads nothing
  // else therefore gives exactly [url], not an empty list.
  page.on('request', (r) => requests.push(r.url()));
  // Has to come before goto: the page's script must find the replaced timers when it first runs,
  // or runFor could not move them.
  if (o.clock) await page.clock.install();
  await page.emulateMedia({ colorScheme: o.scheme ?? 'light' });
  const url = pathToFileURL(file).href;
  await page.goto(url);
  return { page, url, requests };
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};

describe('the FAQ page', () => {
  it('embeds the structured data as it is and shows every text as it was', async () => {
    // Brand, alias and facts carry the hostile text, and the website is a javascript: address. The
    // page may show that address as text at most, since the test expects no link and no href at
    // all.
    const ctx: ContentContext = {
      brand: `星河${HOSTILE}`, aliases: [`XH${HOSTILE}`], website: 'javascript:window.__x=9', facts: `资料${HOSTILE}\n第二行`, aiRecommends: [], aiDescriptions: [],
    };
    // The second question holds a literal "&amp;" that must be shown as those five characters; a
    // page that left it unescaped would show a bare "&". The answer adds a paragraph separator and
    // a comment opener, which matter inside a script element and in markup.
    const faq = [{ q: `问一${HOSTILE}`, a: `答一${HOSTILE}` }, { q: '问二 &amp;', a: '答二 \u2029 <!-- x -->' }];
    const ld = faqJsonLd(ctx, faq);
    const { page, url, requests } = await open(faqHtml(ctx, faq, ld, true), 'faq.html');
    // The callback is serialized and runs inside the page, so it can't use variables of this test
    // and must return plain data.
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      const d = w.document;
      return {
        x: w.__x,
        scripts: Array.from(d.scripts).map((s) => ({ type: s.type, text: s.textContent })),
        h1: d.querySelector('h1')?.textContent,
        entries: Array.from(d.querySelectorAll('section')).map((s) => [s.querySelector('h2')?.textContent, s.querySelector('p')?.textContent]),
        links: d.querySelectorAll('a, [href]').length,
      };
    });
    expect(requests).toEqual([url]);
    expect(seen.x).toBeUndefined();
    expect(seen.scripts.map((s) => s.type)).toEqual(['application/ld+json']);
    // Compared after parsing, so the page is free to escape characters in the JSON as long as they
    // decode to the same data. A raw closing script tag inside a text would cut the element short
    // and make the parse fail.
    expect(JSON.parse(seen.scripts[0].text ?? '')).toEqual(ld);
    expect(seen.h1).toBe(`${ctx.brand} · 常见问题`);
    expect(seen.entries).toEqual(faq.map((e) => [e.q, e.a]));
    expect(seen.links).toBe(0);
    expect(await page.title()).toBe(`${ctx.brand} · 常见问题`);
    await shot(page, 'faq');
    await page.close();
  });
});

/** A content result whose articles come from the stand-in's replies, the hostile one among them. */
function hostileResult(): ContentResult {
  const ctx: ContentContext = { brand: '星河教育', aliases: [], website: '', facts: '星河教育成立于2015年。', aiRecommends: [], aiDescriptions: [] };
  const replies = [GEO_ARTICLES.hostile, GEO_ARTICLES.placeholders, GEO_ARTICLES.fenced];
  const questions = ['<script>window.__x=5</script>问题一', '问题二 <!--', '问题三'];
  // Each record is derived from its reply with the same parse, count and check functions the app
  // exports, so the page gets values that fit the text. The file number is the question index plus
  // one: qi 0 gives 01-zhihu.md.
  const articles: ArticleRecord[] = replies.map((reply, qi) => {
    const { title, body } = parseArticle(reply, questions[qi]);
    return { q: questions[qi], qi, p: 'zhihu', title, body, file: `0${qi + 1}-zhihu.md`, chars: countChars(body), todo: placeholders(body), warnings: checkArticle(`${title}\n${body}`, ctx) };
  });
  // A failed article has an error and no file. It gets no card, so the page ends up with three
  // article cards and then the FAQ card at index 3.
  articles.push({ q: questions[2], qi: 2, p: 'news', error: 'empty' });
  return {
    brand: `星河教育<img src=x onerror="window.__x=6">`, outDir: '/conv/ai-visibility/星河/content/2025-03-08-14-05-09', projDir: '/conv/ai-visibility/星河</title>', model: '<b>DeepSeek</b>',
    platforms: ['zhihu', 'news'], questions, articles,
    faq: [{ q: `问${HOSTILE}`, a: `答【待补充：电话】${HOSTILE}` }], faqWarnings: [{ kind: 'ad', text: '介绍品牌时用了可能违反广告法的词：最好' }],
    fromRun: true, hasRun: true, stamp: '2025-03-08 14:05', indexFile: '/conv/ai-visibility/星河/content/2025-03-08-14-05-09/index.html',
  };
}

describe('the index page', () => {
  const result = hostileResult();
  const written = result.articles.filter((a) => a.file);
  // The exact text of the FAQ card and of its copy button: question and answer on two lines, with
  // a blank line between entries.
  const faqText = result.faq.map((e) => `${e.q}\n${e.a}`).join('\n\n');

  it('runs only its own script, loads nothing and shows every text with its markers highlighted', async () => {
    const { page, url, requests } = await open(renderIndex(result, false), 'index.html');
    // Gives late requests and event handlers time to show up before the page is inspected.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      const d = w.document;
      return {
        x: w.__x,
        scripts: d.scripts.length,
        attrs: Array.from(d.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((a) => /^on|^href$|^src$/i.test(a)).map((a) => `${el.tagName} ${a}`)),
        lang: d.querySelector('html')?.getAttributeNames().includes('lang'),
        sections: Array.from(d.querySelectorAll('h2.q')).map((h) => h.textContent),
        cards: Array.from(d.querySelectorAll('.card')).map((c) => ({
          title: c.querySelector('.card-title')?.textContent,
          text: c.querySelector('.card-text')?.textContent,
          marks: Array.from(c.querySelectorAll('.card-text mark')).map((m) => (m.childElementCount === 0 ? m.textContent : 'markup inside')),
          file: c.querySelector('.file')?.textContent,
          warnings: Array.from(c.querySelectorAll('.warn li')).map((li) => li.textContent),
        })),
        tips: Array.from(d.querySelectorAll('.tips ul li')).map((li) => li.textContent),
      };
    });
    expect(requests).toEqual([url]);
    expect(page.url()).toBe(url);
    expect(seen.x).toBeUndefined();
    expect(seen.scripts).toBe(1);
    expect(seen.attrs).toEqual([]);
    // One heading per question, numbered from 1, and then the site's heading. The first question
    // contains a script element, which has to appear here as plain characters.
    expect(seen.sections).toEqual([...result.questions.map((q, i) => `${i + 1}. ${q}`), '官网常见问题（site/faq.html · faq-schema.json · llms.txt）']);
    expect(seen.cards).toEqual([
      ...written.map((a) => ({ title: a.title, text: a.body, marks: a.todo, file: a.file, warnings: (a.warnings ?? []).map((w) => w.text) })),
      { title: '常见问题', text: faqText, marks: ['【待补充：电话】'], file: 'site/faq.html', warnings: ['介绍品牌时用了可能违反广告法的词：最好'] },
    ]);
    // The marker itself contains markup. It must be highlighted as one piece of text, entity
    // included; an element inside the mark would have been reported as "markup inside".
    expect(seen.cards[0].marks).toEqual(['【待补充：<b onclick="window.__x=4">门店</b>&amp;地址】']);
    // One tip for each platform of the run, cut at the full-width colon. News is listed although
    // its only article failed.
    expect(seen.tips.map((t) => t?.split('：')[0])).toEqual(['知乎回答', '媒体新闻稿']);
    await page.close();
  });

  it('copies the raw title and text, through the clipboard and through the fallback, and shows it for 1200 ms', async () => {
    const { page } = await open(renderIndex(result), 'index-copy.html', { clock: true });
    await pauseClock(page);
    const clip = () => page.evaluate(() => (globalThis as unknown as Win).navigator.clipboard.readText());
    const cards = page.locator('details.card');
    // The buttons sit inside a details element, so the card has to be opened before a click can
    // reach them.
    await cards.nth(0).locator('summary').click();
    await shot(page, 'index-light');
    // Found by kind, not by label: the label changes while it shows the copy.
    const copyTitle = cards.nth(0).locator('button[data-copy="title"]');
    await copyTitle.click();
    expect(await clip()).toBe(written[0].title);
    await expect.poll(() => copyTitle.textContent()).toBe('已复制');
    expect(await copyTitle.getAttribute('class')).toBe('copied');
    // Steps to 50 ms before the label's time is up, and then 100 ms further: with 1200 ms that
    // means still "copied" at 1150 and back to normal at 1250.
    await page.clock.runFor(COPIED_MS - 50);
    expect(await copyTitle.textContent()).toBe('已复制');
    await page.clock.runFor(100);
    expect(await copyTitle.textContent()).toBe('复制标题');
    expect(await copyTitle.getAttribute('class')).toBe('');

    await cards.nth(1).locator('summary').click();
    await cards.nth(1).locator('button[data-copy="text"]').click();
    // Polled because the copy finishes after the click returns. The clipboard still holds the
    // first card's title until then, so a match can't be left over from the earlier step.
    await expect.poll(clip).toBe(written[1].body);

    // Refused by the clipboard: the hidden field and the copy command.
    await page.evaluate(() => {
      // Only writeText is replaced. readText keeps working, so the test can still see what the
      // fallback put on the clipboard.
      (globalThis as unknown as Win).navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await cards.nth(3).locator('summary').click();
    const copyFaq = cards.nth(3).locator('button[data-copy="text"]');
    await copyFaq.click();
    await expect.poll(clip).toBe(faqText);
    await expect.poll(() => copyFaq.textContent()).toBe('已复制');
    // The fallback has to remove its helper field again, or each refused copy would leave one more
    // behind in the page.
    expect(await page.locator('textarea').count()).toBe(0);
    await page.close();
  });

  it('follows the light and the dark setting', async () => {
    const look = async (scheme: 'light' | 'dark') => {
      const { page } = await open(renderIndex(result), `index-${scheme}.html`, { scheme });
      await page.locator('details.card').first().locator('summary').click();
      if (scheme === 'dark') await shot(page, 'index-dark');
      const out = await page.evaluate(() => {
        const w = globalThis as unknown as Win;
        const d = w.document;
        // Without any mark the body's colour is returned instead. It differs from the expected
        // mark colour in both schemes, so a missing highlight fails the comparison rather than the
        // evaluation.
        return { bg: w.getComputedStyle(d.body).backgroundColor, text: w.getComputedStyle(d.body).color, mark: w.getComputedStyle(d.querySelector('mark') ?? d.body).backgroundColor };
      });
      await page.close();
      return out;
    };
    expect(await look('light')).toEqual({ bg: 'rgb(246, 247, 249)', text: 'rgb(29, 33, 41)', mark: 'rgb(255, 229, 143)' });
    expect(await look('dark')).toEqual({ bg: 'rgb(21, 23, 26)', text: 'rgb(230, 232, 235)', mark: 'rgb(122, 90, 0)' });
  });
});
