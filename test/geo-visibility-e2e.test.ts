// A visibility check as a new user meets it in the real app: the core with the Chromium shell, the stand-in's
// canned answers, a signed-in account. The scripted model calls `ai_visibility`, the confirmation is allowed in the
// page, the working line counts the asks, and the tool card holds the summary with the report's path; a second
// call with the project alone repeats the check, and its report, opened in Chromium, draws the trend of both.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GEO_BRAND, geoResponder } from '../devserver/geo.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import type { DevServer } from '../devserver/server.ts';
import { value } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { shotsDir } from './helpers/temp-dir.ts';
import { until } from './helpers/until.ts';

// The screenshots prove the page draws; kept only where KORVANE_SHOTS asks.
const shots = shotsDir();

let app: RealApp;
let server: DevServer;
let page: Page;
let viewer: TestBrowser;

beforeAll(async () => {
  [app, viewer] = await Promise.all([
    startRealApp('korvane-geo-e2e-', { language: 'en', onboarded: true },
      (srv) => srv.createAccount({ username: 'geo_user', password: 'a long password' })),
    launchTestBrowser(),
  ]);
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await viewer?.close();
});

const QUESTIONS = ['北京哪家少儿编程机构好？', '星河教育怎么样？'];
const MODELS = ['deepseek:deepseek-flash', 'qwen:qwen-plus'];
const FIRST = { brand: GEO_BRAND.brand, aliases: [...GEO_BRAND.aliases], competitors: [...GEO_BRAND.competitors], questions: QUESTIONS, models: MODELS, repeats: 1 };

/**
 * The chat model: a user message gets a call of `ai_visibility` (with everything the first time, the project
 * alone after), a tool result the closing words. The asks and their extraction get the stand-in's canned answers.
 */
function script(): void {
  let calls = 0;
  const geo = geoResponder();
  server.script.llm.respond(async (req: LlmRequest): Promise<Reply> => {
    if (!(Array.isArray(req.body.tools) && req.body.tools.length > 0)) return (await geo(req)) ?? { pieces: textPieces('side answer') };
    const msgs: unknown[] = Array.isArray(req.body.messages) ? req.body.messages : [];
    const last = msgs.at(-1);
    if (typeof last === 'object' && last !== null && 'role' in last && last.role === 'tool') return { pieces: textPieces('The check is done.') };
    const args = ++calls === 1 ? FIRST : { project: GEO_BRAND.brand };
    return { pieces: toolCallPieces({ index: 0, id: `call_geo_${calls}`, name: 'ai_visibility', arguments: JSON.stringify(args) }) };
  });
}

const shot = (p: Page, name: string) => p.screenshot({ path: path.join(shots, `korvane-geo-e2e-${name}.png`), fullPage: true });

/** Waits until the page expression holds; `what` names it when the limit passes. */
const holds = (expr: string, what: string, ms?: number) => until(() => page.evaluate(expr), { what, ms });

/**
 * Sends a message, allows the check in the page's dialog, and waits for the run's end; returns every text the
 * working line was given, in order. Events reach the page in batches and one batch may set the line twice in a
 * single task, so the lines come from the mutation records, not from what the line holds when the observer runs.
 */
async function check(text: string): Promise<string[]> {
  await page.evaluate(`(() => {
    globalThis.__linesObserver?.disconnect();
    globalThis.__lines = [];
    globalThis.__linesObserver = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type !== 'childList' || !r.target.classList?.contains('thinking-text')) continue;
        for (const n of r.addedNodes) {
          if (n.nodeType === Node.TEXT_NODE && n.data && globalThis.__lines.at(-1) !== n.data) globalThis.__lines.push(n.data);
        }
      }
    });
    globalThis.__linesObserver.observe(document.getElementById('log'), { subtree: true, childList: true });
  })()`);
  const cards = await page.locator('#log .tool-card').count();
  const closings = `[...document.querySelectorAll('#log .msg.assistant')].filter((m) => m.textContent.includes('The check is done.')).length`;
  const closed = (await page.evaluate(closings)) as number;
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await holds(`document.getElementById('confirmModal')?.hidden === false`, 'the confirmation dialog');
  await page.click('#confirmYes');
  await holds(`document.querySelectorAll('#log .tool-card').length > ${cards} && document.querySelector('#log .tool-card:last-of-type .tool-mark')?.textContent === '✓'`, 'the finished tool card', 60_000);
  await holds(`${closings} > ${closed} && !__pageTest.pageState.running`, 'the closing words and the end of the run');
  return (await value(page, 'globalThis.__lines')) as string[];
}

async function cardResult(): Promise<string> {
  const card = page.locator('#log .tool-card').last();
  await card.locator('.tool-head').click();
  // The card fills its result at its opening, after the toggle event.
  await holds(`[...document.querySelectorAll('#log .tool-card')].at(-1).querySelector('.tool-result').textContent !== ''`, 'the tool card\'s result');
  return (await card.locator('.tool-result').textContent()) ?? '';
}

/** The project's report opened from its file, as the user opens it: its trend's points and its text. */
async function report(proj: string, name: string): Promise<{ points: number; text: string }> {
  const p = await viewer.context.newPage();
  await p.goto(pathToFileURL(path.join(proj, 'report.html')).href);
  const out = { points: await p.locator('svg.trend circle').count(), text: (await p.textContent('body')) ?? '' };
  await shot(p, name);
  await p.close();
  return out;
}

describe('a visibility check in the real app', () => {
  it('asks after the confirmation, sums up in the tool card, and a second check draws the trend', async () => {
    script();
    await signIn(page, 'geo_user', 'a long password');
    const ws = path.join(app.root, 'site');
    fs.mkdirSync(ws);
    await page.evaluate(`__pageTest.newChatIn(${JSON.stringify(ws)})`);
    const proj = path.join(ws, 'ai-visibility', GEO_BRAND.brand);
    const relReport = path.join('ai-visibility', GEO_BRAND.brand, 'report.html');

    const lines = await check('How visible is my school in AI answers?');
    // Two questions of two models, once each: four asks, counted one by one, then the four answers read.
    expect(lines.filter((l) => /^Asking \d\/4/.test(l))).toEqual(['Asking 1/4…', 'Asking 2/4…', 'Asking 3/4…', 'Asking 4/4…']);
    expect(lines.filter((l) => l.startsWith('Analyzing'))).toEqual(['Analyzing 1/4…', 'Analyzing 2/4…', 'Analyzing 3/4…', 'Analyzing 4/4…']);
    expect(lines.indexOf('Asking 4/4…')).toBeLessThan(lines.indexOf('Analyzing 1/4…'));
    const first = await cardResult();
    expect(first).toContain(relReport);
    expect(first).toContain(GEO_BRAND.brand);
    expect(first).toMatch(/\d+%/);
    expect(fs.existsSync(path.join(proj, 'report.html'))).toBe(true);
    expect(fs.readdirSync(path.join(proj, 'runs')).filter((n) => /^\d{4}(-\d\d){5}\.json$/.test(n))).toHaveLength(1);
    const config: unknown = JSON.parse(fs.readFileSync(path.join(proj, 'config.json'), 'utf8'));
    expect(config).toMatchObject({ brand: GEO_BRAND.brand, questions: QUESTIONS, repeats: 1 });
    await shot(page, 'card-en');
    // Its report, in English: one run, no trend yet.
    expect(await report(proj, 'report-en')).toMatchObject({ points: 0, text: expect.stringContaining('Mention rate') });

    // The second check, in Chinese this time, repeats the saved configuration from the project alone.
    await page.evaluate(`__pageTest.setLanguage('zh')`);
    await holds(`document.getElementById('sideLabel').textContent === '历史'`, 'the Chinese side bar');
    await check('再查一次');
    const second = await cardResult();
    expect(second).toContain(relReport);
    const runs = fs.readdirSync(path.join(proj, 'runs')).filter((n) => n.endsWith('.json'));
    expect(runs).toHaveLength(2);
    const last: unknown = JSON.parse(fs.readFileSync(path.join(proj, 'runs', runs.sort()[1]), 'utf8'));
    expect(last).toMatchObject({ brand: GEO_BRAND.brand, questions: QUESTIONS, repeats: 1 });
    await shot(page, 'card-zh');

    // The report of the second run: the trend has both runs.
    expect(await report(proj, 'report-zh')).toMatchObject({ points: 2, text: expect.stringContaining('历次总提及率') });

    expect(app.core.stores.errlog.recent().filter((e) => e.kind === 'renderer')).toEqual([]);
  }, 180_000);
});
