// The account pages in the real app (core, Chromium shell and the platform stand-in): a signed-in user edits
// the profile and avatar, changes the password and sees the other device go, makes, copies and revokes an MCP
// token, reads the usage, sends feedback, and deletes the account, ending on the sign-in screen.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onAsk, until } from './page-harness.ts';
import { shotSettings, signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;
const USER = 'acct_user';
const PASSWORD = 'a long password';

beforeAll(async () => {
  app = await startRealApp('korvane-account-e2e-', { language: 'en', onboarded: true, suggestNext: false },
    (srv) => srv.createAccount({ username: USER, password: PASSWORD }));
  page = app.page;
}, 60_000);

afterAll(async () => {
  // If the start failed, app is still undefined. The optional call keeps that from adding a second
  // error over the first.
  await app?.close();
});

const shot = (name: string): Promise<void> => shotSettings(page, name);
const text = async (sel: string) => (await page.textContent(sel))?.trim() ?? '';

describe('the account pages with the real core', () => {
  // One long test on purpose of state: the steps build on each other. The second device must exist
  // before the password change, the deletion needs the new password, and the last check looks for
  // the chat sent at the start.
  it('edits the account, uses tokens, reads usage, sends feedback and deletes the account', async () => {
    await signIn(page, USER, PASSWORD);
    await page.fill('#input', 'a chat to keep');
    await page.press('#input', 'Enter');
    // Waits for the run to end with an answer on screen, so the chat is complete before the
    // settings are opened.
    await until(page, "__pageTest.pageState.currentConvId !== null && !__pageTest.pageState.running && document.querySelectorAll('#log .msg.assistant').length > 0", 20_000);
    // A token issued directly on the server counts as a second device. It is kept to prove later
    // that the password change cut it off.
    const other = app.server.issueToken(USER);
    // Accepts the dialogs the page raises from here on, such as those for revoking a token and
    // deleting the account.
    onAsk(page, (d) => void d.accept());
    // Copies are collected in the page instead of going to the system clipboard. This must be in
    // place before the first copy button is clicked.
    await page.evaluate("window.copied = []; navigator.clipboard.writeText = (t) => { window.copied.push(t); return Promise.resolve(); }");
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="account"]');
    await until(page, "document.querySelectorAll('#deviceList .acct-item').length === 2");

    await page.fill('#acctNickname', 'Quill');
    await page.click('#saveProfile');
    // Without a picture the avatar shows the nickname's first letter, Q for Quill. The username
    // would have given an A.
    await until(page, "document.getElementById('userAvatar').textContent === 'Q'");

    const png = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await page.setInputFiles('#acctAvatarFile', { name: 'me.png', mimeType: 'image/png', buffer: png });
    await until(page, "document.querySelector('#userAvatar img') !== null");
    // A PNG of 64 by 40 went in and a JPEG data URL is stored, so the picture was converted on the
    // way.
    expect(app.server.account(USER)?.avatarUrl).toMatch(/^data:image\/jpeg;base64,/);
    await shot('account-e2e-en');
    await page.click('#acctAvatarDel');
    await until(page, "document.querySelector('#userAvatar img') === null");

    await page.fill('#oldPassword', PASSWORD);
    await page.fill('#newPassword', 'another long one');
    await page.fill('#confirmPassword', 'another long one');
    await page.click('#changePwBtn');
    await until(page, "document.querySelectorAll('#deviceList .acct-item').length === 1");
    expect(await text('#pwMsg')).toBe('Password changed. 1 other device(s) signed out.');
    // The shorter device list alone would not prove the sign-out, so the old token is tried
    // against the server itself.
    const refused = await fetch(`${app.server.url}/ravmek/auth/me`, { headers: { authorization: `Bearer ${other}` } });
    expect(await refused.json()).toMatchObject({ msg: 'unauthorized' });

    await page.fill('#mcpTokenName', 'Claude');
    await page.click('#mcpTokenCreate');
    await until(page, "!document.getElementById('mcpNewToken').hidden");
    // Read while the new token is on show, to compare with the token inside the copied config.
    const token = await text('#mcpNewTokenText');
    await page.click('#mcpTokenCopyJson');
    await until(page, '(window.copied ?? []).length === 1');
    const json = JSON.parse(String(await page.evaluate('window.copied[0]'))) as { mcpServers: { korvane: { url: string; headers: Record<string, string> } } };
    expect(json.mcpServers.korvane).toEqual({ type: 'http', url: `${app.server.url}/ravmek/mcp`, headers: { Authorization: `Bearer ${token}` } });
    await page.click('#mcpTokenList .acct-item button');
    await until(page, "document.querySelectorAll('#mcpTokenList .acct-item').length === 0");

    // Set before the usage tab opens. The values differ so that a mixed-up field shows: the
    // month's 9 tokens must not appear among the four figures.
    app.server.state.usageSummary = { today: { tokens: 12, calls: 2 }, month: { billed: 3000, tokens: 9, calls: 5 }, daily: [], byModel: [{ model: 'x-model', tokens: 12, calls: 2 }] };
    await page.click('.set-tab[data-tab="usage"]');
    await until(page, "document.querySelectorAll('#usageStats b').length === 4");
    // In order: today's tokens and calls, then the month's billed amount with a thousands
    // separator, then its calls.
    expect(await page.$$eval('#usageStats b', (b) => b.map((x) => x.textContent))).toEqual(['12', '2', '3,000', '5']);
    expect(await text('#usageTable td')).toBe('x-model');

    await page.click('.set-tab[data-tab="feedback"]');
    await page.fill('#feedbackContent', 'Works well');
    await page.click('#feedbackSubmit');
    await until(page, "document.querySelectorAll('#feedbackList .fb-item').length === 1");
    expect(await text('#feedbackList .fb-content')).toBe('Works well');

    await page.click('.set-tab[data-tab="account"]');
    await until(page, "document.querySelectorAll('#deviceList .acct-item').length === 1");
    // The password set earlier in this test, since the original one no longer works.
    await page.fill('#deletePassword', 'another long one');
    await page.click('#deleteAccountBtn');
    await until(page, "!document.getElementById('auth').hidden", 10_000);
    expect(app.server.account(USER)).toBeUndefined();
    // A missing user is turned into null, so one check covers both an absent and a null user.
    expect(await page.evaluate("api.authStatus().then((s) => s.user ?? null)")).toBeNull();
    // The chats on this computer stay.
    const files = fs.readdirSync(app.userData, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // A recursive listing gives bare file names, so each is joined to its own parent folder. It is
    // enough that one file still holds the message.
    expect(files.some((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8').includes('a chat to keep'))).toBe(true);
  }, 90_000);
});
