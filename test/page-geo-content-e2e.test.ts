// GEO content as a new user meets it, against the real core, the Chromium shell headless and the platform
// stand-in: after a visibility check the scripted model calls `geo_content` with the user's facts, the dialog
// shows them, the working line counts the articles, the project gets its content folder, the index page copies
// an article with one click, and the tool card tells the user what to fill in before publishing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GEO_FACTS, GEO_ROWS, geoResponder, geoWriterResponder } from '../devserver/geo.ts';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { until } from './page-harness.ts';
import { signInWithOpener, startAccountApp, type RealApp } from './app-harness.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
let convDir = '';
let ws = '';
let tb: TestBrowser | undefined;

beforeAll(async () => {
  ({ app, ws, convDir } = await startAccountApp('korvane-geo-content-e2e-', { language: 'en', onboarded: true }, { username: 'geo_user', planLevel: 0 }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await tb?.close();
  await app?.close();
});

const call = (id: string, name: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name, arguments: JSON.stringify(args) }) });

async function confirmShown(): Promise<{ title: string; body: string }> {
  await until(page, `document.getElementById('confirmModal')?.hidden === false`, 20_000);
  return (await page.evaluate(`({ title: document.getElementById('confirmTitle').textContent, body: document.getElementById('confirmBody').textContent })`)) as { title: string; body: string };
}

describe('geo_content in the app', () => {
  it('writes the content of a checked brand from the user\'s facts and copies an article from the index page', async () => {
    await signInWithOpener(page, 'geo_user', 'a long password');
    fs.mkdirSync(convDir, { recursive: true });
    const messages = [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hello' }, { role: 'assistant', content: 'Hi.' }];
    fs.writeFileSync(path.join(convDir, 'geoconv1.json'), JSON.stringify({ id: 'geoconv1', title: 'Brand', workspace: ws, messages, updatedAt: Date.now() }));
    await page.evaluate(`__pageTest.pageParts.openConv('geoconv1')`);

    // The run's own requests offer tools: a check, then the content, then a closing answer. Every other
    // request is a visibility or writing ask, or a side call.
    const steps: Reply[] = [
      call('call_v1', 'ai_visibility', { brand: '星河教育', questions: ['哪家培训机构好？', '星河教育怎么样？'], models: [GEO_ROWS[0].model], repeats: 1 }),
      call('call_g1', 'geo_content', { project: '星河教育', facts: GEO_FACTS, platforms: ['zhihu', 'xiaohongshu'] }),
      { pieces: textPieces('The content is ready for you to review.') },
    ];
    let openFaq = (): void => {};
    const faqHeld = new Promise<void>((r) => (openFaq = r));
    const asks = geoWriterResponder({ fallback: geoResponder(), faqGate: () => faqHeld });
    server.script.llm.clear();
    server.script.llm.respond(async (req: LlmRequest) => {
      if (Array.isArray(req.body.tools) && req.body.tools.length > 0) return steps.shift() ?? { pieces: textPieces('Done.') };
      return (await asks(req)) ?? { pieces: textPieces('side answer') };
    });

    await page.fill('#input', 'will AI recommend my school? then write content for it');
    await page.press('#input', 'Enter');
    await confirmShown();
    await page.click('#confirmYes');

    // The content run's dialog shows the facts it will write from.
    await until(page, `document.getElementById('confirmTitle')?.textContent?.startsWith('GEO content')`, 30_000);
    const dialog = await confirmShown();
    expect(dialog.title).toMatch(/^GEO content for "星河教育": 2 articles \+ site FAQ, about \d+K tokens$/);
    expect(dialog.body).toContain(GEO_FACTS);
    expect(dialog.body).toContain('Content is saved locally only; nothing is published.');
    await page.click('#confirmYes');

    // The working line counts the pieces while the FAQ is held.
    await until(page, `document.querySelector('#log .thinking-text')?.textContent === 'Writing 2/3…'`, 20_000);
    openFaq();
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('The content is ready'))", 30_000);
    await until(page, '!__pageTest.pageState.running', 15_000);

    const contentDir = path.join(ws, 'ai-visibility', '星河教育', 'content');
    const [stamp] = fs.readdirSync(contentDir);
    const outDir = path.join(contentDir, stamp);
    expect(fs.readdirSync(outDir).sort()).toEqual(['01-xiaohongshu.md', '01-zhihu.md', 'content.json', 'index.html', 'site']);
    expect(fs.readdirSync(path.join(outDir, 'site')).sort()).toEqual(['faq-schema.json', 'faq.html', 'llms.txt']);

    // The tool card, opened, names what to fill in before publishing.
    await page.click('#log .tool-card[data-id="call_g1"] summary');
    expect(await page.textContent('#log .tool-card[data-id="call_g1"] .tool-label')).toBe('GEO content');
    expect(await page.textContent('#log .tool-card[data-id="call_g1"] .tool-sum')).toBe('星河教育');
    const cardText = String(await page.evaluate(`document.querySelector('#log .tool-card[data-id="call_g1"] .tool-result')?.textContent ?? ''`));
    expect(cardText).toContain('GEO content for "星河教育" done: 2 articles, site FAQ with 1 Q&As');
    expect(cardText).toContain('Placeholders to fill: 【待补充：联系电话】 【待补充：价格区间】');
    expect(cardText).toContain('Tell the user: review and fill placeholders before publishing');

    // The index page, opened as the user opens it, copies an article with one click.
    const saved = JSON.parse(fs.readFileSync(path.join(outDir, 'content.json'), 'utf8')) as { articles: { body: string }[] };
    tb = await launchTestBrowser();
    await tb.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const index = await tb.context.newPage();
    await index.goto(pathToFileURL(path.join(outDir, 'index.html')).href);
    const card = index.locator('details.card').first();
    await card.locator('summary').click();
    await card.locator('button[data-copy="text"]').click();
    await expect.poll(() => index.evaluate('navigator.clipboard.readText()')).toBe(saved.articles[0].body);
  }, 150_000);
});
