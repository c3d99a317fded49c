// Connectors with the real core, the Chromium shell and the platform stand-in's catalogue: a server that needs uv
// shows its banner and the install question; a connector with a key (typed into the secure dialog), a local one
// (the real server-everything) and one with a browser sign-in connect from the modal; the settings list them, disable
// and enable one, sign out and in again, and a card removes one after the shell's confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call as rawCall } from '../devserver/testing.ts';
import { answerAsk, until, value } from './page-harness.ts';
import { signIn, startAccountApp, type RealApp } from './app-harness.ts';
import { EVERYTHING, NODE } from './helpers/mcp.ts';

let app: RealApp;
let page: Page;
const USER = 'conn_user';
let password = '';
const opened: string[] = [];

beforeAll(async () => {
  const a = await startAccountApp('korvane-mcp-e2e-', {
    language: 'en', onboarded: true, approval: 'ask', mcpServers: { fetcher: { command: 'uvx', args: ['mcp-server-fetch'] } },
  }, { username: USER });
  ({ app, password } = a);
  page = app.page;
  app.server.state.connectors.local = { command: NODE, args: [EVERYTHING] };
  // The browser of the sign-in: the stand-in approves as the user, and following its redirect ends the sign-in.
  app.server.state.oauth.approveAs = USER;
  app.shell.system.openExternal = async (url) => {
    opened.push(url);
    if (url.startsWith(app.server.url)) {
      const res = await fetch(url, { redirect: 'manual' });
      await fetch(res.headers.get('location') ?? '');
    }
    return true;
  };
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const stored = (): Record<string, unknown> => {
  const v: unknown = JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('settings.json is not a record');
  return Object.fromEntries(Object.entries(v));
};
const servers = () => Object.keys((stored().mcpServers ?? {}) as Record<string, unknown>);
const cardState = (code: string) => `(document.querySelector('.conn-card[data-code="${code}"] .conn-state')?.textContent ?? '')`;

async function memberToken(): Promise<string> {
  const r = await rawCall(app.server, 'POST', '/ravmek/mcp-tokens', { token: app.server.issueToken(USER), body: { name: 'desk' } });
  return String((r.json as { data: { token: string } }).data.token);
}

describe('connectors in the real app', () => {
  it('asks to install uv, adds a keyed, a local and a signed-in connector, lists, toggles, signs out and in, removes', async () => {
    await signIn(page, USER, password);
    // The uvx server: its banner and the question about uv.
    await until(page, "document.querySelector('#mcpBanners .banner[data-runtime=uv]') !== null", 20_000);
    expect(await value(page, "document.querySelector('#mcpBanners .banner b').textContent")).toBe('uv required');
    await until(page, "!document.getElementById('askModal').hidden", 10_000);
    expect(await value(page, "document.getElementById('askTitle').textContent")).toBe('Install uv?');
    expect(await value(page, "document.getElementById('askBody').textContent")).toMatch(/^MCP server fetcher needs uv to run\./);
    await page.click('#askNo');

    const token = await memberToken();
    await page.click('#connBtn');
    await until(page, "document.querySelector('.conn-card[data-code=\"plat-header\"] .conn-add') !== null", 15_000);
    await page.click('.conn-card[data-code="plat-header"] .conn-add');
    await until(page, "!document.getElementById('secretModal').hidden", 10_000);
    await page.fill('#secretInput', token);
    await page.click('#secretSave');
    await until(page, `${cardState('plat-header')}.startsWith('Connected · ')`, 20_000);
    expect(await value(page, cardState('plat-header'))).toMatch(/^Connected · \d+ tools$/);

    await page.click('.conn-card[data-code="everything"] .conn-add');
    await until(page, `${cardState('everything')}.startsWith('Connected · ')`, 30_000);
    // A connector that signs in through the browser.
    await page.click('.conn-card[data-code="plat-oauth"] .conn-add');
    await until(page, `${cardState('plat-oauth')}.startsWith('Connected · ')`, 30_000);
    expect(opened.filter((u) => u.startsWith(app.server.url))).toHaveLength(1);
    expect(servers()).toEqual(['fetcher', 'plat-header', 'everything', 'plat-oauth']);
    // The key is stored sealed, never in the clear.
    expect(JSON.stringify(stored())).not.toContain(token);

    // The settings' Connectors tab lists all three; the keyed one with its lock line.
    await page.click('#connCustom');
    await until(page, "document.querySelectorAll('#mcpList .mcp-item').length === 4", 10_000);
    expect(await value(page, "document.querySelector('#mcpList [data-name=\"plat-header\"] .mcp-secrets').textContent"))
      .toBe('🔒 Encrypted secrets saved: Authorization');
    await page.click('#mcpList [data-name="everything"] [data-act=disable]');
    await until(page, "document.querySelector('#mcpList [data-name=\"everything\"]')?.dataset.state === 'disabled'", 10_000);
    expect(await value(page, "document.getElementById('mcpConfig').value")).toContain('"disabled": true');
    await page.click('#mcpList [data-name="everything"] [data-act=enable]');
    await until(page, "document.querySelector('#mcpList [data-name=\"everything\"]')?.dataset.state === 'ready'", 30_000);
    expect(await value(page, "document.getElementById('mcpConfig').value")).not.toContain('disabled');

    // Sign out and in again from the list.
    const oauthState = "document.querySelector('#mcpList [data-name=\"plat-oauth\"]')?.dataset.state";
    await page.click('#mcpList [data-name="plat-oauth"] [data-act=logout]');
    await until(page, `${oauthState} === 'auth'`, 10_000);
    await page.click('#mcpList [data-name="plat-oauth"] [data-act=login]');
    await until(page, `${oauthState} === 'ready'`, 20_000);
    expect(opened.filter((u) => u.startsWith(app.server.url))).toHaveLength(2);
    await page.click('#mcpList [data-name="plat-oauth"] [data-act=restart]');
    await until(page, `${oauthState} === 'ready'`, 20_000);

    // Remove from the card, after the page's confirmation.
    await page.click('#settingsClose');
    await page.click('#connBtn');
    await page.click('#connTabs [data-tab="mine"]');
    await until(page, "document.querySelector('.conn-card[data-code=\"plat-header\"] [data-act=remove]') !== null");
    await page.click('.conn-card[data-code="plat-header"] [data-act=remove]');
    await answerAsk(page, 0);
    await until(page, "document.querySelector('.conn-card[data-code=\"plat-header\"]') === null", 10_000);
    expect(servers()).toEqual(['fetcher', 'everything', 'plat-oauth']);
  }, 120_000);
});
