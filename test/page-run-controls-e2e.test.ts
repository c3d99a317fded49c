// The run controls against the real core, the Chromium shell and the platform stand-in: a model and an effort
// picked from the styled lists survive a reload, a run draws the context ring, Compact now draws the divider and
// a new ring, and a folder chosen in the shell's folder picker links the chat on screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import type { DevServer } from '../devserver/server.ts';
import { booted, until, value } from './page-harness.ts';
import { startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-run-controls-e2e-', { language: 'en', onboarded: true },
    (srv) => srv.createAccount({ username: 'ctl_user', password: 'a long password' }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** The run's own request (it offers tools) gets an answer with its usage; every side call (title, suggestion, summary) the summary. */
let answers = 0;
const reply = (req: LlmRequest): Reply => {
  if (Array.isArray(req.body.tools) && req.body.tools.length > 0) {
    // The usage record is what the core measures the context from.
    return { pieces: [...textPieces(`Answer ${++answers}.`), { usage: { prompt_tokens: 3000 * answers, completion_tokens: 20 } }] };
  }
  return { pieces: textPieces('The user greeted twice.') };
};

async function pickFromList(selectId: string, text: string): Promise<void> {
  await page.click(`#${selectId} + .pick-btn`);
  await page.locator('.pick-pop .pick-item', { hasText: text }).first().click();
}

async function send(text: string): Promise<void> {
  const before = await page.locator('#log .msg.assistant').count();
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await until(page, `document.querySelectorAll('#log .msg.assistant').length > ${before} && !__pageTest.pageState.running`, 20_000);
}

describe('the run controls with the real core', () => {
  it('keeps a picked model and effort, draws the ring, compacts from its pop-up and links a chosen folder', async () => {
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await page.fill('#loginAccount', 'ctl_user');
    await page.fill('#loginPassword', 'a long password');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('auth').hidden", 15_000);
    await until(page, "document.querySelectorAll('#modelSel option').length > 3", 15_000);

    // A platform model and deep thinking from the styled lists, still chosen after a reload.
    await pickFromList('modelSel', 'Qwen Plus');
    await until(page, "__pageTest.pageState.settings.platformModel === 'qwen:qwen-plus'");
    await pickFromList('effortSel', 'Deep');
    await until(page, "__pageTest.pageState.settings.effort === 'deep'");
    await page.reload();
    await booted(page);
    await until(page, "document.getElementById('auth').hidden && __pageTest.pageState.currentUser !== null", 15_000);
    expect([await page.inputValue('#modelSel'), await page.inputValue('#effortSel')]).toEqual(['P::qwen:qwen-plus', 'deep']);
    expect(await page.textContent('#modelSel + .pick-btn')).toContain('Qwen Plus');
    const stored = await value(page, 'api.getSettings()');
    expect(stored).toMatchObject({ platformModel: 'qwen:qwen-plus', effort: 'deep', useOwnKey: false });

    // A run draws the ring from its context event.
    server.script.llm.clear();
    for (let i = 0; i < 12; i++) server.script.llm.push(reply);
    await send('hello');
    await until(page, "!document.getElementById('ctxBox').hidden", 15_000);
    expect(await page.textContent('#ctxPct')).toMatch(/^\d+%$/);
    await send('hello again');

    // Compact now: the core's compacted event draws the divider and a new ring.
    await page.click('#ctxRing');
    expect(await page.textContent('#ctxCompactBtn')).toBe('Compact now');
    await page.click('#ctxCompactBtn');
    await until(page, "document.querySelector('#log .compact-divider') !== null", 20_000);
    await until(page, "document.getElementById('ctxPop').hidden");
    expect(await page.locator('#toasts .toast').allTextContents()).toContain('Compacted: a summary now replaces the earlier messages');
    expect(await page.isVisible('#ctxBox')).toBe(true);
    await page.click('#ctxRing');
    expect(await page.textContent('#ctxPop .ctx-note')).toContain('Compacted 1 time in this chat.');
    await page.mouse.click(400, 200);

    // The chat has messages and no folder: a folder chosen in the shell's picker links it.
    const conv = await value(page, '__pageTest.pageState.currentConvId');
    expect(conv).toEqual(expect.any(String));
    const folder = path.join(app.root, 'site');
    fs.mkdirSync(folder);
    await page.click('#folderBtn');
    const picker = page.locator('[data-korvane-ui="picker"]');
    await picker.locator('[data-korvane-path]').fill(folder);
    await picker.locator('[data-korvane-path]').press('Enter');
    await until(page, `(() => { const h = document.querySelector('[data-korvane-ui="picker"]'); const i = (h.shadowRoot ?? h).querySelector('[data-korvane-path]'); return i && i.value === ${JSON.stringify(folder)}; })()`);
    await picker.locator('[data-korvane-ok]').click();
    await until(page, "[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes('Linked to folder'))", 10_000);
    expect(await page.textContent('#folderBtn')).toBe('site');
    expect(await value(page, '__pageTest.pageState.currentConvId')).toBe(conv);
    expect(await value(page, 'api.getSettings().then((s) => s.workspace)')).toBe(folder);
  }, 120_000);
});
