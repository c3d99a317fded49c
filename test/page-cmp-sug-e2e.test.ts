// The command and file lists against the real core, the Chromium shell and the platform stand-in: /folder opens
// the shell's folder picker, "@" lists the folder under its git ignore rules and a picked file is checked and
// attached by the core, /compact on a short chat says so, and /new starts a new chat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { until, value } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-cmp-sug-e2e-', { language: 'en', onboarded: true },
    (srv) => srv.createAccount({ username: 'cmd_user', password: 'a long password' }));
  page = app.page;
  await signIn(page, 'cmd_user', 'a long password');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const rows = () => page.evaluate(`[...document.querySelectorAll('.cmp-sug .cmp-row')].map((r) => r.textContent)`);
const toasts = () => page.locator('#toasts .toast').allTextContents();

async function command(name: string): Promise<void> {
  await page.focus('#input');
  await page.keyboard.type(`/${name}`);
  await until(page, `document.querySelector('.cmp-sug .cmp-row.kb')?.textContent.startsWith('/${name} ')`);
  await page.keyboard.press('Enter');
}

describe('the command and file lists with the real core', () => {
  it('picks a folder, attaches a file of it by a few letters, and runs /compact and /new', async () => {
    const folder = path.join(app.root, 'proj');
    fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'build'));
    execFileSync('git', ['init', '-q'], { cwd: folder });
    fs.writeFileSync(path.join(folder, '.gitignore'), 'build/\n');
    fs.writeFileSync(path.join(folder, 'src', 'app.ts'), 'export const answer = 42;\n');
    fs.writeFileSync(path.join(folder, 'notes.md'), '# notes\n');
    fs.writeFileSync(path.join(folder, 'build', 'app.js'), 'var answer = 42;\n');
    fs.writeFileSync(path.join(folder, 'build', 'bundle.js'), '\n');

    // /folder presses the folder button: the shell's picker asks.
    await command('folder');
    const picker = page.locator('[data-korvane-ui="picker"]');
    await picker.locator('[data-korvane-path]').fill(folder);
    await picker.locator('[data-korvane-path]').press('Enter');
    await until(page, `(() => { const h = document.querySelector('[data-korvane-ui="picker"]'); const i = (h.shadowRoot ?? h).querySelector('[data-korvane-path]'); return i && i.value === ${JSON.stringify(folder)}; })()`);
    await picker.locator('[data-korvane-ok]').click();
    await until(page, `__pageTest.pageState.settings.workspace === ${JSON.stringify(folder)}`, 10_000);

    // "@" lists the folder without the ignored build/.
    await page.focus('#input');
    await page.keyboard.type('look at @');
    await until(page, "document.querySelector('.cmp-sug') !== null", 10_000);
    const listed = await rows();
    expect(listed).toEqual(expect.arrayContaining(['notes.md', 'app.tssrc']));
    expect(JSON.stringify(listed)).not.toContain('build');
    expect(JSON.stringify(listed)).not.toContain('bundle');

    // A few letters and Enter: the core checks the file and its chip shows; the text keeps only what was typed.
    await page.keyboard.type('app');
    await until(page, "document.querySelector('.cmp-sug .cmp-row.kb')?.textContent === 'app.tssrc'");
    await page.keyboard.press('Enter');
    await until(page, '__pageTest.pageState.pendingFiles.length === 1', 10_000);
    expect(await value(page, '__pageTest.pageState.pendingFiles[0]')).toMatchObject({ path: path.join(folder, 'src', 'app.ts'), name: 'app.ts' });
    expect(await page.locator('#attachStrip .file-chip .chip-name').textContent()).toBe('app.ts');
    expect(await page.inputValue('#input')).toBe('look at ');

    // The message goes with the file; a chat this short has nothing to compact.
    app.server.script.llm.clear();
    for (let i = 0; i < 6; i++) app.server.script.llm.push(() => ({ pieces: textPieces('It exports 42.') }));
    await page.keyboard.press('Enter');
    await until(page, '!__pageTest.pageState.running && document.querySelector("#log .msg.assistant") !== null', 20_000);
    const conv = await value(page, '__pageTest.pageState.currentConvId');
    expect(conv).toEqual(expect.any(String));
    await command('compact');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === ${JSON.stringify(t('en', 'ctxShort'))})`, 10_000);
    expect(await page.inputValue('#input')).toBe('');

    // /new: the new-chat button's new chat.
    await command('new');
    await until(page, '__pageTest.pageState.currentConvId === null && document.querySelector("#log .msg.assistant") === null', 10_000);
    expect(await value(page, 'api.getSettings().then((s) => s.workspace)')).toBe('');
    expect(await toasts()).not.toContain(t('en', 'err_server_error'));
  }, 120_000);
});
