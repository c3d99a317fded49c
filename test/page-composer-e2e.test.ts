// The composer against the real core and the platform stand-in: sign in, send a message and watch the
// answer with its thinking, take the suggestion with Tab, allow a command from its card, steer a long one and stop it from the send button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { until } from './page-harness.ts';
import { startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-composer-e2e-', { language: 'en', onboarded: true, approval: 'ask' },
    (srv) => srv.createAccount({ username: 'comp_user', password: 'a long password' }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the composer with the real core', () => {
  it('sends, streams with thinking, takes the suggestion, allows a command, stops a long one and steers another', async () => {
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await page.fill('#loginAccount', 'comp_user');
    await page.fill('#loginPassword', 'a long password');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('auth').hidden", 15_000);
    expect(await page.locator('#composer .composer-note').filter({ visible: true }).textContent()).toBe('Reading and searching are always automatic');

    server.script.llm.push({ pieces: [{ reasoning_content: 'Thinking it over.' }, ...textPieces('Hello from the model.')], gapMs: 5 });
    await page.fill('#input', 'hi there');
    await page.press('#input', 'Enter');
    await until(page, "document.querySelector('#log .msg.user') !== null");
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Hello from the model.'))", 15_000);
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(await page.locator('#log .think').count()).toBe(1);
    expect(await page.locator('#input').inputValue()).toBe('');

    // The next-message suggestion (the stand-in's echo of the side call) is taken with Tab.
    await until(page, "document.getElementById('input').classList.contains('suggesting')", 15_000);
    const suggested = await page.getAttribute('#input', 'placeholder');
    await page.focus('#input');
    await page.keyboard.press('Tab');
    expect(await page.locator('#input').inputValue()).toBe(suggested);
    await page.fill('#input', '');

    // A tool call that needs confirming: Allow in the dialog, the card finishes, the answer follows.
    let mainCalls = 0;
    const withTool = (req: LlmRequest): Reply => {
      if (!(Array.isArray(req.body.tools) && req.body.tools.length > 0)) return { pieces: textPieces('side answer') };
      mainCalls++;
      return mainCalls === 1
        ? { pieces: toolCallPieces({ index: 0, id: 'call_1', name: 'run_command', arguments: JSON.stringify({ command: 'mkdir -p composer-e2e-dir' }) }) }
        : { pieces: textPieces('The command ran.') };
    };
    server.script.llm.clear();
    server.script.llm.push(withTool, withTool, withTool, withTool);
    await page.fill('#input', 'run something');
    await page.press('#input', 'Enter');
    await until(page, "document.querySelector('#log .tool-card') !== null", 15_000);
    await page.locator('#confirmYes').click({ timeout: 15_000 });
    await until(page, "document.querySelector('#log .tool-card .tool-mark').textContent === '✓'", 15_000);
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('The command ran.'))", 15_000);
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(await page.locator('#log .tool-card .tool-sum').last().textContent()).toBe('mkdir -p composer-e2e-dir');

    // Side calls (title, suggestion) may ask first: only the run's own request, the one offering tools, stalls.
    const longOne = (req: LlmRequest): Reply => (Array.isArray(req.body.tools) && req.body.tools.length > 0
      ? { pieces: textPieces('A long answer'), fault: { kind: 'stall', after: 1 } }
      : { pieces: textPieces('side answer') });
    server.script.llm.clear();
    server.script.llm.push(longOne, longOne, longOne);
    await page.fill('#input', 'a long task');
    await page.press('#input', 'Enter');
    await until(page, '__pageTest.pageState.running');
    expect(await page.getAttribute('#sendBtn', 'data-mode')).toBe('stop');
    await page.click('#sendBtn');
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(await page.getAttribute('#sendBtn', 'data-mode')).toBe('send');

    // Steering while another long one runs: the text joins the run as a user message, not a new run.
    server.script.llm.clear();
    server.script.llm.push(longOne, longOne, longOne);
    await page.fill('#input', 'another long task');
    await page.press('#input', 'Enter');
    await until(page, '__pageTest.pageState.running');
    const bubbles = await page.locator('#log .msg.user').count();
    await page.fill('#input', 'and please also look at the tests folder');
    expect(await page.getAttribute('#sendBtn', 'data-mode')).toBe('steer');
    await page.press('#input', 'Enter');
    await until(page, `document.querySelectorAll('#log .msg.user').length === ${bubbles + 1}`);
    expect(await page.locator('#log .msg.user').last().textContent()).toBe('and please also look at the tests folder');
    expect(await page.locator('#input').inputValue()).toBe('');
    if (await page.evaluate('__pageTest.pageState.running')) await page.click('#sendBtn');
    await until(page, '!__pageTest.pageState.running', 15_000);
  }, 90_000);
});
