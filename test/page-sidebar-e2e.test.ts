// The conversation column against the real core, the Chromium shell and the platform stand-in: chats in two
// folders and one without, rename, a search in a reply's text, archive and back, opening a chat whose reply is
// still streaming, a batch delete that skips it, a confirmation that survives a reload, two quick opens, and
// the sidebar slid away; screenshots of the column in both languages.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import type { DevServer } from '../devserver/server.ts';
import { answerAsk, booted, until, value } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';
import { shotsDir } from './helpers/temp-dir.ts';

// The screenshots prove the page draws; kept only where KORVANE_SHOTS asks.
const shots = shotsDir();

let app: RealApp;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-sidebar-e2e-', { language: 'en', onboarded: true, approval: 'ask' },
    (srv) => srv.createAccount({ username: 'side_user', password: 'a long password' }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p: unknown) => (typeof p === 'object' && p !== null && 'text' in p ? String(p.text) : '')).join('');
  return '';
}

/**
 * The run's own requests (they offer tools) are answered by the first script whose key the last user message
 * contains, else with a short reply naming the message; side calls (title, suggestion) get a fixed answer.
 */
const scripts = new Map<string, (req: LlmRequest) => Reply>();
function respond(req: LlmRequest): Reply {
  if (!(Array.isArray(req.body.tools) && req.body.tools.length > 0)) return { pieces: textPieces('side answer') };
  const msgs = Array.isArray(req.body.messages) ? req.body.messages : [];
  const last = [...msgs].reverse().find((m: unknown) => typeof m === 'object' && m !== null && 'role' in m && m.role === 'user');
  const text = typeof last === 'object' && last !== null && 'content' in last ? textOf(last.content) : '';
  for (const [key, fn] of scripts) if (text.includes(key)) return fn(req);
  return { pieces: textPieces(`Noted: ${text}.`) };
}

/** No transition or animation running: the column has finished sliding before its picture is taken. */
const SETTLED = "document.getAnimations().every((a) => a.playState !== 'running')";
const shot = (name: string) => page.screenshot({ path: path.join(shots, `korvane-sidebar-${name}.png`) });
const rows = () => page.$$eval('#convList .conv-item', (els) => els.map((e) => e.querySelector('.conv-title')?.textContent ?? ''));
const heads = () => page.$$eval('.conv-group-head', (els) => els.map((e) => `${e.querySelector('.group-name')?.textContent}:${e.querySelector('.group-count')?.textContent}`));
const toastsSay = (text: string) => `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes(${JSON.stringify(text)}))`;

async function send(text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

async function sendAndWait(text: string): Promise<string> {
  await send(text);
  await until(page, `__pageTest.pageState.currentConvId !== null && !__pageTest.pageState.running && document.querySelectorAll('#log .msg.assistant').length > 0`, 20_000);
  return String(await value(page, '__pageTest.pageState.currentConvId'));
}

/** The core's list, as the page gets it. */
async function coreList(archived = false, q = ''): Promise<{ list: { id: string; title: string; workspace: string }[]; currentId: string | null }> {
  return (await page.evaluate(`api.listConvs(${archived}, ${JSON.stringify(q)})`)) as { list: { id: string; title: string; workspace: string }[]; currentId: string | null };
}

/** Clicks something that asks a question and answers it in the page's own dialog. */
async function clickConfirming(selector: string, button: 0 | 1): Promise<void> {
  await page.click(selector);
  await answerAsk(page, button);
}

describe('the conversation column with the real core', () => {
  it('groups, renames, searches, archives, opens a streaming chat, batch deletes, and keeps a confirmation over a reload', async () => {
    server.script.llm.respond(respond);
    await signIn(page, 'side_user', 'a long password');
    await until(page, `!!document.querySelector('#convList .conv-empty')`, 15_000);
    const alpha = path.join(app.root, 'alpha');
    const beta = path.join(app.root, 'beta');
    fs.mkdirSync(alpha);
    fs.mkdirSync(beta);

    // Two chats started in folders through the page's global newChatIn, one plain chat from the new-chat button.
    scripts.set('first in alpha', () => ({ pieces: textPieces('The zebras graze in alpha.') }));
    await page.evaluate(`__pageTest.newChatIn(${JSON.stringify(alpha)})`);
    expect(await page.textContent('#folderBtn')).toBe('alpha');
    const a = await sendAndWait('first in alpha');
    await page.evaluate(`__pageTest.newChatIn(${JSON.stringify(beta)})`);
    const b = await sendAndWait('first in beta');
    await page.click('#newBtn');
    await until(page, `__pageTest.pageState.currentConvId === null && !!document.getElementById('emptyHint')`);
    const plain = await sendAndWait('a plain chat');
    await until(page, `document.querySelectorAll('.conv-group-head').length === 3`, 10_000);
    expect(await heads()).toEqual(['No folder:1', 'beta:1', 'alpha:1']);
    expect(new Set([a, b, plain]).size).toBe(3);
    const byId = new Map((await coreList()).list.map((c) => [c.id, c]));
    expect([byId.get(a)?.workspace, byId.get(b)?.workspace, byId.get(plain)?.workspace]).toEqual([alpha, beta, '']);
    await shot('grouped-en');

    // Rename by double-click: the core keeps the new title.
    await page.dblclick(`#convList .conv-item[data-id="${a}"] .conv-title`);
    await until(page, `document.activeElement?.classList.contains('conv-rename')`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Zebra notes');
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('#convList .conv-item[data-id="${a}"] .conv-title')?.textContent === 'Zebra notes'`, 10_000);
    expect((await coreList()).list.find((c) => c.id === a)?.title).toBe('Zebra notes');

    // A search for a word of a reply's text finds that chat alone, in the flat list with its folder.
    await page.fill('#convSearch', 'graze');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 1 && !document.querySelector('.conv-group-head')`, 10_000);
    expect(await rows()).toEqual(['Zebra notes']);
    expect(await page.textContent('#convList .conv-folder')).toBe('alpha');
    await shot('search-en');
    await page.press('#convSearch', 'Escape');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 3`);

    // Archive from the row, find it in the archived view, move it back.
    await page.locator(`#convList .conv-item[data-id="${b}"]`).hover();
    await page.locator(`#convList .conv-item[data-id="${b}"] .act-archive`).click();
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 2 && !document.getElementById('archEntry').hidden`, 10_000);
    expect(await page.textContent('#archEntry')).toBe('Archived 1');
    await page.click('#archEntry');
    await until(page, `!document.getElementById('archBack').hidden && document.querySelector('#convList .conv-item')?.dataset.id === ${JSON.stringify(b)}`, 10_000);
    expect((await coreList(true)).list.map((c) => c.id)).toEqual([b]);
    await page.locator(`#convList .conv-item[data-id="${b}"]`).hover();
    await page.locator(`#convList .conv-item[data-id="${b}"] .act-archive`).click();
    await until(page, `!!document.querySelector('#convList .conv-empty')`, 10_000);
    await page.click('#archBack');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 3`, 10_000);
    expect((await coreList(true)).list).toEqual([]);

    // A chat whose reply pauses between its pieces: left and opened again, it shows the partial answer, and
    // the rest streams into the same block.
    scripts.set('a slow one', () => ({ pieces: [...textPieces('Slow start.'), { content: ' Slow end.', delayMs: 9000 }] }));
    await page.click('#newBtn');
    await until(page, `__pageTest.pageState.currentConvId === null`);
    await send('a slow one');
    await until(page, `document.getElementById('log').textContent.includes('Slow start.') && __pageTest.pageState.currentConvId !== null`, 15_000);
    const slow = String(await value(page, '__pageTest.pageState.currentConvId'));
    await page.locator(`#convList .conv-item[data-id="${plain}"]`).click();
    await until(page, `__pageTest.pageState.currentConvId === ${JSON.stringify(plain)} && !__pageTest.pageState.running`, 10_000);
    await until(page, `!!document.querySelector('#convList .conv-item[data-id="${slow}"] .conv-dot.running')`, 10_000);
    await page.locator(`#convList .conv-item[data-id="${slow}"]`).click();
    await until(page, `__pageTest.pageState.currentConvId === ${JSON.stringify(slow)} && __pageTest.pageState.running && document.getElementById('log').textContent.includes('Slow start.')`, 10_000);
    await page.evaluate(`[...document.querySelectorAll('#log .msg.assistant')].at(-1).dataset.picked = '1'`);

    // Meanwhile a batch delete of it and the plain chat deletes one and skips the running one.
    await page.locator(`#convList .conv-item[data-id="${slow}"] .conv-title`).click({ modifiers: ['Control'] });
    await page.locator(`#convList .conv-item[data-id="${plain}"] .conv-title`).click({ modifiers: ['Control'] });
    await until(page, `document.querySelectorAll('#convList .conv-item.selected').length === 2`);
    expect(await page.textContent('#batchCount')).toBe('2 selected');
    await shot('select-en');
    await clickConfirming('#batchDel', 0);
    await until(page, toastsSay('Deleted 1 chat; 1 running chat was skipped'), 10_000);
    await until(page, `document.getElementById('batchBar').hidden`);
    expect((await coreList()).list.map((c) => c.id).sort()).toEqual([a, b, slow].sort());

    await until(page, `!__pageTest.pageState.running`, 20_000);
    expect(await page.locator('#log .msg.assistant[data-picked="1"]').textContent()).toContain('Slow start. Slow end.');
    expect(await page.locator('#log .msg.assistant').count()).toBe(1);

    // A command waiting for confirmation, the page reloaded: the row says so, and opening it shows the dialog again.
    let asked = 0;
    scripts.set('list the folder', () => (++asked === 1
      ? { pieces: toolCallPieces({ index: 0, id: 'call_ls', name: 'run_command', arguments: JSON.stringify({ command: 'mkdir -p sidebar-e2e-dir' }) }) }
      : { pieces: textPieces('The folder is listed.') }));
    await page.evaluate(`__pageTest.newChatIn(${JSON.stringify(alpha)})`);
    await until(page, `__pageTest.pageState.currentConvId === null`);
    await send('list the folder');
    await until(page, `document.getElementById('confirmModal')?.hidden === false`, 15_000);
    const asking = String(await value(page, '__pageTest.pageState.currentConvId'));
    await page.reload();
    await booted(page);
    await until(page, `document.getElementById('auth').hidden && document.querySelectorAll('#convList .conv-item').length === 4`, 15_000);
    await page.locator(`#convList .conv-item[data-id="${a}"]`).click();
    await until(page, `__pageTest.pageState.currentConvId === ${JSON.stringify(a)}`, 10_000);
    await until(page, `!!document.querySelector('#convList .conv-item[data-id="${asking}"] .conv-badge.need-confirm')`, 10_000);
    expect(await value(page, `document.getElementById('confirmModal')?.hidden !== false`)).toBe(true);
    await page.locator(`#convList .conv-item[data-id="${asking}"]`).click();
    await until(page, `document.getElementById('confirmModal')?.hidden === false`, 10_000);
    expect(await page.textContent('#confirmModal')).toContain('mkdir -p sidebar-e2e-dir');
    await page.click('#confirmYes');
    await until(page, `document.getElementById('log').textContent.includes('The folder is listed.') && !__pageTest.pageState.running`, 20_000);
    expect(fs.existsSync(path.join(alpha, 'sidebar-e2e-dir'))).toBe(true);

    // Two quick opens: the page ends on the chat the core has open.
    await page.evaluate(`Promise.all([__pageTest.pageParts.openConv(${JSON.stringify(b)}), __pageTest.pageParts.openConv(${JSON.stringify(a)})])`);
    const open = (await coreList()).currentId;
    expect(await value(page, '__pageTest.pageState.currentConvId')).toBe(open);
    expect(await page.locator('#convList .conv-item.active').getAttribute('data-id')).toBe(open);
    expect(await page.textContent('#log')).toContain(open === a ? 'first in alpha' : 'first in beta');

    // Export from the row's menu through the shell's save dialog.
    await page.locator(`#convList .conv-item[data-id="${a}"]`).click({ button: 'right' });
    await page.locator('.pop-menu .pick-item', { hasText: 'Export as Markdown' }).click();
    const picker = page.locator('[data-korvane-ui="picker"]');
    await picker.locator('[data-korvane-path]').fill(app.root);
    await picker.locator('[data-korvane-path]').press('Enter');
    await until(page, `(() => { const h = document.querySelector('[data-korvane-ui="picker"]'); const i = (h.shadowRoot ?? h).querySelector('[data-korvane-path]'); return i && i.value === ${JSON.stringify(app.root)}; })()`);
    await picker.locator('[data-korvane-name]').fill('zebra.md');
    await picker.locator('[data-korvane-ok]').click();
    await until(page, toastsSay(`Exported to ${path.join(app.root, 'zebra.md')}`), 10_000);
    expect(fs.readFileSync(path.join(app.root, 'zebra.md'), 'utf8')).toContain('The zebras graze in alpha.');

    // Ctrl+B slides the column away and back.
    await page.focus('#input');
    await page.keyboard.press('Control+b');
    await until(page, `document.body.classList.contains('side-collapsed')`);
    expect(await page.isVisible('#sideNew')).toBe(true);
    await until(page, SETTLED);
    await shot('collapsed-en');
    await page.click('#sideToggle');
    await until(page, `!document.body.classList.contains('side-collapsed')`);

    // The same views in Chinese.
    await page.evaluate(`__pageTest.setLanguage('zh')`);
    await until(page, `document.querySelector('.conv-group-head .group-name')?.textContent !== undefined && document.getElementById('sideLabel').textContent === '历史'`, 10_000);
    await until(page, SETTLED);
    await shot('grouped-zh');
    await page.fill('#convSearch', 'graze');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 1`, 10_000);
    await shot('search-zh');
    await page.press('#convSearch', 'Escape');
    await page.click('#selectBtn');
    await page.click('#batchAll');
    await until(page, `document.querySelectorAll('#convList .conv-item.selected').length === 4`);
    expect(await page.textContent('#batchCount')).toBe('已选 4 个');
    await shot('select-zh');
    await page.click('#batchCancel');
    await page.keyboard.press('Control+b');
    await until(page, SETTLED);
    await shot('collapsed-zh');

    expect(app.core.stores.errlog.recent().filter((e) => e.kind === 'renderer')).toEqual([]);
  }, 180_000);
});
