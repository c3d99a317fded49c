// The settings dialog against the real core, the Chromium shell and the platform stand-in: an own key tested
// against the stand-in's own-key endpoint, saved and shown as stored, behavior and safety values kept, the custom
// endpoint's unsaved field used by the test, and the data pane's figures read from the files on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import type { DevServer } from '../devserver/server.ts';
import { offAsk, onAsk, until, type AskSeen } from './page-harness.ts';
import { startRealApp, type RealApp } from './app-harness.ts';

/**
 * Both tests share one running app. The second relies on the first for the signed-in account and
 * the files in its data folder.
 */
let app: RealApp;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  app = await startRealApp('korvane-settings-e2e-', { language: 'en', onboarded: true },
    (srv) => srv.createAccount({ username: 'set_user', password: 'a long password' }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  // If the start failed, app was never assigned, and the optional call keeps that first error from
  // being followed by a second one.
  await app?.close();
});

const custom = '#provRows [data-provider="custom"]';

/**
 * Runs the connection test of the custom row and returns its result text. The old result is
 * cleared first, since the wait accepts any text beginning with one of the two marks and would
 * otherwise return the previous outcome at once.
 */
async function testCustom(): Promise<string> {
  await page.evaluate(`document.querySelector('${custom} .prov-result').textContent = ''`);
  await page.click(`${custom} .prov-test`);
  await until(page, `/^[✓✗] /.test(document.querySelector('${custom} .prov-result').textContent)`, 20_000);
  return (await page.textContent(`${custom} .prov-result`)) ?? '';
}

async function openPane(tab: string): Promise<void> {
  await page.click(`.set-tab[data-tab="${tab}"]`);
}

describe('the settings dialog with the real core', () => {
  it('tests and saves an own key, keeps behavior and safety values, and reads the data folder', async () => {
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await page.fill('#loginAccount', 'set_user');
    await page.fill('#loginPassword', 'a long password');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('auth').hidden", 15_000);

    await page.click('#settingsBtn');
    await page.locator(custom).waitFor();
    // Nothing has been saved yet, so the first successful test shows that key, model and endpoint
    // are taken from the fields.
    await page.fill(`${custom} .prov-key`, server.ownKey);
    await page.fill(`${custom} .prov-extra`, 'dev-model');
    await page.fill('#customBaseUrl', server.v1Url);
    expect(await testCustom()).toMatch(/^✓ Connected \(dev-model, \d+ ms\)$/);
    await page.fill(`${custom} .prov-key`, 'sk-wrong');
    expect(await testCustom()).toMatch(/^✗ 401：/);
    // The key goes in with spaces round it. The later test with a blank key field succeeds only if
    // it was stored in a form the endpoint accepts.
    await page.fill(`${custom} .prov-key`, `  ${server.ownKey}  `);

    await openPane('behavior');
    await page.fill('#customInstructions', '  Be brief.  ');
    await page.fill('#maxSteps', '120');
    // Clicks the label to flip the check box. It reads as unchecked after saving, so it was on
    // before.
    await page.click('label:has(#suggestNext)');
    await openPane('safety');
    // The run of four spaces is stored as a single one, as the reopened field and settings.json
    // both show.
    await page.fill('#allowedCommands', 'npm    test');
    await page.fill('#commandTimeout', '90');
    // A full-width comma separates entries like a narrow one. The two names are stored as a list
    // and written back joined with a comma and a space.
    await page.fill('#ignoreDirs', 'node_modules，dist');
    // One Save covers the fields of the three panes visited, including those no longer on show.
    await page.click('#settingsSave');
    await until(page, "document.getElementById('settingsModal').hidden");

    // Reopened: the stored values, and the key only as "saved".
    await page.click('#settingsBtn');
    expect(await page.getAttribute(`${custom} .prov-key`, 'placeholder')).toBe('Saved (leave blank to keep)');
    expect(await page.inputValue(`${custom} .prov-key`)).toBe('');
    expect(await page.inputValue(`${custom} .prov-extra`)).toBe('dev-model');
    expect(await page.inputValue('#customBaseUrl')).toBe(server.v1Url);
    expect(await page.inputValue('#customInstructions')).toBe('Be brief.');
    expect(await page.inputValue('#maxSteps')).toBe('120');
    expect(await page.isChecked('#suggestNext')).toBe(false);
    expect(await page.inputValue('#allowedCommands')).toBe('npm test');
    expect(await page.inputValue('#commandTimeout')).toBe('90');
    expect(await page.inputValue('#ignoreDirs')).toBe('node_modules, dist');
    // Reads the file itself, because the fields show only text: on disk the step and time limits
    // must be numbers, and the commands and models arrays.
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ maxSteps: 120, commandTimeout: 90, allowedCommands: ['npm test'], extraModels: { custom: ['dev-model'] } });

    // The stored key answers the test; an emptied endpoint field is what the test uses, though one is stored.
    expect(await testCustom()).toMatch(/^✓ Connected/);
    await page.fill('#customBaseUrl', '');
    expect(await testCustom()).toBe('✗ Enter the custom endpoint in Settings first');
    await page.click('#settingsCancel');

    // The data pane counts the plain files on disk, names beginning with a dot left out.
    const backups = path.join(app.userData, 'backups');
    fs.mkdirSync(backups, { recursive: true });
    // 1000 and 1500 bytes make 2500, and 2500 / 1024 is 2.44, shown as 2.4 KB. If the dot file
    // were counted, the pane would say 3 files and 11.2 KB.
    fs.writeFileSync(path.join(backups, 'a.txt'), 'x'.repeat(1000));
    fs.writeFileSync(path.join(backups, 'b.txt'), 'y'.repeat(1500));
    fs.writeFileSync(path.join(backups, '.hidden'), 'z'.repeat(9000));
    const id = String(server.account('set_user')?.id);
    // Chats lie in a folder named after the account's id, so the id is asked from the server
    // instead of being assumed.
    const convs = path.join(app.userData, 'conversations', id);
    fs.mkdirSync(convs, { recursive: true });
    fs.writeFileSync(path.join(convs, 'c1.json'), JSON.stringify({ id: 'c1', title: 'one', workspace: '', messages: [], updatedAt: 1 }));
    fs.writeFileSync(path.join(convs, '.syncstate'), '{}');
    // Taken from disk so the expected text follows the file. It is well under 1024 bytes and
    // therefore shown in plain bytes.
    const convBytes = fs.statSync(path.join(convs, 'c1.json')).size;
    // The files are in place before the pane is opened, because the figures are read when it
    // loads. The version line turning non-empty shows that the answer has arrived.
    await page.click('#settingsBtn');
    await openPane('data');
    await until(page, "document.getElementById('versionLine').textContent !== ''", 10_000);
    expect(await page.textContent('#backupInfo')).toMatch(/^2 files, 2\.4 KB\./);
    expect(await page.textContent('#chatInfo')).toBe(`1 chat, ${convBytes} B`);
    expect(await page.textContent('#dataDirPath')).toBe(app.userData);
    expect(await page.textContent('#versionLine')).toMatch(/^Korvane v\d/);
    await page.click('#settingsClose');
  }, 90_000);

  it('redraws the memory list when a run remembers, refuses to clear chats while it runs, then clears', async () => {
    // The run's first step remembers two things; its second is held until the test lets it answer.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let steps = 0;
    server.script.llm.clear();
    server.script.llm.respond(async (req: LlmRequest): Promise<Reply> => {
      // A request without tools gets a short answer and is not counted. Counting it could use up
      // the first step, and the memory calls would then not be made.
      if (!Array.isArray(req.body.tools) || req.body.tools.length === 0) return { pieces: textPieces('Tea') };
      if (++steps === 1) {
        // Two tool calls in a single reply, told apart by index and id, so one step adds both
        // memories.
        return {
          pieces: [
            ...toolCallPieces({ index: 0, id: 't1', name: 'memory', arguments: JSON.stringify({ action: 'add', text: 'Likes green tea' }) }),
            ...toolCallPieces({ index: 1, id: 't2', name: 'memory', arguments: JSON.stringify({ action: 'add', text: 'Works in Berlin' }) }),
          ],
        };
      }
      // Any later request with tools waits here, which keeps the run in progress for as long as
      // the test needs it.
      await gate;
      return { pieces: textPieces('Noted.') };
    });
    const prompts: string[] = [];
    const onDialog = (d: AskSeen) => {
      prompts.push(d.message());
      void d.accept();
    };
    onAsk(page, onDialog);

    await page.click('#settingsBtn');
    await openPane('behavior');
    // The pane is open with an empty list before the run begins. Rows that appear later therefore
    // come from a redraw and not from opening the pane.
    await until(page, "document.querySelector('#memoryList .memory-empty')");
    // Sends through the page's api and leaves the settings dialog open over the chat.
    await page.evaluate("api.send('Remember that I like green tea and work in Berlin')");
    await until(page, "document.querySelectorAll('#memoryList .memory-item').length === 2", 20_000);
    expect(await page.locator('#memoryList .memory-text').allTextContents()).toEqual(['Likes green tea', 'Works in Berlin']);
    expect(await page.textContent('.memory-count')).toBe('2 items (max 50)');

    // The memories are there, but the held second step means the run still counts as running.
    await until(page, '__pageTest.pageState.runningConvs.size === 1');
    await openPane('data');
    await page.click('#clearHistory');
    // Only the notice to wait may appear. The question about deleting would have been recorded
    // too, and accepted.
    await expect.poll(() => prompts).toEqual(['Wait for the current task to finish before clearing.']);
    // Comes before the wait below, which could not end while the gate is closed.
    release();
    await until(page, '__pageTest.pageState.runningConvs.size === 0', 20_000);

    await openPane('behavior');
    await page.click('#memoryList .memory-item:first-child .memory-del');
    await until(page, "document.querySelectorAll('#memoryList .memory-item').length === 1");
    await page.click('.memory-clear');
    await until(page, "document.querySelector('#memoryList .memory-empty')");
    // Clearing leaves the file in place with an empty array in it.
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'memory.json'), 'utf8'))).toEqual([]);

    // In Chinese, clearing all chats empties the account's folder.
    await openPane('appearance');
    // The language select ends the pane: scrolled to first, so the scroll's event does not close its pop-up.
    await page.locator('#language + .pick-btn').scrollIntoViewIfNeeded();
    await page.click('#language + .pick-btn');
    await page.locator('.pick-pop .pick-item', { hasText: '简体中文' }).click();
    await until(page, "__pageTest.pageState.settings.language === 'zh'");
    await openPane('data');
    // The backslash is doubled because the expression is inside a string; the page sees a plain
    // digit class.
    await until(page, "/^\\d+ 个对话/.test(document.getElementById('chatInfo').textContent)");
    await page.click('#clearHistory');
    await until(page, "document.getElementById('chatInfo').textContent === '0 个对话，0 B'", 10_000);
    expect(prompts.at(-1)).toBe('删除所有对话？删除后无法恢复。');
    const id = String(server.account('set_user')?.id);
    // The account's folder itself is gone, and with it the dot file written by the first test, not
    // just the chats that were counted.
    expect(fs.existsSync(path.join(app.userData, 'conversations', id))).toBe(false);
    offAsk(page, onDialog);
  }, 90_000);
});
