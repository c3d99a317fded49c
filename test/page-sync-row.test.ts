// The data pane's conversation-sync row in real Chromium against the fake bridge: the status line as a table, the
// switch's question (a refusal puts it back), "Sync now" drawn busy at once, the status events and both languages.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BridgeRegistry } from '../app/src/bridge/register.ts';
import { answered, fakeCore, onceAsk, until, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { shotsDir } from './helpers/temp-dir.ts';

// The screenshots prove the row draws; kept only where KORVANE_SHOTS asks.
const shots = shotsDir();

/**
 * Runs in the page as its entry module. It puts the row's exports and the language switch on
 * globalThis because the tests reach the page through expressions given as strings. The wrapper
 * around refreshConvs counts calls in REFRESHED and still runs the real function.
 */
const ENTRY = `
import './app/renderer.ts';
import * as row from './settings/sync-row.ts';
import { parts } from './page/parts.ts';
import { setLanguage } from './chat/language.ts';
globalThis.SR = row;
globalThis.setLang = setLanguage;
globalThis.REFRESHED = 0;
// The page wires its parts once the document is parsed; this runs after that.
document.addEventListener('DOMContentLoaded', () => {
  globalThis.openDialog = parts.openSettings;
  const refresh = parts.refreshConvs;
  parts.refreshConvs = async () => { REFRESHED++; return refresh(); };
});
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'sync-row-test.ts' } });

let page: Page;
let registry: BridgeRegistry<'api'>;
const core = fakeCore({ user: { username: 'ann' }, settings: { convSync: false } });
/**
 * The convsync:status handler reads this variable at each call, so a test changes the core's next
 * answer by assigning a new object here.
 */
let status: Record<string, unknown> = { lastSync: 0, count: 0, limit: 0, error: '', busy: false, enabled: false };
/**
 * Set when the page calls convsync:now. Until it is called, that request stays pending, which
 * holds the row in its busy state for as long as the test needs.
 */
let release: (() => void) | null = null;

beforeAll(async () => {
  ({ page, registry } = await browser.open({
    ...core.handlers,
    'convsync:status': () => status,
    'convsync:now': () => new Promise((resolve) => {
      // Reads status at release time, not at call time, so a test must assign the finished status
      // before it calls release.
      release = () => resolve(status);
    }),
  }, { viewport: { width: 1100, height: 800 } }));
  await until(page, "typeof SR === 'object' && document.getElementById('auth').hidden");
  page.setDefaultTimeout(5000);
});

const line = () => value(page, "document.getElementById('convSyncInfo')?.textContent");

describe('the status line', () => {
  // 2026-12-27 10:05 local time in the page.
  const NOW = 'new Date(2026, 11, 27, 10, 5)';
  // Months count from zero in the Date constructor: 11 is December, and the 10 below is November,
  // which is why that row expects 2026-11-03.
  const today = 'new Date(2026, 11, 27, 8, 7).getTime()';
  const before = 'new Date(2026, 10, 3, 21, 30).getTime()';
  // Columns: case name, switch on, status as page source, expected text, drawn as an error. The
  // rows also fix the precedence: off beats busy, busy beats an error, and an error beats the last
  // sync time.
  it.each([
    ['off wins over everything', false, '{ busy: true, error: "x" }', 'Off: chats are only kept on this computer', false],
    ['busy', true, '{ busy: true, error: "conv_limit" }', 'Syncing…', false],
    ['the limit, 2000 when not given', true, '{ error: "conv_limit", limit: 0 }', 'Cloud limit of 2000 chats reached; new chats are not uploaded. Delete some old chats to continue', true],
    ['the limit given', true, '{ error: "conv_limit", limit: 5 }', 'Cloud limit of 5 chats reached; new chats are not uploaded. Delete some old chats to continue', true],
    ['another error', true, '{ error: "cos_500", lastSync: 5 }', 'Sync failed (cos_500); will retry automatically', true],
    ['never synced', true, '{ lastSync: 0, count: 3 }', 'On, preparing the first sync…', false],
    ['today', true, `{ lastSync: ${today}, count: 12 }`, 'Last synced 08:07 · 12 chats in the cloud', false],
    ['another day, no count', true, `{ lastSync: ${before} }`, 'Last synced 2026-11-03 21:30 · 0 chats in the cloud', false],
    ['no record', true, 'null', 'On, preparing the first sync…', false],
  ])('%s', async (_name, on, s, text, error) => {
    // The status is spliced in as source text, so 'null' arrives as a real null and the Date
    // expressions are evaluated in the page's own time zone.
    expect(await value(page, `SR.syncStatusLine(${on}, ${s}, ${NOW})`)).toEqual({ text, error });
  });
});

describe('the row in the data pane', () => {
  // One long scenario: each step starts from the switch position, language and status that the
  // step before it left.
  it('asks before switching, puts the switch back on a refusal, syncs now and follows the status events', async () => {
    await page.evaluate("openDialog('data')");
    await until(page, "document.getElementById('convSyncInfo')?.textContent === 'Off: chats are only kept on this computer'");
    expect(await value(page, "document.getElementById('convSyncNow').hidden")).toBe(true);

    const saves = core.saves.length;
    let asked = '';
    let declined = false;
    // Armed before the click, so that the question finds its answer waiting.
    onceAsk(page, async (d) => {
      asked = d.message();
      await d.dismiss();
      declined = true;
    });
    await page.click('#syncRow .set-switch');
    // The switch was already unchecked before the click, so the next wait alone could pass too
    // early. Waiting for the refusal first makes it prove that the switch was put back.
    await poll(() => declined, 'the question declined');
    await until(page, "!document.getElementById('convSync').checked");
    expect(asked).toMatch(/^Turn on cloud sync\?/);
    await answered(page);
    expect(core.saves.length).toBe(saves);

    // Assigned before the question is accepted, because the row asks for the status again once the
    // setting is on. With lastSync 0 it must read as preparing the first sync.
    status = { lastSync: 0, count: 0, limit: 0, error: '', busy: false, enabled: true };
    onceAsk(page, (d) => void d.accept());
    await page.click('#syncRow .set-switch');
    await until(page, "document.getElementById('convSyncInfo').textContent === 'On, preparing the first sync…'");
    expect(core.saves.at(-1)).toEqual({ convSync: true });
    expect(await value(page, "document.getElementById('convSync').checked")).toBe(true);

    // The list may have been refreshed before, so the later check asks for more than this count
    // and not for a fixed number.
    const refreshed = Number(await value(page, 'REFRESHED'));
    await page.click('#convSyncNow');
    // The request is still pending and status still says busy: false, so this text can only come
    // from the page itself.
    await until(page, "document.getElementById('convSyncInfo').textContent === 'Syncing…'");
    expect(await value(page, "document.getElementById('convSyncNow').disabled")).toBe(true);
    status = { lastSync: Date.now(), count: 4, limit: 2000, error: '', busy: false, enabled: true };
    release?.();
    // Only the end is compared, because the time in front of it comes from Date.now().
    await until(page, "document.getElementById('convSyncInfo').textContent.endsWith('· 4 chats in the cloud')");
    await until(page, `REFRESHED > ${refreshed}`);
    expect(await value(page, "document.getElementById('convSyncNow').disabled")).toBe(false);
    await page.screenshot({ path: path.join(shots, 'korvane-sync-row-en.png') });

    // The event carries its own status and leaves the variable above as it was. Reopening the
    // dialog further down therefore shows 4 chats again and no limit error.
    registry.emit('agent:event', { type: 'conv-sync-status', status: { lastSync: 1, count: 4, limit: 9, error: 'conv_limit', busy: false } });
    await until(page, "document.getElementById('convSyncInfo').classList.contains('error')");
    expect(await line()).toBe('Cloud limit of 9 chats reached; new chats are not uploaded. Delete some old chats to continue');

    // The same row in Chinese, static texts included.
    await page.evaluate("setLang('zh')");
    await page.evaluate("openDialog('data')");
    await until(page, "document.getElementById('convSyncInfo')?.textContent.endsWith('· 云端 4 个对话')");
    expect(await value(page, "document.querySelector('#syncRow .set-label').textContent")).toBe('对话同步到云端');
    expect(await value(page, "document.getElementById('convSyncNow').textContent")).toBe('立即同步');
    await page.screenshot({ path: path.join(shots, 'korvane-sync-row-zh.png') });
    // Back to English, since the texts expected below are the English ones.
    await page.evaluate("setLang('en')");
    await until(page, "document.getElementById('convSyncNow').textContent === 'Sync now'");

    // Off again, asked with its own question.
    onceAsk(page, (d) => {
      asked = d.message();
      void d.accept();
    });
    status = { lastSync: 0, count: 0, limit: 0, error: '', busy: false, enabled: false };
    await page.click('#syncRow .set-switch');
    await until(page, "document.getElementById('convSyncInfo').textContent === 'Off: chats are only kept on this computer'");
    expect(asked).toMatch(/^Turn off cloud sync\?/);
    expect(core.saves.at(-1)).toEqual({ convSync: false });
  });
});
