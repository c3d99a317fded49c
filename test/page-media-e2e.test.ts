// Tool cards, the undo bar, the plan dock and the image menu against the real core, the Chromium shell headless
// and the platform stand-in: a scripted run that plans and writes two files, undone from the bar; and a stored
// user image copied through the menu the shell draws in the page.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { until } from './page-harness.ts';
import { signInWithOpener, startAccountApp, type RealApp } from './app-harness.ts';

/**
 * beforeAll fills these four before the test runs: app owns the shell and the scripted server,
 * page is its window, convDir receives stored conversations, and ws is the folder the run writes
 * into.
 */
let app: RealApp;
let page: Page;
let convDir = '';
let ws = '';

beforeAll(async () => {
  ({ app, ws, convDir } = await startAccountApp('korvane-media-e2e-', { language: 'en', onboarded: true, approval: 'all' }, { username: 'media_user' }));
  page = app.page;
}, 60_000);

afterAll(async () => {
  // If startup throws, app is still undefined; the optional call keeps the teardown from adding a
  // second error on top of the real one.
  await app?.close();
});

/** Only the run's own request offers tools; side calls (title, suggestion) get a short answer. */
function mainOnly(main: () => Reply): (req: LlmRequest) => Reply {
  // main has a side effect, since it takes the next scripted step. Calling it for a title or
  // suggestion request would use up a step and leave the run one answer short.
  return (req) => (Array.isArray(req.body.tools) && req.body.tools.length > 0 ? main() : { pieces: textPieces('side answer') });
}

const call = (id: string, name: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name, arguments: JSON.stringify(args) }) });

describe('media, undo and plan with the real core', () => {
  it('copies a stored image through the drawn menu, then plans, writes, finishes and undoes a run', async () => {
    await signInWithOpener(page, 'media_user', 'a long password');

    // A stored conversation whose user message holds a picture of the image store.
    const name = 'abcdef0123456789abcdef01.png';
    fs.mkdirSync(path.join(app.userData, 'attachments'), { recursive: true });
    // The sides differ on purpose: 160 by 100 is compared again after the copy, so a resized or
    // turned picture would fail there.
    fs.writeFileSync(path.join(app.userData, 'attachments', name), await sharp({ create: { width: 160, height: 100, channels: 3, background: '#08f' } }).png().toBuffer());
    const messages = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: [{ type: 'text', text: 'look at this' }, { type: 'image_url', image_url: { url: `korvane-img:${name}` } }] },
      { role: 'assistant', content: 'A blue box.' },
    ];
    fs.mkdirSync(convDir, { recursive: true });
    // The conversation is written straight to disk, so the file name and the id inside must both
    // be mediaconv1, the id handed to openConv next.
    fs.writeFileSync(path.join(convDir, 'mediaconv1.json'), JSON.stringify({ id: 'mediaconv1', title: 'Pictures', workspace: ws, messages, updatedAt: Date.now() }));
    await page.evaluate(`__pageTest.pageParts.openConv('mediaconv1')`);
    // naturalWidth stays 0 until the picture is loaded and decoded, so this also shows that the
    // korvane-img address was resolved.
    await until(page, `document.querySelector('#log .user-img')?.naturalWidth > 0`, 10_000);
    await page.click('#log .user-img', { button: 'right', position: { x: 4, y: 4 } });
    const menu = page.locator('[data-korvane-ui="menu"]');
    await menu.locator('[data-korvane-item="copy"]').click();
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Image copied')`, 10_000);
    const png = await app.shell.clipboard.readImage();
    // An empty clipboard becomes an empty buffer, which sharp rejects, so a failed copy ends the
    // test here.
    const meta = await sharp(png ?? Buffer.alloc(0)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 160, 100]);

    // A run that publishes its plan, writes two files and marks the plan done.
    fs.writeFileSync(path.join(ws, 'a.txt'), 'old a\n');
    const steps: Reply[] = [
      call('call_plan1', 'update_plan', { items: [{ content: 'Write a', status: 'in_progress' }, { content: 'Write b', status: 'pending' }] }),
      call('call_a', 'write_file', { path: 'a.txt', content: 'new a\n' }),
      call('call_b', 'write_file', { path: 'b.txt', content: 'new b' }),
      call('call_plan2', 'update_plan', { items: [{ content: 'Write a', status: 'completed' }, { content: 'Write b', status: 'completed' }] }),
      { pieces: textPieces('Both written.') },
    ];
    // One closure shares one steps array: each request with tools shifts the next reply, and after
    // the fifth any further request gets 'Done.' instead of undefined.
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    app.server.script.llm.clear();
    // All ten entries are the same function, so side calls may fall between the run's requests in
    // any order without disturbing the order of the steps.
    app.server.script.llm.push(...Array.from({ length: 10 }, () => run));
    await page.fill('#input', 'write both files');
    await page.press('#input', 'Enter');
    await until(page, `!document.getElementById('planDock').hidden`, 20_000);
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Both written.'))", 20_000);
    // The final text can appear before the run has ended, so the checks below wait for both the
    // idle state and the bar.
    await until(page, '!__pageTest.pageState.running && !!document.getElementById("undoBar")', 15_000);
    expect(fs.readFileSync(path.join(ws, 'b.txt'), 'utf8')).toBe('new b');
    // Four tool calls leave two cards, because the plan updates draw none. a.txt replaces its one
    // line (+1 -1), while b.txt is new (+1 -0).
    expect(await page.evaluate(`[...document.querySelectorAll('#log .tool-card')].map((c) => [c.dataset.id, !!c.querySelector('.tool-diff'), c.querySelector('.tool-counts')?.textContent])`))
      .toEqual([['call_a', true, '+1 -1'], ['call_b', true, '+1 -0']]);
    expect(await page.evaluate(`[document.querySelector('.plan-count').textContent, document.querySelector('.plan-cur').textContent, document.querySelectorAll('.plan-item.spinning').length, !!document.querySelector('.plan-close')]`))
      .toEqual(['2/2', 'All done', 0, true]);
    expect(await page.evaluate(`document.querySelector('#undoBar .undo-files').textContent`)).toBe('a.txt、b.txt');

    await page.click('#undoBar .undo-btn');
    await until(page, `!!document.querySelector('#log .msg.undo-note')`, 15_000);
    // Undo goes by the state before the run: a.txt existed and gets its old text back, while b.txt
    // was created by the run and is deleted.
    expect(fs.readFileSync(path.join(ws, 'a.txt'), 'utf8')).toBe('old a\n');
    expect(fs.existsSync(path.join(ws, 'b.txt'))).toBe(false);
    expect(await page.evaluate(`document.querySelector('#log .msg.undo-note').textContent`)).toContain('a.txt');
  }, 120_000);
});
