// Quick ask for real: the core with the Chromium shell headless and the platform stand-in. The main page opens the
// panel (the shell grants no global shortcut), a question streams the scripted reply, and "Continue in main
// window" hides the panel and shows the new conversation, listed and open, in the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces } from '../devserver/script.ts';
import { SHORTCUT } from '../app/src/quickask/index.ts';
import { until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp('korvane-quick-e2e-', { language: 'en', onboarded: true },
    (srv) => srv.createAccount({ username: 'quick_user', password: 'a long password' }));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

async function quickPage(): Promise<Page> {
  return poll(() => app.driver.pages().find((p) => p.url().endsWith('/quick.html')), 'the quick-ask page to open');
}

describe('quick ask with the real core', () => {
  it('opens from the main window, streams an answer and continues it in the main window', async () => {
    const { page, server, core } = app;
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await page.fill('#loginAccount', 'quick_user');
    await page.fill('#loginPassword', 'a long password');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('auth').hidden", 15_000);

    // This machine offers no global shortcuts: the status says so and the panel is reached from the main window.
    expect(await page.evaluate('api.shortcutsStatus()')).toEqual({ quick: false, shot: false });
    expect(core.context.shell.limits().some((l) => l.feature === 'global shortcuts')).toBe(true);
    expect(core.context.shell.globalShortcut.isRegistered(SHORTCUT)).toBe(false);
    await page.evaluate('api.quickToggle()');
    const quick = await quickPage();
    // A new window's first page load is slow while many suites run at once.
    await until(quick, "document.getElementById('qInput') === document.activeElement && document.getElementById('qModel').textContent !== ''", 40_000);
    expect(core.quick.quick.panelWindow()?.isVisible()).toBe(true);
    expect(await quick.evaluate("document.getElementById('qInput').placeholder")).toBe('Ask anything… (Enter to send, Esc to close)');

    server.script.llm.push({ pieces: textPieces('The scripted **quick** reply.', 6), gapMs: 10 });
    await quick.fill('#qInput', 'what is quick ask?');
    await quick.press('#qInput', 'Enter');
    await until(quick, "!document.getElementById('qFoot').hidden", 15_000);
    expect(await quick.evaluate("document.getElementById('qAnswer').textContent")).toBe('The scripted quick reply.');
    expect(await quick.evaluate("document.querySelector('#qAnswer strong').textContent")).toBe('quick');
    const sent = server.requests('/ravmek/llm/chat/completions').at(-1)?.json as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['model', 'messages', 'temperature', 'stream']);

    await quick.click('#qContinue');
    await until(page, "document.querySelector('#log .msg.assistant') !== null && document.querySelector('#log').textContent.includes('The scripted')", 15_000);
    expect(core.quick.quick.panelWindow()?.isVisible()).toBe(false);
    const conv = core.stores.convStore.getConv();
    expect(conv?.title).toBe('what is quick ask?');
    await until(page, `__pageTest.pageState.currentConvId === ${JSON.stringify(conv?.id)}`, 10_000);
    await until(page, `document.querySelector('.conv-item[data-id=${JSON.stringify(conv?.id)}]') !== null`, 10_000);
    expect(await page.evaluate(`document.querySelector('.conv-item[data-id=${JSON.stringify(conv?.id)}]').classList.contains('active')`)).toBe(true);
    expect(await page.evaluate("document.querySelector('#log .msg.user').textContent")).toContain('what is quick ask?');
  }, 90_000);
});
