// A batch of images against the real core, the Chromium shell headless and the platform stand-in: the scripted
// model asks for six pictures, two of them drawn from the first; the price is confirmed in the page's dialog, the
// card's grid fills as the pictures arrive, the quota chip drops by what was billed, a stopped batch is resumed by
// the same call, and the grid is drawn again from the stored result.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { signInWithOpener, startAccountApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
let convDir = '';
let ws = '';
let username = '';

beforeAll(async () => {
  ({ app, ws, convDir, username } = await startAccountApp('korvane-batch-e2e-', { language: 'en', onboarded: true, approval: 'all' }, { username: 'batch_user', planLevel: 0 }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Only the run's own request offers tools; side calls (title, suggestion) get a short answer. */
function mainOnly(main: () => Reply): (req: LlmRequest) => Reply {
  return (req) => (Array.isArray(req.body.tools) && req.body.tools.length > 0 ? main() : { pieces: textPieces('side answer') });
}

const call = (id: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name: 'generate_images', arguments: JSON.stringify(args) }) });

/** The six pictures: the knight and the mage are drawn from the hero. */
const ITEMS = [
  { path: 'art/hero.png', prompt: 'hero standing, full body', aspect: '1:1' },
  { path: 'art/knight.jpg', prompt: 'knight in the hero style', aspect: '3:4', reference: 'art/hero.png' },
  { path: 'art/mage.webp', prompt: 'mage in the hero style', reference: 'art/hero.png' },
  { path: 'art/castle.png', prompt: 'castle on a hill' },
  { path: 'art/forest.jpeg', prompt: 'forest at dusk' },
  { path: 'art/river.png', prompt: 'river valley', aspect: '16:9' },
];
const ARGS = { items: ITEMS, style: 'flat colours' };
const abs = (rel: string) => path.join(ws, rel);
const prompted = (start: string) => (p: string) => p.startsWith(start);
const grouped = (n: number) => new Intl.NumberFormat().format(n);
/** The chip's figure as the page writes it in English for a daily allowance under a million. */
const chipText = (n: number) => t('en', 'quotaLeftToday', { n: n >= 1000 ? `${Math.round(n / 1000)}K` : String(n) });

/** A promise and its release. */
function gate(): { until: Promise<void>; open: () => void } {
  let open = () => {};
  const until = new Promise<void>((r) => { open = r; });
  return { until, open };
}

async function gridOf(callId: string): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('#log .tool-card[data-id="${callId}"] .tool-grid img')].map((i) => i.dataset.path)`)) as string[];
}

async function gridLoaded(callId: string, n: number): Promise<void> {
  await until(page, `(() => { const imgs = [...document.querySelectorAll('#log .tool-card[data-id="${callId}"] .tool-grid img')];
    return imgs.length === ${n} && imgs.every((i) => i.complete && i.naturalWidth > 0); })()`, 20_000);
}

async function confirmShown(): Promise<{ title: string; body: string }> {
  await until(page, `document.getElementById('confirmModal')?.hidden === false`, 20_000);
  return (await page.evaluate(`({ title: document.getElementById('confirmTitle').textContent, body: document.getElementById('confirmBody').textContent })`)) as { title: string; body: string };
}

const remaining = () => server.account(username)?.quota.remaining ?? -1;
const started = () => server.state.media.imageTrace.filter((l) => l.startsWith('start ')).map((l) => l.slice(6).split('\n')[0]);

/** Per image request (by the first word of its prompt), the kinds of the reference images it carried. */
function refsSent(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const e of server.requests('/ravmek/image/generations')) {
    const body = e.json as { prompt?: unknown; images?: unknown };
    const imgs = Array.isArray(body.images) ? body.images : [];
    out[String(body.prompt).split(' ')[0]] = imgs.map((i) => String(i).slice(0, 22));
  }
  return out;
}

async function format(rel: string): Promise<string | undefined> {
  return (await sharp(fs.readFileSync(abs(rel))).metadata()).format;
}

describe('generate_images in the app', () => {
  it('confirms the price, fills the grid, bills the chip, resumes after a stop and redraws from the stored result', async () => {
    await signInWithOpener(page, 'batch_user', 'a long password');
    fs.mkdirSync(convDir, { recursive: true });
    const messages = [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hello' }, { role: 'assistant', content: 'Hi.' }];
    fs.writeFileSync(path.join(convDir, 'batchconv1.json'), JSON.stringify({ id: 'batchconv1', title: 'Assets', workspace: ws, messages, updatedAt: Date.now() }));
    fs.writeFileSync(path.join(convDir, 'otherconv1.json'), JSON.stringify({ id: 'otherconv1', title: 'Other', workspace: ws, messages, updatedAt: Date.now() - 1000 }));
    await page.evaluate(`__pageTest.pageParts.openConv('batchconv1')`);
    const start = remaining();
    await until(page, `document.querySelector('#quotaChip .quota-left')?.textContent === ${JSON.stringify(chipText(start))}`, 15_000);

    // First call: the castle, the forest and the mage are held in flight, so the river waits in the queue.
    const steps: Reply[] = [call('call_b1', ARGS), call('call_b2', ARGS), { pieces: textPieces('All pictures made.') }];
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    server.script.llm.clear();
    server.script.llm.push(...Array.from({ length: 12 }, () => run));
    const held1 = gate();
    const media = server.state.media;
    media.clear();
    media.imageRules.push(
      ...['castle', 'forest', 'mage'].map((w) => ({ when: prompted(w), times: 1, until: held1.until, reply: { error: 'upstream_error' } })),
      { when: prompted('mage'), reply: { format: 'jpeg' as const } },
      { when: prompted('castle'), reply: { format: 'jpeg' as const } },
    );
    await page.fill('#input', 'make the asset pictures');
    await page.press('#input', 'Enter');
    const first = await confirmShown();
    expect(first.title).toBe(t('en', 'batchConfirm', { n: 6, total: grouped(24_000), remaining: grouped(start) }));
    expect(first.body).toContain(`${t('en', 'batchStyleLabel')}flat colours`);
    expect(first.body).toContain(`2. art/knight.jpg  [3:4 · ${t('en', 'batchRefTag', { ref: 'art/hero.png' })}]`);
    await page.click('#confirmYes');

    // The hero, then the knight drawn from it, arrive while three others are held.
    await gridLoaded('call_b1', 2);
    expect(await gridOf('call_b1')).toEqual([abs('art/hero.png'), abs('art/knight.jpg')]);
    await until(page, `document.getElementById('sendBtn').classList.contains('stop')`, 5000);
    expect(media.imagesInFlight.now).toBe(3);

    // A stop: the held requests fail afterwards and end as stopped; the river is never asked for.
    await page.click('#sendBtn');
    await until(page, '!__pageTest.pageState.running', 15_000);
    held1.open();
    await poll(() => media.imagesInFlight.now === 0, 'the held image requests to end');
    expect(started().sort()).toEqual(['castle on a hill', 'forest at dusk', 'hero standing, full body', 'knight in the hero style', 'mage in the hero style']);
    expect(ITEMS.filter((i) => fs.existsSync(abs(i.path))).map((i) => i.path)).toEqual(['art/hero.png', 'art/knight.jpg']);
    expect(fs.readdirSync(abs('art')).sort()).toEqual(['hero.png', 'knight.jpg']);
    const afterStop = remaining();
    expect(afterStop).toBe(start - 8000);
    await until(page, `document.querySelector('#quotaChip .quota-left')?.textContent === ${JSON.stringify(chipText(afterStop))}`, 15_000);

    // Same call again: only the four missing pictures; the mage starts at once since its hero exists.
    media.imageTrace.length = 0;
    const held2 = gate();
    media.imageRules.unshift(
      { when: prompted('castle'), times: 1, until: held2.until, reply: { format: 'jpeg' as const } },
      { when: prompted('forest'), times: 1, until: held2.until },
    );
    await page.fill('#input', 'go on');
    await page.press('#input', 'Enter');
    const second = await confirmShown();
    expect(second.title).toBe(t('en', 'batchConfirm', { n: 4, total: grouped(16_000), remaining: grouped(afterStop) }));
    expect(second.body.startsWith(t('en', 'batchSkipNote', { n: 2 }))).toBe(true);
    await page.click('#confirmYes');
    await gridLoaded('call_b2', 2);
    expect(new Set(await gridOf('call_b2'))).toEqual(new Set([abs('art/mage.webp'), abs('art/river.png')]));
    held2.open();
    await gridLoaded('call_b2', 4);
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('All pictures made.'))", 20_000);
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(started().sort()).toEqual(['castle on a hill', 'forest at dusk', 'mage in the hero style', 'river valley']);
    const png = 'data:image/png;base64,';
    expect(refsSent()).toEqual({ hero: [], knight: [png], mage: [png], castle: [], forest: [], river: [] });

    // Files in the conversation's folder, in the format their names ask for whatever the service answered.
    expect(await Promise.all(ITEMS.map((i) => format(i.path)))).toEqual(['png', 'jpeg', 'png', 'png', 'jpeg', 'png']);
    expect(fs.readdirSync(abs('art')).sort()).toEqual(['castle.png', 'forest.jpeg', 'hero.png', 'knight.jpg', 'mage.webp', 'river.png']);

    // The chip drops by the billed total of the result.
    const end = remaining();
    expect(end).toBe(afterStop - 16_000);
    await page.evaluate(`api.listConvs(false, '')`);
    const stored = JSON.parse(fs.readFileSync(path.join(convDir, 'batchconv1.json'), 'utf8')) as { messages: Record<string, unknown>[] };
    const result = String(stored.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'call_b2')?.content);
    expect(result.split('\n')[0]).toBe(t('en', 'batchDone', { ok: 4, n: 4, billed: grouped(16_000), remaining: grouped(end) }));
    await until(page, `document.querySelector('#quotaChip .quota-left')?.textContent === ${JSON.stringify(chipText(end))}`, 15_000);

    // Away and back: the second card's grid is drawn again from its "Saved" lines.
    await page.evaluate(`__pageTest.pageParts.openConv('otherconv1')`);
    await until(page, `!document.querySelector('#log .tool-grid')`, 10_000);
    await page.evaluate(`__pageTest.pageParts.openConv('batchconv1')`);
    await gridLoaded('call_b2', 4);
    expect(new Set(await gridOf('call_b2'))).toEqual(new Set(['art/mage.webp', 'art/castle.png', 'art/forest.jpeg', 'art/river.png'].map(abs)));
  }, 150_000);
});
