// The side pane's browser part in real Chromium against the fake bridge: its width and drag, when the core may
// show the web page and where (from the bridge's call log), the dialog pause, the address line and the
// dispatcher's browser rows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, fakeCore, heardAll, until, usePageBrowser, value, type OpenedPage } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

const browser = usePageBrowser();

const USER = { username: 'ann' };

/**
 * Opens the page with a signed-in user and the given localStorage. The `term:create` handler reads
 * `p`, which is assigned only once the page is open, so a test may cause a terminal to be created
 * only after this function has returned.
 */
async function openMain(width = 1200, storage: Record<string, string> = {}): Promise<OpenedPage> {
  const core = fakeCore({ user: USER });
  const p: OpenedPage = await browser.open(
    {
      ...core.handlers,
      'browser:navigate': (t) => t,
      'term:available': () => ({ ok: true }),
      'term:list': () => [],
      'term:create': () => {
        const tab = { id: 't1', title: 'bash', name: '', fg: '', cwd: '/tmp', byAi: false, exited: false, code: null, active: true };
        // The created event goes out before the call itself is answered with the same tab.
        p.registry.emit('term:event', { type: 'created', tab });
        return tab;
      },
    },
    {
      viewport: { width, height: 760 },
      // Seeds the storage before the page's scripts run, so the first width is worked out from
      // these values. It runs again on every load, so a reload would throw away what the page had
      // stored.
      before: (page) => page.addInitScript(`localStorage.clear(); Object.entries(${JSON.stringify(storage)}).forEach(([k, v]) => localStorage.setItem(k, v));`),
    },
  );
  return p;
}

/**
 * The width as laid out, rounded to whole pixels. It can differ from the stored width, which is
 * why the tests check both.
 */
const paneWidth = (page: Page) => value(page, `Math.round(document.getElementById('sidePane').getBoundingClientRect().width)`);

/** Drags the pane's handle by dx pixels (negative: to the left, widening the pane). */
async function drag(page: Page, dx: number): Promise<void> {
  const box = await page.locator('#spResize').boundingBox();
  if (!box) throw new Error('no drag handle');
  const x = box.x + box.width / 2;
  const y = box.y + 100;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The halfway stop gives the page two separate moves to handle. The suspend test below expects
  // at least two bounds during one drag.
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

/** The calls of one channel, their arguments, from index `from` on. */
function argsOf(p: OpenedPage, channel: string, from = 0): unknown[][] {
  // `from` counts in the whole call log and not within the channel, so the slice must come before
  // the filter. Callers take it from `p.fake.calls.length`.
  return p.fake.calls.slice(from).filter((c) => c.channel === channel).map((c) => c.args);
}
/**
 * Undefined while nothing was sent, so waiting for `false` does not succeed before the page has
 * made a first call.
 */
const lastSuspend = (p: OpenedPage) => argsOf(p, 'browser:suspend').at(-1)?.[0];

/** Waits until the core side has seen the page's calls satisfy `ok`. */
async function seen(ok: () => boolean, what: string): Promise<void> {
  await poll(ok, what);
}
/**
 * Looks only at the latest flag. If that already has the wanted value the wait ends at once, so a
 * test must first establish the opposite state.
 */
const suspended = (p: OpenedPage, flag: boolean) => seen(() => lastSuspend(p) === flag, `browserSuspend(${flag})`);

// The expected widths fit a ceiling of the window width minus 560 px and a floor of 360 px that
// wins where the two cross: 1200 gives at most 640, 1000 at most 440, and 800 would give 240, so
// 360 is drawn.
describe('the pane width', () => {
  // [window width, stored values, drag (px to the left, or null), drawn width, stored sidePaneWidth after]
  const cases: [string, number, Record<string, string>, number | null, number, string | null][] = [
    ['default in a 1200 px window', 1200, {}, null, 500, null],
    ['dragged far wider', 1200, {}, 2000, 640, '640px'],
    ['dragged far narrower', 1200, {}, -2000, 360, '360px'],
    ['limits crossing in an 800 px window', 800, {}, 300, 360, '360px'],
    ['the older key alone sets the start', 1200, { browserPaneWidth: '555px' }, null, 555, null],
    ['a wide stored width in a narrow window', 1000, { sidePaneWidth: '1500px' }, null, 440, '1500px'],
    ['an unreadable value', 1200, { sidePaneWidth: 'wide', browserPaneWidth: '12em' }, null, 500, 'wide'],
  ];
  it.each(cases)('%s', async (_name, win, storage, dx, drawn, stored) => {
    const { page } = await openMain(win, storage);
    await page.click('#termBtn');
    await until(page, `!document.getElementById('sidePane').hidden`);
    // The table counts pixels to the left as positive, while drag() takes left as negative.
    if (dx !== null) await drag(page, -dx);
    expect(await paneWidth(page)).toBe(drawn);
    // Only a drag writes this key. Starting from the older key leaves it null, and a stored 1500px
    // stays as it is although 440 px are drawn.
    expect(await value(page, `localStorage.getItem('sidePaneWidth')`)).toBe(stored);
    await page.close();
  });

  it('a drag after the older key stores the new key, and a stored width is redrawn on resize but kept', async () => {
    const { page } = await openMain(1200, { browserPaneWidth: '450px' });
    await page.click('#termBtn');
    // 450 + 50 = 500 px, inside the 360 to 640 range of this window. The older key keeps its
    // 450px.
    await drag(page, -50);
    expect(await paneWidth(page)).toBe(500);
    expect(await value(page, `[localStorage.getItem('sidePaneWidth'), localStorage.getItem('browserPaneWidth')]`)).toEqual(['500px', '450px']);
    // 900 - 560 = 340 falls below the floor, so 360 is drawn. At 1300 the ceiling is 740 and the
    // stored 500 fits again, which works only because the narrow window did not overwrite it.
    await page.setViewportSize({ width: 900, height: 760 });
    await until(page, `Math.round(document.getElementById('sidePane').getBoundingClientRect().width) === 360`);
    await page.setViewportSize({ width: 1300, height: 760 });
    await until(page, `Math.round(document.getElementById('sidePane').getBoundingClientRect().width) === 500`);
    expect(await value(page, `localStorage.getItem('sidePaneWidth')`)).toBe('500px');
    await page.close();
  });
});

describe('showing the web page', () => {
  // Opens the browser part and returns once the core side has received the first show, so the
  // tests below start with the web page on screen.
  async function shown(): Promise<OpenedPage> {
    const p = await openMain();
    await p.page.click('#browserBtn');
    await seen(() => p.channels().includes('browser:show'), 'browserShow');
    return p;
  }

  it('sends the frame\'s bounds before its show, and bounds only while the browser shows', async () => {
    const p = await shown();
    const ch = p.channels();
    const show = ch.indexOf('browser:show');
    expect(show).toBeGreaterThan(0);
    // The core has to know the place by the time it is told to show the view.
    expect(ch.slice(0, show)).toContain('browser:bounds');
    expect(lastSuspend(p)).toBe(false);
    const rect = argsOf(p, 'browser:bounds').at(-1)?.[0];
    // Compared unrounded, in the same window coordinates that getBoundingClientRect gives the
    // page.
    const view = await value(p.page, `(() => { const r = document.getElementById('browserView').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
    expect(rect).toEqual(view);

    // The terminals shown: suspended, and a window resize sends no bounds.
    await p.page.click('#termBtn');
    // Taken after the switch to the terminals, so bounds sent while the browser was showing are
    // not counted.
    const mark = p.fake.calls.length;
    await p.page.setViewportSize({ width: 1100, height: 700 });
    // The resize and its observers run before the second frame's callbacks; bounds sent then arrive before a later answer.
    await until(p.page, 'window.innerWidth === 1100');
    await p.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await answered(p.page);
    expect(argsOf(p, 'browser:bounds', mark)).toEqual([]);
    expect(lastSuspend(p)).toBe(true);
    await p.page.close();
  });

  // Each of the five conditions suspends the view on its own.
  const conditions: [string, (page: Page) => Promise<unknown>][] = [
    ['a dialog opens', (page) => page.evaluate(`document.getElementById('settingsModal').hidden = false`)],
    ['the width is dragged', async (page) => {
      const box = await page.locator('#spResize').boundingBox();
      await page.mouse.move((box?.x ?? 0) + 3, 300);
      // Pressed but neither moved nor released: holding the handle is enough to suspend the view.
      await page.mouse.down();
    }],
    ['the pane closes', (page) => page.click('#spClose')],
    ['the terminals are shown', (page) => page.click('#termBtn')],
    ['the browser tab is not open', (page) => page.evaluate(`(() => { __pageTest.sidePaneState.browserOpen = false; __pageTest.showSide('browser'); })()`)],
  ];
  it.each(conditions)('suspends when %s', async (_name, act) => {
    const p = await shown();
    // Without this check a view that was suspended from the start would pass whatever the action
    // does.
    expect(lastSuspend(p)).toBe(false);
    await act(p.page);
    await suspended(p, true);
    await p.page.close();
  });

  it('pauses for a dialog created later, shows the pause line, and resumes at the same place', async () => {
    const p = await shown();
    const before = argsOf(p, 'browser:bounds').at(-1);
    // This dialog does not exist when the page loads and has no `hidden` set, so it counts as open
    // the moment it is appended. The page has to notice new children of #dialogs and not just the
    // dialogs it started with.
    await p.page.evaluate(`(() => { const d = document.createElement('div'); d.className = 'modal'; d.id = 'lateDialog'; document.getElementById('dialogs').append(d); })()`);
    await until(p.page, `document.getElementById('bpPaused').hidden === false`);
    await suspended(p, true);
    // The element stays in the document, so the view resumes because the dialog is hidden and not
    // because it is gone.
    await p.page.evaluate(`document.getElementById('lateDialog').hidden = true`);
    await until(p.page, `document.getElementById('bpPaused').hidden === true`);
    await suspended(p, false);
    expect(argsOf(p, 'browser:bounds').at(-1)).toEqual(before);
    // The sign-in screen counts as a dialog too.
    await p.page.evaluate(`document.getElementById('auth').hidden = false`);
    await until(p.page, `document.getElementById('bpPaused').hidden === false`);
    await suspended(p, true);
    await p.page.close();
  });

  it('suspends while dragging and stores the width at the end', async () => {
    const p = await shown();
    const mark = p.fake.calls.length;
    await drag(p.page, -100);
    // Flattens each call to a text such as `browser:suspend:true`, so that the order of calls can
    // be checked by index.
    const calls = p.fake.calls.slice(mark).map((c) => `${c.channel}:${JSON.stringify(c.args[0])}`);
    const suspendOn = calls.indexOf('browser:suspend:true');
    const suspendOff = calls.lastIndexOf('browser:suspend:false');
    expect(suspendOn).toBeGreaterThanOrEqual(0);
    expect(suspendOff).toBeGreaterThan(suspendOn);
    // Unlike a view behind the terminals, one suspended by a drag keeps getting bounds, so its
    // place follows the moving edge.
    expect(calls.slice(suspendOn, suspendOff).filter((c) => c.startsWith('browser:bounds')).length).toBeGreaterThanOrEqual(2);
    // The default 500 px plus the 100 px dragged to the left, still under the 640 px limit.
    expect(await value(p.page, `localStorage.getItem('sidePaneWidth')`)).toBe('600px');
    await p.page.close();
  });
});

describe('the browser part', () => {
  it('follows browser-state, keeps what is typed while the field has the focus, and navigates trimmed text', async () => {
    const p = await openMain();
    const { page } = p;
    const emit = (e: Record<string, unknown>) => p.registry.emit('agent:event', e);
    // The pane opens from the core's event alone, with no click in the page.
    emit({ type: 'browser-show' });
    await until(page, `!document.getElementById('sidePane').hidden && !document.getElementById('browserPane').hidden`);
    emit({ type: 'browser-state', url: 'http://127.0.0.1:9/a', title: 'A', loading: true, canBack: true, canForward: false });
    await until(page, `document.getElementById('bpUrl').value === 'http://127.0.0.1:9/a'`);
    expect(await value(page, `[bpBack.disabled, bpFwd.disabled, bpLoading.hidden]`)).toEqual([false, true, false]);

    // fill() leaves the field focused. The next state carries another address, and the typed text
    // must survive it, spaces included, while the buttons and the loading mark still follow the
    // event.
    await page.fill('#bpUrl', '  example.org  ');
    emit({ type: 'browser-state', url: 'http://127.0.0.1:9/b', loading: false, canBack: false, canForward: true });
    await until(page, 'bpLoading.hidden');
    expect(await value(page, `[bpUrl.value, bpBack.disabled, bpFwd.disabled]`)).toEqual(['  example.org  ', true, false]);
    await page.press('#bpUrl', 'Enter');
    // Enter also takes the focus out of the field, so later states can write the address into it
    // again.
    await until(page, `document.activeElement !== bpUrl`);
    expect(argsOf(p, 'browser:navigate')).toEqual([['example.org']]);
    // Blank text trims to nothing and must not navigate, so the count of calls stays at 1.
    await page.fill('#bpUrl', '   ');
    await page.press('#bpUrl', 'Enter');
    expect(argsOf(p, 'browser:navigate')).toHaveLength(1);

    // Unfocused: about:blank and a url that is not text show an empty field.
    for (const url of ['about:blank', 42]) {
      // The 'x' makes sure that an empty field is the event's doing. The blur is needed because a
      // focused field keeps its text.
      await page.evaluate(`bpUrl.value = 'x'; bpUrl.blur()`);
      emit({ type: 'browser-state', url });
      await until(page, `bpUrl.value === ''`);
    }

    // A disabled button ignores click(), and the states sent before may have left some of these
    // disabled, so each is enabled first.
    for (const id of ['bpBack', 'bpFwd', 'bpReload']) await page.evaluate(`document.getElementById('${id}').disabled = false; document.getElementById('${id}').click()`);
    expect(p.channels().filter((c) => /^browser:(back|forward|reload)$/.test(c))).toEqual(['browser:back', 'browser:forward', 'browser:reload']);
    await page.close();
  });

  it('browser-hide closes the tab without asking the core to hide, and browser-busy marks only the conversation on screen', async () => {
    const p = await openMain();
    const { page } = p;
    const emit = (e: Record<string, unknown>) => p.registry.emit('agent:event', e);
    await page.evaluate(`__pageTest.pageState.currentConvId = 'c1'`);
    emit({ type: 'browser-show' });
    await until(page, `!document.getElementById('spBrowserTab').hidden`);
    // The other conversation reports first. Later its `on: false` must not clear the mark that
    // belongs to c1.
    emit({ type: 'browser-busy', convId: 'c2', on: true });
    emit({ type: 'browser-busy', convId: 'c1', on: true });
    await until(page, `!bpBusy.hidden`);
    emit({ type: 'browser-busy', convId: 'c2', on: false });
    // The c2 event should change nothing visible, so there is no page state to wait for. Without
    // this wait the check could pass before the event had arrived.
    await heardAll(page, p.registry);
    expect(await value(page, `[bpBusy.hidden, browserPane.classList.contains('busy')]`)).toEqual([false, true]);
    emit({ type: 'browser-busy', convId: 'c1', on: false });
    await until(page, `bpBusy.hidden`);

    emit({ type: 'browser-hide' });
    await until(page, `document.getElementById('sidePane').hidden`);
    expect(await value(page, `[spBrowserTab.hidden, __pageTest.sideOpen]`)).toEqual([true, false]);
    // The core itself asked for the hide, so the page must not send the request back to it.
    expect(p.channels()).not.toContain('browser:hide');

    // The user's own close does ask.
    await page.click('#browserBtn');
    await until(page, `!spBrowserTab.hidden`);
    await page.click('#bpClose');
    await until(page, `document.getElementById('sidePane').hidden`);
    // The check above found no such call up to that point, so this one comes from the user's
    // close.
    expect(p.channels()).toContain('browser:hide');
    await page.close();
  });
});
