// The phone remote in the main page, in real Chromium against the fake bridge: the pane's status line, the
// names, the top-bar chip, the enable question and the pane's controls.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BridgeRegistry } from '../app/src/bridge/register.ts';
import { answered, fakeCore, onceAsk, until, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * The renderer is imported first, so the listener below is added after those the renderer adds
 * while loading, and listeners of one event run in the order they were added. `openDialog` keeps
 * the original opener before `parts.openSettings` is replaced; swapping these two steps would
 * leave the pane tests with the recorder in place of the dialog.
 */
const ENTRY = `
import './app/renderer.ts';
import * as rp from './settings/remote-pane.ts';
import { parts } from './page/parts.ts';
globalThis.RP = rp;
globalThis.OPENED = [];
// The page wires its parts once the document is parsed; this runs after that.
document.addEventListener('DOMContentLoaded', () => {
  // The chip's click is recorded; the tests open the real dialog themselves.
  globalThis.openDialog = parts.openSettings;
  parts.openSettings = (pane) => OPENED.push(pane);
});
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'remote-pane-test.ts' } });

/**
 * One page serves the whole file, so settings, toasts and language carry over from test to test. A
 * test that changes them has to put them back or set its own starting state.
 */
let page: Page;
let registry: BridgeRegistry<'api'>;
/**
 * Shared like the page: `core.saves` keeps growing, which is why tests compare its length or read
 * its last entry.
 */
const core = fakeCore({ user: { username: 'ann' }, settings: { remoteEnabled: false } });
/**
 * What `remote:status` answers from. The handler spreads it anew on each call, so a test assigns
 * it first and then makes the pane refresh.
 */
let status: Record<string, unknown> = { enabled: false, online: false, error: '', active: [] };
/**
 * Sids whose revoke succeeded, in order; a revoke that throws adds nothing.
 */
const untrusted: unknown[] = [];
/** The message every settings save fails with while set. */
let saveFails = '';
/**
 * The tests compare this string with the image's `src` as a whole; its picture plays no part.
 */
const QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Handlers written after the `core.handlers` spread win over those of the same name, which is how
// the settings save gets wrapped here.
beforeAll(async () => {
  ({ page, registry } = await browser.open({
    ...core.handlers,
    'settings:save': (patch) => {
      // Thrown before the fake core sees the patch, so neither `core.saves` nor `core.settings`
      // changes on a refused save.
      if (saveFails) throw new Error(saveFails);
      return core.handlers['settings:save']?.(patch);
    },
    'remote:status': () => ({
      ...status, url: 'https://relay.example/ravmek/web/', defaultName: 'box',
      trusted: [{ sid: 's1', name: 'Pixel', ip: '10.0.0.2', at: 1_700_000_000_000 }, { sid: 's2', name: '', ip: '', at: 1_700_000_100_000 }],
    }),
    'remote:qr': () => QR,
    'remote:untrust': (sid) => {
      // The second phone stands for a failing revoke. It throws ahead of the push, so `untrusted`
      // can prove that nothing was recorded for it.
      if (sid === 's2') throw new Error('relay unreachable');
      untrusted.push(sid);
      return true;
    },
  }, { viewport: { width: 1100, height: 800 } }));
  // `typeof` gives a plain false while `RP` does not exist yet, where naming it directly would
  // throw. The hidden sign-in panel then tells that the page has its user.
  await until(page, "typeof RP === 'object' && document.getElementById('auth').hidden");
  // Shorter than Playwright's 30 seconds, so a missing element fails its own click with a clear
  // message sooner.
  page.setDefaultTimeout(5000);
});

beforeEach(async () => {
  // The dialog may still be open from the test before, because the page is shared.
  await page.evaluate('__pageTest.pageParts.hideSettings()');
});

/**
 * Pushes the event alone and leaves `status` as it was. A test whose pane may ask for the status
 * again has to assign `status` too.
 */
const emit = (s: Record<string, unknown>) => registry.emit('agent:event', { type: 'remote-status', status: s });

describe('the status line and the names', () => {
  // The rows fix the precedence: off beats everything, then an error beats both online and active
  // phones, then phones, then waiting. Blank names are dropped, so `['A', '', 'B']` gives "A、B",
  // and a list of blanks alone gives "-". A null status reads as still connecting.
  it.each([
    [false, { online: true, active: ['A'], error: 'x' }, 'Off', false],
    [true, { online: false, error: 'network' }, 'Connection error (network); retrying automatically', true],
    [true, { online: true, error: 'hello', active: ['A'] }, 'Connection error (hello); retrying automatically', true],
    [true, { online: true, active: ['A', '', 'B'] }, 'Phone connected: A、B', false],
    [true, { online: true, active: ['', ''] }, 'Phone connected: -', false],
    [true, { online: true, active: [] }, 'On, waiting for your phone', false],
    [true, { online: false, error: '' }, 'Connecting to the server…', false],
    [true, null, 'Connecting to the server…', false],
  ])('on %s with %j', async (on, s, text, error) => {
    expect(await value(page, `RP.remoteStatusLine(${JSON.stringify(on)}, ${JSON.stringify(s)})`)).toEqual({ text, error });
  });
});

describe('the top-bar chip', () => {
  it('shows while a phone is active, names it in its tooltip and opens the Remote pane', async () => {
    emit({ enabled: true, online: true, error: '', active: ['Pixel', ''] });
    // The chip may not exist yet, so its presence is tested before `hidden` is read.
    await until(page, "document.getElementById('remoteChip') && !document.getElementById('remoteChip').hidden");
    expect(await value(page, "document.getElementById('remoteChip').textContent")).toBe('Phone connected');
    // Two phones are active but one has no name; the tooltip names Pixel alone, with no stray
    // separator.
    expect(await value(page, "document.getElementById('remoteChip').title")).toBe('Being controlled from: Pixel. Click to manage or turn off');
    await page.click('#remoteChip');
    // The click reaches the recorder put in by `ENTRY`, so the pane name is noted and no dialog
    // covers the chip for the next steps.
    expect(await value(page, 'OPENED')).toEqual(['remote']);
    // Still enabled and online: it is the empty `active` list that hides the chip.
    emit({ enabled: true, online: true, error: '', active: [] });
    await until(page, "document.getElementById('remoteChip').hidden");
  });
});

describe('the Remote pane', () => {
  // The pane lives in the settings dialog, opened on its tab (which loads it).
  beforeEach(async () => {
    // Runs after the file's own `beforeEach`, which closed the dialog, so each test here starts
    // from a fresh opening.
    await page.evaluate("openDialog('remote')");
  });

  it('puts the switch back and saves nothing when the enable question is refused; saves and refreshes when allowed', async () => {
    await page.evaluate('RP.refreshRemote()');
    await until(page, "document.getElementById('remoteInfo')?.textContent === 'Off'");
    expect(await value(page, "document.getElementById('remoteMore').hidden")).toBe(true);
    const saves = core.saves.length;
    let declined = false;
    // Registered before the click, since the question comes up during it. The flag is set after
    // `dismiss` resolves, so the poll below cannot pass before the refusal was delivered.
    onceAsk(page, async (d) => {
      await d.dismiss();
      declined = true;
    });
    await page.click('#pane-remote .set-switch');
    await poll(() => declined, 'the question declined');
    // The click itself checks the box; the page has to take that back once the question is
    // refused.
    await until(page, "!document.getElementById('remoteEnabled').checked");
    await answered(page);
    expect(core.saves.length).toBe(saves);

    // Assigned before the second click, because the pane reads the status again after the save and
    // must then find it on.
    status = { enabled: true, online: true, error: '', active: ['Pixel'] };
    let asked = '';
    onceAsk(page, (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.click('#pane-remote .set-switch');
    await until(page, "document.getElementById('remoteInfo').textContent === 'Phone connected: Pixel'");
    expect(asked).toMatch(/^Turn on remote control\?/);
    expect(core.saves.at(-1)).toEqual({ remoteEnabled: true });
    expect(await value(page, "document.getElementById('remoteMore').hidden")).toBe(false);
    expect(await value(page, "document.getElementById('remoteUrl').textContent")).toBe('https://relay.example/ravmek/web/');
    expect(await value(page, "document.getElementById('remoteName').placeholder")).toBe('box');
    expect(await value(page, "document.getElementById('remoteBrowseScope').value")).toBe('common');
    expect(await value(page, "document.getElementById('remoteKeepAwake').checked")).toBe(true);
    // The image comes through its own bridge call, `remote:qr`, so it may arrive later than the
    // status texts.
    await until(page, `document.getElementById('remoteQr').src === ${JSON.stringify(QR)}`);
    // Newest first; a phone without a name or address reads "Phone" and "-".
    expect(await value(page, "[...document.querySelectorAll('#remoteTrustedList .remote-phone .set-label')].map((e) => e.textContent)"))
      .toEqual(['Phone', 'Pixel']);
    // `querySelector` takes the first row, which is `s2`: its `at` is 100,000 ms later than that
    // of `s1`, although the handler lists it second.
    expect(await value(page, "document.querySelector('#remoteTrustedList .remote-phone .set-hint').textContent")).toMatch(/ · IP -$/);

    // The outer spaces are there to be trimmed; the saved patch below holds "Home Mac". Leaving
    // the field with Tab is what commits the text.
    await page.fill('#remoteName', '  Home Mac  ');
    await page.press('#remoteName', 'Tab');
    await until(page, 'document.querySelector(".toast")?.textContent?.includes("Refresh on your phone")');
    expect(core.saves.at(-1)).toEqual({ remoteName: 'Home Mac' });

    onceAsk(page, (d) => void d.accept());
    await page.click('#remoteTrustedList [data-revoke="s1"]');
    await poll(() => untrusted.length > 0, 'the phone revoked');
    expect(untrusted).toEqual(['s1']);
  });

  it('refreshes on a status event while it is shown', async () => {
    status = { enabled: true, online: true, error: '', active: [] };
    // Draws the healthy state first, so the error class awaited below can come from the event
    // alone.
    await page.evaluate('RP.refreshRemote()');
    await until(page, "document.getElementById('remoteInfo')?.textContent === 'On, waiting for your phone'");
    // The same object is both stored and emitted, so the pane shows this state whether it uses the
    // event's payload or asks the core again.
    status = { enabled: true, online: false, error: 'unauthorized', active: [] };
    emit(status);
    await until(page, "document.getElementById('remoteInfo').classList.contains('error')");
    expect(await value(page, "document.getElementById('remoteInfo').textContent")).toBe('Connection error (unauthorized); retrying automatically');
  });

  it('draws itself again in the language chosen meanwhile, and offers the browse scope in the page\'s own picker', async () => {
    status = { enabled: true, online: true, error: '', active: [] };
    // Setting `value` from script fires no event, so the change event is dispatched by hand for
    // the page to notice the new language.
    const setLang = (l: string) => page.evaluate(`(() => { const s = document.getElementById('language'); s.value = '${l}'; s.dispatchEvent(new Event('change')); })()`);
    await page.evaluate('RP.refreshRemote()');
    await until(page, "document.querySelector('#pane-remote h3')?.textContent === 'Control from your phone'");
    await setLang('zh');
    await until(page, "document.documentElement.lang === 'zh-CN'");
    await page.evaluate('RP.refreshRemote()');
    await until(page, "document.querySelector('#pane-remote h3').textContent === '用手机遥控'");
    expect(await value(page, "document.getElementById('remoteInfo').textContent")).toBe('已开启，等待手机连接');
    // The select stays the value's keeper; the user sees and uses the page's button and list.
    expect(await value(page, "document.getElementById('remoteBrowseScope').classList.contains('pick-native')")).toBe(true);
    expect(await value(page, "document.querySelector('#remoteBrowseScope + .pick-btn')?.textContent")).toBe('常用文件夹（桌面、文稿、下载、图片）');
    // The tests that follow share this page and look for English texts, such as the item chosen
    // for the browse scope.
    await setLang('en');
    await until(page, "document.documentElement.lang === 'en'");
  });

  // Each row holds the patch the control would save and the user action that triggers it. The
  // patch serves afterwards to prove that the value did not reach the core's settings.
  it.each([
    ['browse scope', { remoteBrowseScope: 'home' }, async () => {
      await page.click('#remoteBrowseScope + .pick-btn');
      await page.click('.pick-pop .pick-item:has-text("Your whole home folder")');
    }],
    ['keep-awake switch', { remoteKeepAwake: false }, () => page.click('#pane-remote .set-switch:has(#remoteKeepAwake)')],
  ] as const)('tells a save of the %s the core fails in a toast', async (_what, attempted, change) => {
    status = { enabled: true, online: true, error: '', active: [] };
    await page.evaluate('RP.refreshRemote()');
    await until(page, "!document.getElementById('remoteMore').hidden");
    // Set after the pane has loaded, and cleared in `finally`, so a case that fails cannot make
    // the saves of later tests fail as well.
    saveFails = 'settings folder is read-only';
    try {
      await change();
      await until(page, "[...document.querySelectorAll('.toast-error')].some((t) => t.textContent.includes('settings folder is read-only'))");
    } finally {
      saveFails = '';
    }
    expect(core.settings).not.toMatchObject(attempted);
  });

  it('tells a revoke the core fails in a toast', async () => {
    status = { enabled: true, online: true, error: '', active: [] };
    await page.evaluate('RP.refreshRemote()');
    await until(page, `document.querySelector('#remoteTrustedList [data-revoke="s2"]')`);
    onceAsk(page, (d) => void d.accept());
    await page.click('#remoteTrustedList [data-revoke="s2"]');
    await until(page, "[...document.querySelectorAll('.toast-error')].some((t) => t.textContent.includes('relay unreachable'))");
    // The toast alone would not tell whether the call had taken effect; the missing sid does.
    expect(untrusted).not.toContain('s2');
  });
});

