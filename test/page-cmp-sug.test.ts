// The composer's command list ("/") and file list ("@") in real Chromium against the fake bridge: what opens
// them and what does not, matching, the keys, answers that come too late, picking, and where the list sits.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deferred, fakeCore, until, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Runs the whole page with the list's module exposed as CS, types into the composer and compares
 * the rows, the input and the requests that reached the fake core. All tests share one page, the
 * calls record and the filesAnswer hook, so they depend on reset running before each and cannot
 * overlap. A key opens or narrows the list, file names come over the bridge through filesAnswer,
 * and a pick shows up as a recorded call or a change in page state. The page's clock is under test
 * control, to run out timers and age the file copy.
 */
const ENTRY = `
import './app/renderer.ts';
import * as sug from './chat/cmp-sug.ts';
globalThis.CS = sug;
`;

/**
 * Both imports end up in one bundle, so CS is the same module instance the app uses and CS.cmpSug
 * shows the list the app itself opened.
 */
const browser = usePageBrowser({ clock: true, entry: { source: ENTRY, name: 'cmp-sug-test.ts' } });

const WS = '/home/u/w/';
/** A folder: the shallow files first in the listing, as the core lists a folder. */
const FILES = [
  'README.md', 'Makefile', 'package.json', 'LICENSE', 'notes.txt', 'todo.md', 'build.sh', 'a.c', 'b.c', 'c.c', 'd.c', 'e.c', 'f.c',
  'src/parser.c', 'src/lexer.c', 'src/main.c', 'src/deep/more/inner.c', 'docs/guide.md',
];

let page: Page;
/**
 * The core starts with a signed-in user and a folder; reset later changes the settings in the
 * page's state, not here.
 */
const core = fakeCore({ user: { username: 'ann' }, settings: { workspace: WS } });
/** What reached the core, by channel. */
const calls: { channel: string; args: unknown[] }[] = [];
/** The files answer for a folder; a test may hold it back or make it malformed. */
let filesAnswer: (folder: unknown) => unknown = () => ({ ws: WS, files: FILES });

beforeAll(async () => {
  const rec = (channel: string, answer: (...a: unknown[]) => unknown) => (...args: unknown[]) => {
    // Recorded before the answer is made, so a request whose answer is held back already counts.
    calls.push({ channel, args });
    return answer(...args);
  };
  // The recording handlers come after the spread and so replace the fake core's own for the same
  // channels. chat:send answers with a failure: no reply starts, and tests that send wait for a
  // toast before they look at the recorded text.
  ({ page } = await browser.open({
    ...core.handlers,
    'ws:files': rec('wsFiles', (f) => filesAnswer(f)),
    'attach:info': rec('attachInfo', (paths) => (Array.isArray(paths) ? paths : []).map((p) => ({
      path: String(p), name: String(p).split('/').pop(), size: 3, kind: 'text',
    }))),
    'chat:send': rec('send', () => ({ ok: false, error: 'held' })),
    'conv:new': rec('newConv', () => true),
    'conv:export': rec('exportConv', () => ({ canceled: true })),
  }, { viewport: { width: 1000, height: 700 } }));
  await until(page, "typeof CS === 'object' && document.getElementById('auth').hidden");
  page.setDefaultTimeout(5000);
});

const val = (expr: string) => value(page, expr);
const of = (kind: string) => calls.filter((c) => c.channel === kind).map((c) => c.args);
/** The rows of the open list: their first line, or null when no list is open. */
const rows = () => val(`CS.cmpSug.el ? [...CS.cmpSug.el.querySelectorAll('.cmp-row .cmp-main')].map((r) => r.textContent) : null`);
const cur = () => val('CS.cmpSug.cur');
/** Waits until n requests of a kind reached the core: they travel the bridge after the page's key. */
async function seen(kind: string, n: number): Promise<void> {
  await poll(() => of(kind).length >= n, `${kind} to reach the core ${n} times`);
}

/** An empty composer with the list closed, the folder set, nothing pending, the page's file copy dropped. */
async function reset(over: Record<string, unknown> = {}): Promise<void> {
  // Emptied in place, because the handlers keep pushing to this same array.
  calls.length = 0;
  filesAnswer = () => ({ ws: WS, files: FILES });
  // The values in over are spread last and win over the default folder and language. Old toasts
  // have to go, since several tests take any toast as the sign that a send was answered.
  await val(`(() => {
    CS.closeCmpSug();
    CS.wsCache.wsFileList = null; CS.wsCache.pending = null;
    __pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: ${JSON.stringify(WS)}, language: 'en', ...${JSON.stringify(over)} };
    __pageTest.pageState.pendingFiles.length = 0; __pageTest.renderAttachments();
    const el = document.getElementById('input'); el.value = ''; el.focus();
    document.querySelectorAll('.toast').forEach((t) => t.remove());
  })()`);
}

/** Types into the composer, then waits for a file-list request the keys started (a busy machine answers late). */
async function typeIn(text: string): Promise<void> {
  await page.focus('#input');
  await page.keyboard.type(text);
  // With no request under way, as for a command or without a folder, this holds at once.
  await until(page, 'CS.wsCache.pending === null');
}

/** Types without waiting, for an answer the test itself holds back. */
async function typeHeld(text: string): Promise<void> {
  await page.focus('#input');
  await page.keyboard.type(text);
}

describe('the command list', () => {
  beforeEach(() => reset());

  it('"/" lists every command with new highlighted, plan only while a folder is set, and Enter runs new', async () => {
    await typeIn('/');
    expect(await rows()).toEqual(['/new  New chat', '/model  Model', '/effort  Thinking', '/plan  Plan mode', '/compact  Compact',
      '/export  Export', '/folder  Folder', '/attach  Attach', '/settings  Settings']);
    expect(await val(`CS.cmpSug.el.querySelector('.cmp-row.kb .cmp-sub').textContent`)).toBe('Start a new chat in this folder');
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('input').value === '' && CS.cmpSug.el === null`);
    await until(page, '__pageTest.pageState.settings.workspace === ""');
    expect(of('newConv')).toHaveLength(1);
    expect(of('send')).toEqual([]);

    // Without a folder /plan drops out, which leaves eight of the nine commands.
    await reset({ workspace: '' });
    await typeIn('/');
    expect(await rows()).not.toContain('/plan  Plan mode');
    expect(await rows()).toHaveLength(8);
  });

  // A command matches by its name or its label: /mo finds /model by name and /plan through the
  // label "Plan mode", but only with a folder set. /SET shows that case does not matter.
  it.each([
    ['/ex', ['/export  Export'], WS],
    ['/mo', ['/model  Model', '/plan  Plan mode'], WS],
    ['/mo', ['/model  Model'], ''],
    ['/SET', ['/settings  Settings'], WS],
  ])('%s lists only the matching commands (folder %j)', async (typed, want, workspace) => {
    await reset({ workspace });
    await typeIn(typed);
    expect(await rows()).toEqual(want);
  });

  it('/设 lists settings with the Chinese interface, and its pick opens the settings', async () => {
    await reset({ language: 'zh' });
    // Replaces the page's way to open settings with a recorder, so the pick is seen as one entry
    // and no settings pane opens.
    await val(`window.__settings = []; __pageTest.pageParts.openSettings = (pane) => window.__settings.push(pane ?? null);`);
    await typeIn('/设');
    expect(await rows()).toEqual(['/settings  设置']);
    await page.keyboard.press('Tab');
    await until(page, 'window.__settings.length === 1');
    expect(await val(`document.getElementById('input').value`)).toBe('');
  });

  // A space or a second slash ends the command form: "/ex" alone would match /export, but with "
  // more" behind it no list is left to catch Enter. The text is sent trimmed, so "/ " arrives as
  // "/".
  it.each(['/ ', '/usr/bin', '/ex more'])('%j opens nothing and Enter sends it as text', async (typed) => {
    await typeIn(typed);
    expect(await rows()).toBeNull();
    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(of('send')).toEqual([[typed.trim()]]);
  });

  it('/model picked with the mouse leaves the model list open, and the focus in the input until then', async () => {
    await typeIn('/mod');
    const row = page.locator('.cmp-sug .cmp-row').first();
    await row.hover();
    await page.mouse.down();
    // Read while the button is still down: the press on a row must not take the focus, since a
    // blur closes the list.
    expect(await val(`document.activeElement.id`)).toBe('input');
    await page.mouse.up();
    // The selector leaves out the suggestion list, so only another popup can satisfy the wait.
    await until(page, `document.querySelector('.pick-pop:not(.cmp-sug)') !== null`);
    // Every timer the pick set for the next moments fires here, so one that closed the list would have.
    await page.clock.runFor(200);
    expect(await val(`document.querySelector('.pick-btn.pick-model').classList.contains('open')`)).toBe(true);
    expect(await rows()).toBeNull();
    expect(await val(`document.getElementById('input').value`)).toBe('');
    await page.keyboard.press('Escape');
  });
});

describe('the file list', () => {
  beforeEach(() => reset());

  it('opens only for an @ at the start or after white space, and only while a folder is set', async () => {
    await typeIn('mail a@b');
    expect(await rows()).toBeNull();
    await reset({ workspace: '' });
    await typeIn('@');
    expect(await rows()).toBeNull();
    await typeIn('pars');
    expect(await rows()).toBeNull();
    // Without a folder the core is not even asked.
    expect(of('wsFiles')).toEqual([]);
  });

  it('"@" alone lists 12 shallow files, none strong: Enter sends, ArrowDown then Enter attaches', async () => {
    await typeIn('hello @');
    // Equal depth goes by length: the short names first, nothing from a folder.
    expect(await rows()).toEqual(['a.c', 'b.c', 'c.c', 'd.c', 'e.c', 'f.c', 'LICENSE', 'todo.md', 'Makefile', 'build.sh', 'README.md', 'notes.txt']);
    expect(await val('CS.cmpSug.items.some((i) => i.strong)')).toBe(false);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(of('send')).toEqual([['hello @']]);
    expect(of('attachInfo')).toEqual([]);

    await reset();
    await typeIn('hello @');
    await page.keyboard.press('ArrowDown');
    expect(await cur()).toBe(1);
    await page.keyboard.press('Enter');
    await until(page, '__pageTest.pageState.pendingFiles.length === 1');
    expect(of('attachInfo')).toEqual([[['/home/u/w/b.c']]]);
    expect(of('send')).toEqual([]);
    // The "@" is gone and the caret stands where it was, at offset 6 after "hello ".
    expect(await val(`[document.getElementById('input').value, document.getElementById('input').selectionStart]`)).toEqual(['hello ', 6]);
    expect(await val(`document.querySelector('#attachStrip .chip-name').textContent`)).toBe('b.c');
  });

  it('@pars then Enter attaches src/parser.c and takes the typed part out of the middle of the text', async () => {
    await typeIn('see  please');
    await val(`document.getElementById('input').setSelectionRange(4, 4)`);
    await typeIn('@pars');
    expect(await rows()).toEqual(['parser.c']);
    expect(await val(`CS.cmpSug.el.querySelector('.cmp-sub').textContent`)).toBe('src');
    await page.keyboard.press('Enter');
    await until(page, '__pageTest.pageState.pendingFiles.length === 1');
    expect(of('attachInfo')).toEqual([[['/home/u/w/src/parser.c']]]);
    expect(await val(`document.getElementById('input').value`)).toBe('see  please');
    expect(await val(`document.getElementById('input').selectionStart`)).toBe(4);
  });

  it('@prsc matches by letters in order only: Enter sends unless an arrow key moved the highlight', async () => {
    await typeIn('@prsc');
    expect(await rows()).toEqual(['parser.c']);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(of('send')).toEqual([['@prsc']]);
    await reset();
    await typeIn('@prsc');
    // With a single row the highlight wraps back onto itself; the key press alone turns the row
    // into a choice.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await until(page, '__pageTest.pageState.pendingFiles.length === 1');
    expect(of('send')).toEqual([]);
  });

  it('the arrows wrap, Escape closes, a click in the input opens it again, a blur closes it', async () => {
    await typeIn('@c');
    const n = Number(await val('CS.cmpSug.items.length'));
    expect(n).toBeGreaterThan(2);
    // Up from the first row goes to the last, n - 1, and Down from there returns to 0.
    await page.keyboard.press('ArrowUp');
    expect(await cur()).toBe(n - 1);
    await page.keyboard.press('ArrowDown');
    expect(await cur()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await rows()).toBeNull();
    expect(await val(`document.getElementById('input').value`)).toBe('@c');
    await page.click('#input');
    expect(await rows()).not.toBeNull();
    await page.locator('.cmp-sug .cmp-row').nth(2).hover();
    expect(await cur()).toBe(2);
    await page.click('#log', { position: { x: 20, y: 20 } });
    // Still there just after the blur, gone 120 ms later.
    expect(await rows()).not.toBeNull();
    await until(page, 'CS.cmpSug.el === null', 2000);
  });

  it('drops a slow answer after a newer key or after a blur, and asks once per folder and minute', async () => {
    let gate = deferred();
    filesAnswer = () => gate.promise.then(() => ({ ws: WS, files: FILES }));
    // typeIn would hang here, waiting for the very answer the gate holds back.
    await typeHeld('@');
    await typeHeld(' ');
    gate.resolve(undefined);
    // The late answer is still kept as the page's copy; it just may not open a list for text that
    // has moved on.
    await until(page, 'CS.wsCache.wsFileList !== null');
    expect(await rows()).toBeNull();

    await reset();
    gate = deferred();
    filesAnswer = () => gate.promise.then(() => ({ ws: WS, files: FILES }));
    await typeHeld('@pa');
    await page.click('#log', { position: { x: 20, y: 20 } });
    gate.resolve(undefined);
    await until(page, 'CS.wsCache.wsFileList !== null');
    // Runs past the 120 ms after which a blur closes the list, so neither the answer nor a timer
    // can bring it back unnoticed.
    await page.clock.runFor(200);
    expect(await rows()).toBeNull();
    // The three keys waited for the one request.
    expect(of('wsFiles')).toEqual([[WS]]);

    // The copy serves the next minute; after it the core is asked again, and a new folder at once.
    await page.focus('#input');
    await page.keyboard.press('Backspace');
    expect(await rows()).toEqual(['package.json', 'parser.c', 'inner.c']);
    await page.clock.fastForward(50_000);
    await typeIn('r');
    // The later keys' requests, counted whole below, show that this one asked nothing.
    expect(of('wsFiles')).toHaveLength(1);
    // 50 s and 11 s make 61 s since the copy was fetched, just past its minute, so the next key
    // asks again.
    await page.clock.fastForward(11_000);
    await typeIn('s');
    await seen('wsFiles', 2);
    await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: '/other' }`);
    await typeIn('e');
    await seen('wsFiles', 3);
    expect(of('wsFiles')).toEqual([[WS], [WS], ['/other']]);
    // The fake answer still names WS as its folder, so the list's folder comes from the request
    // and not from the answer.
    await until(page, `CS.cmpSug.ws === '/other'`);
    expect(await rows()).toEqual(['parser.c']);
  });

  it('key releases during a composition change nothing; the list keys wait for it to end', async () => {
    await typeIn('@pa');
    expect(await rows()).toEqual(['package.json', 'parser.c']);
    await val(`(() => {
      const el = document.getElementById('input'); el.value = '@zzz';
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'z', isComposing: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', isComposing: true, bubbles: true, cancelable: true }));
    })()`);
    expect(await rows()).toEqual(['package.json', 'parser.c']);
    expect(await cur()).toBe(0);
    await val(`document.getElementById('input').dispatchEvent(new KeyboardEvent('keyup', { key: 'z' }))`);
    expect(await rows()).toBeNull();
  });

  it('a caret moved before the @ before the pick leaves the text alone', async () => {
    await typeIn('x @pars');
    // The "@" is at offset 2, so a caret at 1 no longer stands behind a typed part that could be
    // taken out. The pick then closes the list and attaches nothing.
    await val(`document.getElementById('input').setSelectionRange(1, 1)`);
    await page.locator('.cmp-sug .cmp-row').first().dispatchEvent('mousedown');
    await page.clock.runFor(50);
    // A later request through the bridge arrives after any the pick would have sent.
    await val(`api.getSettings()`);
    expect(await val(`document.getElementById('input').value`)).toBe('x @pars');
    expect(await rows()).toBeNull();
    expect(of('attachInfo')).toEqual([]);
  });

  // Entries that are not strings are dropped one by one, so ok.txt survives its neighbours; with
  // nothing usable left, no list opens at all.
  it.each([
    ['an answer that is not a record', 'nope', null],
    ['files that are not a list', { ws: WS, files: 'a.c' }, null],
    ['entries that are not texts', { ws: WS, files: [5, null, { f: 'x' }, 'ok.txt'] }, ['ok.txt']],
  ])('%s gives a shorter list or none', async (_name, answer, want) => {
    filesAnswer = () => answer;
    await typeIn('@');
    // Even a malformed answer leaves something in the copy, so this wait ends in all three cases.
    await until(page, 'CS.wsCache.wsFileList !== null');
    expect(await rows()).toEqual(want);
  });

  it('shows names and folder parts with <, & and quotes as text', async () => {
    // The second path is split at its slash: the img markup is the folder part and y'&z.md the
    // name.
    filesAnswer = () => ({ ws: WS, files: ['a<b>&"q".txt', `x<img src=x onerror="window.__hit=1">/y'&z.md`] });
    await typeIn('@');
    await until(page, 'CS.cmpSug.el !== null');
    expect(await rows()).toEqual(['a<b>&"q".txt', "y'&z.md"]);
    expect(await val(`CS.cmpSug.el.querySelector('.cmp-sub').textContent`)).toBe('x<img src=x onerror="window.__hit=1">');
    // Markup parsed as HTML would leave an img element, and its failed load would set the flag;
    // both are checked.
    expect(await val('document.querySelector(".cmp-sug img") === null && window.__hit === undefined')).toBe(true);
  });
});

describe('where the list sits', () => {
  beforeEach(() => reset());

  it.each([
    ['a wide window', 1000, 700],
    ['a short window', 1000, 330],
  ])('above the composer box in %s, the highlighted row in view', async (_name, width, height) => {
    await page.setViewportSize({ width, height });
    await typeIn('@');
    // Up from the first row wraps to the last of the twelve, the row most likely to need scrolling
    // into view when the height is limited.
    await page.keyboard.press('ArrowUp');
    // Running animations are finished first, so the rectangles are the final ones. The height
    // limit is 360 px or the room above the box less 16 px: with the gap of 6 px, at least 10 px
    // stay free at the top of the window. The half pixel in the row check allows for rounding.
    const g = await val(`(() => {
      const pop = CS.cmpSug.el; pop.getAnimations().forEach((a) => a.finish());
      const b = document.querySelector('.composer-box').getBoundingClientRect();
      const r = pop.getBoundingClientRect(); const row = pop.querySelector('.cmp-row.kb').getBoundingClientRect();
      return { left: r.left - b.left, width: r.width, wantWidth: Math.min(520, b.width), gap: b.top - r.bottom,
        height: r.height, maxHeight: Math.min(360, b.top - 16), rowIn: row.top >= r.top - 0.5 && row.bottom <= r.bottom + 0.5 };
    })()`);
    expect(g).toMatchObject({ left: 0, gap: 6, rowIn: true });
    const geo = g as { width: number; wantWidth: number; height: number; maxHeight: number };
    expect(geo.width).toBeCloseTo(geo.wantWidth, 0);
    expect(geo.height).toBeLessThanOrEqual(geo.maxHeight + 0.5);
    // The page is shared, so the window size goes back to what the other tests expect.
    await page.setViewportSize({ width: 1000, height: 700 });
  });
});
