// The vault from the page against the real core, the Chromium shell and the platform stand-in: the model asks for
// a token, a reload while it waits shows the dialog again, the typed token reaches the next command as $NAME and
// shows masked; a pasted key goes out as its name; the Safety list shows both and deletes one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LlmRequest, Reply } from '../devserver/script.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { offAsk, onAsk, until, type AskSeen } from './page-harness.ts';
import { mainOnly, signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;
const replies: Reply[] = [];
// The bodies of the runs' own model requests, in order.
const asked: unknown[] = [];
const TOKEN = 'tok-e2e-4b7c1d9e';
const KEY = 'sk-' + 'Zq7'.repeat(8);

beforeAll(async () => {
  app = await startRealApp('korvane-vault-e2e-', { language: 'en', onboarded: true, suggestNext: false, approval: 'all' },
    (srv) => srv.createAccount({ username: 'vault_user', password: 'a long password' }));
  page = app.page;
  const main = mainOnly(() => replies.shift() ?? say('nothing scripted'));
  app.server.script.llm.respond((req: LlmRequest) => {
    if (Array.isArray(req.body.tools) && req.body.tools.length > 0) asked.push(req.body);
    return main(req);
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const shown = (id: string) => `!document.getElementById(${JSON.stringify(id)}).hidden`;

describe('the vault from the page with the real core', () => {
  it('asks, survives a reload, masks the token, sends a pasted key as its name and lists both', async () => {
    await signIn(page, 'vault_user', 'a long password');

    replies.push(
      calls(['request_secret', JSON.stringify({ name: 'DEMO_TOKEN', title: 'Demo token', description: 'For the <b>demo</b>' }), 'k1']),
      calls(['run_command', JSON.stringify({ command: 'echo "got $DEMO_TOKEN"' }), 'k2']),
      say('Done.'),
    );
    await page.evaluate("api.send('use the demo token')");
    await until(page, shown('secretModal'), 20_000);
    expect(await page.textContent('#secretHead')).toBe('Demo token (Korvane)');

    // A reload loses the dialog; the core sends the open request again.
    await page.reload();
    await until(page, "document.getElementById('auth').hidden", 20_000);
    await until(page, shown('secretModal'), 20_000);
    expect(await page.textContent('#secretHead')).toBe('Demo token (Korvane)');
    expect(await page.textContent('#secretDesc')).toBe('For the <b>demo</b>');
    await page.fill('#secretInput', `  ${TOKEN}  `);
    await page.press('#secretInput', 'Enter');
    await until(page, `!${shown('secretModal')}`);
    await until(page, '__pageTest.pageState.runningConvs.size === 0', 20_000);

    const masked = 'got ******（DEMO_TOKEN）';
    const last = JSON.stringify(asked.at(-1));
    expect(last).toContain('Saved securely as DEMO_TOKEN');
    expect(last).toContain(masked);
    expect(last).not.toContain(TOKEN);
    // The page was reloaded mid-run: the stored conversation draws the card again.
    const convId = await page.evaluate<string>('__pageTest.pageState.currentConvId');
    await page.evaluate(`__pageTest.pageParts.openConv(${JSON.stringify(convId)})`);
    await page.click('.tool-card[data-id="k2"] summary', { timeout: 10_000 });
    await until(page, `[...document.querySelectorAll('.tool-result')].some((r) => r.textContent.includes(${JSON.stringify(masked)}))`, 10_000);
    expect(await page.evaluate<string>('document.getElementById("log").textContent')).not.toContain(TOKEN);
    const files = (fs.readdirSync(app.userData, { recursive: true }) as string[]).filter((f) => f.includes(convId) && fs.statSync(path.join(app.userData, f)).isFile());
    expect(files.length).toBeGreaterThan(0);
    const stored = files.map((f) => fs.readFileSync(path.join(app.userData, f), 'utf8')).join('\n');
    expect(stored).toContain(masked);
    expect(stored).not.toContain(TOKEN);

    // A pasted key: saved under its name, and the message goes out with the name.
    replies.push(say('Noted.'));
    await page.fill('#input', `my key is ${KEY} ok`);
    await page.click('#sendBtn');
    await until(page, shown('askModal'));
    await page.click('#askYes');
    await until(page, '__pageTest.pageState.runningConvs.size === 0 && !document.body.classList.contains("busy")', 20_000);
    await until(page, "[...document.querySelectorAll('#log .msg.user')].some((m) => m.textContent.includes('my key is $API_KEY ok'))", 10_000);
    const paste = JSON.stringify(asked.at(-1));
    expect(paste).toContain('my key is $API_KEY ok');
    expect(paste).not.toContain(KEY);

    // The Safety list names both and deletes one after the native question.
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="safety"]');
    await until(page, "document.querySelectorAll('#secretList .secret-item').length === 2");
    expect(await page.locator('#secretList code').allTextContents()).toEqual(['$DEMO_TOKEN', '$API_KEY']);
    const questions: string[] = [];
    const onDialog = (d: AskSeen) => {
      questions.push(d.message());
      void d.accept();
    };
    onAsk(page, onDialog);
    try {
      await page.locator('#secretList .secret-item', { hasText: '$API_KEY' }).locator('.secret-del').click();
      await until(page, "document.querySelectorAll('#secretList .secret-item').length === 1");
    } finally {
      offAsk(page, onDialog);
    }
    expect(questions).toEqual(['Delete secret API_KEY? Commands will no longer be able to use it. This cannot be undone.']);
    expect(await page.locator('#secretList code').allTextContents()).toEqual(['$DEMO_TOKEN']);
  }, 90_000);
});
