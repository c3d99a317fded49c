// The main page's frame in real Chromium against the bridge generated from the bridge table: start-up,
// marks, helpers, the text pass, toasts, following the log's end, links, code copy and error reports.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, booted, until, deferred, fakeCore, pauseClock, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Each test makes its own fake core, opens a page on that core's handlers and then drives the page
 * by real clicks or through the __pageTest object inside it. What the page asks for or reports is
 * read back in the test process from channels, reports and saves, while the page's state is read
 * by evaluating strings. Tests that must look at the page before start-up ends use openPage and
 * wait with booted themselves; the others start from open. Where exact times matter, the page's
 * clock is paused and moved by hand.
 */
const { open, openPage } = usePageBrowser({ clock: true });

/**
 * Inside run, page time moves only through page.clock.runFor, so a check can sit one millisecond
 * before a timer's end without racing the machine.
 */
async function withPaused<T>(page: Page, run: () => Promise<T>): Promise<T> {
  await pauseClock(page);
  try {
    return await run();
  } finally {
    // Runs when an expectation in run throws as well, so the clock is not left standing.
    await page.clock.resume();
  }
}

describe('start-up', () => {
  it('stays booting, sidebar and main invisible, until authStatus answers; then the sign-in screen', async () => {
    const core = fakeCore();
    // An unanswered promise holds the sign-in check open, so the booting state lasts as long as
    // the checks need.
    const status = deferred<unknown>();
    const p = await openPage({ ...core.handlers, 'auth:status': () => status.promise });
    const page = p.page;
    // Waiting for the form and the settings shows that the page has done its other early work, so
    // it is the missing authStatus answer alone that keeps it booting.
    await until(page, "document.getElementById('loginForm') && __pageTest.pageState.settings !== undefined");
    expect(await value(page, "document.body.classList.contains('booting')")).toBe(true);
    expect(await value(page, "getComputedStyle(document.getElementById('sidebar')).visibility")).toBe('hidden');
    expect(await value(page, "getComputedStyle(document.getElementById('main')).visibility")).toBe('hidden');
    expect(await page.locator('#auth').isHidden()).toBe(true);
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    // No user and no error code: the sign-in screen opens and its error line stays empty.
    status.resolve({ user: null });
    await booted(page);
    expect(await page.locator('#auth').isVisible()).toBe(true);
    expect(await page.locator('#loginError').textContent()).toBe('');
    // The first requests, in order, beside the interface font and caption colours asked before any settings and
    // the terminals' re-attach; nothing was reported.
    const look = new Set(['font:ui', 'win:caption', 'ui:titlebar', 'term:list']);
    // Only the start of the filtered list is compared, so later requests may follow freely, but
    // the order of these three is fixed.
    expect(p.channels().filter((c) => !look.has(c)).slice(0, 3)).toEqual(['settings:get', 'mcp:get', 'auth:status']);
    expect(p.reports).toEqual([]);
    await page.close();
  });

  // Known codes have their own text and unauthorized stays silent. An unknown code shows its
  // lookup key: brand_new_code becomes err_brand_new_code, because T returns the key when the
  // table has no entry.
  it.each([
    ['network', 'Cannot reach the server. Check your network or the server address.'],
    ['account_disabled', 'This account is disabled. Contact an administrator.'],
    ['unauthorized', ''],
    ['brand_new_code', 'err_brand_new_code'],
  ])('a failed sign-in check (%s) opens the sign-in screen with its text', async (error, text) => {
    const core = fakeCore({ status: { user: null, error } });
    const { page } = await open(core.handlers);
    expect(await page.locator('#auth').isVisible()).toBe(true);
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    expect(await page.locator('#loginError').textContent()).toBe(text);
    await page.close();
  });

  it('a missing mcpGet handler and every later part doing nothing file no error report', async () => {
    // A signed-in user whose settings say onboarded: false gets the onboarding screen, which holds
    // the quick-ask card clicked below.
    const core = fakeCore({ user: { username: 'ann' }, settings: { onboarded: false } });
    const p = await open(core.handlers);
    await p.page.locator('#onboard').waitFor();
    // The quick-ask card calls a member without a handler, too.
    await p.page.click('[data-ob="quick"]');
    await until(p.page, "document.getElementById('onboard').hidden");
    // The channel list lives in the test process, so this uses the plain poll and not the until
    // that evaluates inside the page.
    await poll(() => p.channels().includes('mcp:get') && p.channels().includes('quick:toggle'), 'the connectors and the quick panel asked for');
    // A report sent on the way would have reached the core before a later answer.
    await answered(p.page);
    expect(p.channels()).toContain('mcp:get');
    expect(p.channels()).toContain('quick:toggle');
    expect(p.reports).toEqual([]);
    await p.page.close();
  });

  it('mcpGet answering keeps its status as the page MCP state and draws the banners', async () => {
    const core = fakeCore();
    // Answered once the page has loaded and its stand-in for the banners is in place.
    const answer = deferred<unknown>();
    const p = await open(
      { ...core.handlers, 'mcp:get': () => answer.promise },
      {
        // An init script runs before the page's own scripts, when __pageTest does not exist yet,
        // so the replacement waits for DOMContentLoaded. The counter shows how often the banners
        // were drawn, not just that they were.
        before: (page) => page.addInitScript("window.__banners = 0; addEventListener('DOMContentLoaded', () => { __pageTest.pageParts.renderMcpBanners = () => window.__banners++; });"),
      },
    );
    answer.resolve({ config: {}, secrets: {}, status: [{ name: 'fs', state: 'ready' }] });
    await until(p.page, '__pageTest.pageState.mcpStatus.length === 1');
    expect(await value(p.page, '__pageTest.pageState.mcpStatus')).toEqual([{ name: 'fs', state: 'ready' }]);
    expect(await value(p.page, 'window.__banners')).toBe(1);
    await p.page.close();
  });

  it('loads the outside agents 6 s after start, once', async () => {
    const core = fakeCore();
    const p = await open(core.handlers, {
      before: (page) => page.addInitScript("window.__experts = 0; addEventListener('DOMContentLoaded', () => { __pageTest.pageParts.loadExperts = () => window.__experts++; });"),
    });
    // The clock is stopped before the first look, so the 6 s cannot run out between the check for
    // 0 and the step forward.
    await withPaused(p.page, async () => {
      expect(await value(p.page, 'window.__experts')).toBe(0);
      // 100 ms more than the delay; the time that passed before the pause counts towards it too.
      await p.page.clock.runFor(6100);
      expect(await value(p.page, 'window.__experts')).toBe(1);
      // A repeating timer of 6 s would have fired about three more times in this stretch.
      await p.page.clock.runFor(20_000);
      expect(await value(p.page, 'window.__experts')).toBe(1);
    });
    await p.page.close();
  });
});

describe('platform mark and early palette', () => {
  // The last row holds values that change nothing: a fakeOs of mac still gives os-linux, and the
  // default palette leaves the data attribute unset, just as no stored palette does.
  it.each([
    ['', '', 'os-linux', undefined, '48px'],
    ['win', 'ocean', 'os-win', 'ocean', '48px'],
    ['mac', 'default', 'os-linux', undefined, '48px'],
  ])('fakeOs %j, palette %j', async (fakeOs, palette, mark, paletteAttr, topbar) => {
    // The settings name the same palette: once they arrive, theirs is the one in force.
    const core = fakeCore({ user: { username: 'ann' }, settings: { palette: palette || 'default' } });
    // The storage has to be filled by an init script, because the early script in the head reads
    // it before a test could evaluate anything in the page. Clearing first keeps values stored
    // earlier out of the case.
    const { page } = await open(core.handlers, {
      before: (pg) =>
        pg.addInitScript(
          `localStorage.clear(); ${fakeOs ? `localStorage.setItem('korvane.fakeOs', ${JSON.stringify(fakeOs)});` : ''}` +
            `${palette ? `localStorage.setItem('korvane.palette', ${JSON.stringify(palette)});` : ''}` +
            // What the root carried when the body began: the early script sits in the head.
            "new MutationObserver((_, obs) => { if (document.body) { window.__atBody = document.documentElement.className + '|' + (document.documentElement.dataset.palette || ''); obs.disconnect(); } }).observe(document, { childList: true, subtree: true });",
        ),
    });
    expect(await value(page, 'document.documentElement.className')).toBe(mark);
    expect(await value(page, 'document.documentElement.dataset.palette')).toBe(paletteAttr);
    // Compares the root as it was when the body appeared with its final look: os-win|ocean for the
    // second row and os-linux| for the others. A mark or palette set only later would fail here
    // although the two checks above pass.
    expect(await value(page, 'window.__atBody')).toBe(`${mark}|${paletteAttr ?? ''}`);
    expect(await value(page, "getComputedStyle(document.getElementById('topbar')).height")).toBe(topbar);
    expect(await value(page, "getComputedStyle(document.getElementById('topbar')).paddingRight")).toBe('162px');
    // Other tests do not clear the storage at their start, so a fake platform left here could
    // change their look.
    await page.evaluate('localStorage.clear()');
    await page.close();
  });

  it('the Windows mark takes the Windows fonts', async () => {
    const core = fakeCore();
    const { page } = await open(core.handlers, { before: (pg) => pg.addInitScript("localStorage.setItem('korvane.fakeOs', 'win')") });
    // Anchored at the start, because the browser uses the first family in the list that it can
    // find.
    expect(await value(page, 'getComputedStyle(document.body).fontFamily')).toMatch(/^"Segoe UI Variable Text", "Segoe UI"/);
    await page.evaluate('localStorage.clear()');
    await page.close();
  });
});

describe('helpers and the text pass', () => {
  // The settings are held back to catch the default language, zh. Once they arrive, the same T
  // call answers in English, so T must look up the language at each call.
  it('T answers Chinese before the settings arrive, the key when the table lacks it', async () => {
    const settings = deferred<unknown>();
    const core = fakeCore();
    const p = await openPage({ ...core.handlers, 'settings:get': () => settings.promise });
    await until(p.page, "typeof __pageTest.T === 'function'");
    expect(await value(p.page, "[__pageTest.T('login'), __pageTest.lang(), __pageTest.T('no_such_key_here')]")).toEqual(['登录', 'zh', 'no_such_key_here']);
    settings.resolve(core.settings);
    await booted(p.page);
    // The last call also fills a placeholder: the title x goes into the text and gives "x
    // (branch)".
    expect(await value(p.page, "[__pageTest.T('login'), __pageTest.lang(), __pageTest.T('forkTitle', { title: 'x' })]")).toEqual(['Sign in', 'en', 'x (branch)']);
    await p.page.close();
  });

  it('esc, baseName, pName and mLabel', async () => {
    const core = fakeCore();
    const { page } = await open(core.handlers);
    // The language is English here, so pName and mLabel prefer the En field and fall back when it
    // is missing or empty. baseName takes both kinds of slash and skips a trailing one, so C:\x\y\
    // gives y; a path of slashes alone comes back whole. The backslashes are doubled twice, once
    // for this template and once for the string in the page. esc leaves the apostrophe unchanged.
    expect(
      await value(
        page,
        `[__pageTest.esc('<a href="x">&\\'</a>'), __pageTest.baseName('/a/b/c.txt'), __pageTest.baseName('C:\\\\x\\\\y\\\\'), __pageTest.baseName('///'), __pageTest.baseName(''), __pageTest.baseName('file'),
          __pageTest.pName({ name: '深度', nameEn: 'Deep' }), __pageTest.pName({ name: '只有中文' }), __pageTest.mLabel({ label: 'L', labelEn: '' }), __pageTest.mLabel({ label: 'L', labelEn: 'E' })]`,
      ),
    ).toEqual(['&lt;a href=&quot;x&quot;&gt;&amp;\'&lt;/a&gt;', 'c.txt', 'y', '///', '', 'file', 'Deep', '只有中文', 'L', 'E']);
    await page.close();
  });

  it('fills titles, placeholders and values; a broken i18nVars leaves the text unfilled', async () => {
    const core = fakeCore();
    const { page } = await open(core.handlers);
    expect(await value(page, 'document.title')).toBe('Korvane');
    expect(await value(page, 'document.documentElement.lang')).toBe('en');
    expect(await page.locator('#loginAccount').getAttribute('placeholder')).toBe('Username / email');
    // The button's title is in the language it switches to, so it reads Chinese while the page is
    // English.
    expect(await page.locator('#authLang').getAttribute('title')).toBe('切换到中文');
    expect(await page.locator('#obQuickText').textContent()).toBe('Press Ctrl+Shift+Space anywhere to bring up a small window and ask a question.');
    // Text that is not JSON must not make applyI18n throw, as that would reject this evaluate. The
    // element is still drawn, with its {k} left in place.
    await page.evaluate("document.getElementById('obQuickText').dataset.i18nVars = '{not json'; __pageTest.applyI18n()");
    expect(await page.locator('#obQuickText').textContent()).toBe('Press {k} anywhere to bring up a small window and ask a question.');
    // Valid JSON of the wrong shape: an array has no k, so the placeholder stays here too.
    await page.evaluate("document.getElementById('obQuickText').dataset.i18nVars = '[1,2]'; __pageTest.applyI18n()");
    expect(await page.locator('#obQuickText').textContent()).toContain('{k}');
    await page.close();
  });

  it('the language button on the sign-in screen saves the language and redraws every text', async () => {
    const core = fakeCore();
    const { page } = await open(core.handlers);
    await page.click('#authLang');
    await until(page, "document.documentElement.lang === 'zh-CN'");
    // The save carries the language alone, so no other setting is written along with it.
    expect(core.saves).toEqual([{ language: 'zh' }]);
    expect(await value(page, 'document.title')).toBe('Korvane 岚可');
    expect(await page.locator('#authLang').textContent()).toBe('EN');
    expect(await page.locator('#loginBtn').textContent()).toBe('登录');
    expect(await page.locator('#obQuickText').textContent()).toBe('在任何地方按 Ctrl+Shift+Space，随时召出小窗提问。');
    // The jump button belongs to the chat log and is not on the sign-in screen, which shows that
    // the pass reaches hidden parts as well.
    expect(await page.locator('#toBottom').getAttribute('title')).toBe('回到最新');
    await page.click('#authLang');
    await until(page, "document.documentElement.lang === 'en'");
    // The whole list is compared, so a second save for one click would fail here.
    expect(core.saves).toEqual([{ language: 'zh' }, { language: 'en' }]);
    expect(await page.locator('#loginBtn').textContent()).toBe('Sign in');
    await page.close();
  });
});

describe('toasts', () => {
  it('twenty toasts all show, as plain text, and each leaves 4 s after its own start', async () => {
    const core = fakeCore();
    const { page } = await open(core.handlers);
    const count = () => value(page, "document.querySelectorAll('#toasts .toast').length");
    await withPaused(page, async () => {
      for (let i = 0; i < 20; i++) {
        // The kinds repeat every four toasts. The missing kind is sent as null and turned back
        // into undefined in the page, so toast 3 is called without a kind and comes out as an
        // error toast. The tags in the text must show as typed.
        await page.evaluate(`__pageTest.showToast('<b>toast ${i}</b>', ${JSON.stringify(['error', 'ok', 'info', undefined][i % 4] ?? null)} ?? undefined)`);
        await page.clock.runFor(100);
      }
      // The last one started 1,900 ms after the first; 2,000 ms have passed.
      expect(await count()).toBe(20);
      expect(await value(page, "[...document.querySelectorAll('#toasts .toast')].slice(0, 4).map((t) => t.className + ':' + t.textContent)")).toEqual([
        'toast toast-error:<b>toast 0</b>', 'toast toast-ok:<b>toast 1</b>', 'toast toast-info:<b>toast 2</b>', 'toast toast-error:<b>toast 3</b>',
      ]);
      // Clicks pass through the stack of toasts to whatever lies under it.
      expect(await value(page, "getComputedStyle(document.getElementById('toasts')).pointerEvents")).toBe('none');
      // With the clock paused, toast i starts at i × 100 ms. This step ends at 3,999 ms, one short
      // of the end of toast 0; the next millisecond removes it and leaves 19.
      await page.clock.runFor(1999);
      expect(await count()).toBe(20);
      await page.clock.runFor(1);
      expect(await count()).toBe(19);
      // Now at 5,000 ms: toasts 0 to 10, started by 1,000 ms, are gone, so nine remain and toast
      // 11 comes first.
      await page.clock.runFor(1000);
      expect(await count()).toBe(9);
      expect(await value(page, "document.querySelector('#toasts .toast').textContent")).toBe('<b>toast 11</b>');
      // Ends at 5,900 ms, when toast 19, started at 1,900 ms, has had its 4 s.
      await page.clock.runFor(900);
      expect(await count()).toBe(0);
    });
    await page.close();
  });
});

describe('the chat log', () => {
  // The 3,000 px filler in a window 700 px high makes the log overflow, so there is room to scroll
  // away from its end.
  async function signedIn() {
    const core = fakeCore({ user: { username: 'ann' } });
    const p = await open(core.handlers, { viewport: { width: 1000, height: 700 } });
    await p.page.evaluate("const filler = document.createElement('div'); filler.style.height = '3000px'; __pageTest.append(filler);");
    return p;
  }

  // Puts the log exactly fromEnd pixels above its end and returns once the scroll event has come,
  // because the page's following state depends on that event. If the position is already right,
  // the browser sends no event and waiting for one would hang, hence the comparison first.
  async function scrollTo(page: Page, fromEnd: number) {
    await page.evaluate(`(async () => {
      const log = document.getElementById('log');
      const target = log.scrollHeight - log.clientHeight - ${fromEnd};
      if (log.scrollTop !== target) {
        const seen = new Promise((r) => log.addEventListener('scroll', r, { once: true }));
        log.scrollTop = target;
        await seen;
      }
    })()`);
  }
  // Pixels of the log still below the visible part; 0 means it stands at its end.
  const distance = (page: Page) => value(page, "(() => { const l = document.getElementById('log'); return l.scrollHeight - l.scrollTop - l.clientHeight; })()");

  // The two rows lie on either side of the limit for following: 79 px from the end still counts as
  // being there, 81 px does not.
  it.each([
    [79, true],
    [81, false],
  ])('a scroll leaving %i px to the end: keeps following = %s', async (fromEnd, follows) => {
    const { page } = await signedIn();
    await scrollTo(page, fromEnd);
    expect(await value(page, '__pageTest.pageState.stickBottom')).toBe(follows);
    await page.evaluate("const more = document.createElement('div'); more.style.height = '400px'; __pageTest.append(more);");
    // When following, the new 400 px block is scrolled into view. Otherwise the view stays where
    // the reader left it, so 81 px becomes 481 px.
    expect(await distance(page)).toBe(follows ? 0 : fromEnd + 400);
    await page.close();
  });

  it('the jump-to-latest button shows only beyond 160 px, and brings the log back to its end', async () => {
    const { page } = await signedIn();
    const shown = () => page.locator('#toBottom').isVisible();
    // 160 px is the last distance without the button. From 81 to 160 px the log has therefore
    // stopped following, yet offers no button.
    await scrollTo(page, 160);
    expect(await shown()).toBe(false);
    await scrollTo(page, 161);
    expect(await shown()).toBe(true);
    expect(await page.locator('#toBottom').getAttribute('title')).toBe('Jump to latest');
    await page.click('#toBottom');
    // Polled, as the log may need time to arrive, and compared with less than 1 because scrollTop
    // can hold fractions of a pixel.
    await until(page, "(() => { const l = document.getElementById('log'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()");
    // Reaching the end by the button turns following on again, just as scrolling there does.
    expect(await value(page, '__pageTest.pageState.stickBottom')).toBe(true);
    expect(await shown()).toBe(false);
    await page.close();
  });

  it('setRunning marks the page busy, turns the button into dots and drops the waiting indicator', async () => {
    const { page } = await signedIn();
    // 500 px is beyond the button's limit, so its class list holds show as well as busy.
    await scrollTo(page, 500);
    // The waiting indicator is made by hand and stored in pageState.thinkingEl, where the page
    // looks for it. The element appended afterwards must land before it, so that the indicator
    // stays last in the log.
    await page.evaluate(`__pageTest.setRunning(true);
      const ind = document.createElement('div'); ind.id = 'thinkingInd'; document.getElementById('log').append(ind); __pageTest.pageState.thinkingEl = ind;
      __pageTest.append(Object.assign(document.createElement('div'), { id: 'late' }));`);
    expect(await value(page, "document.body.classList.contains('busy')")).toBe(true);
    expect(await value(page, "document.getElementById('toBottom').className")).toBe('to-bottom show busy');
    expect(await page.locator('#toBottom').getAttribute('title')).toBe('Jump to latest (still answering)');
    expect(await value(page, "document.getElementById('log').lastElementChild.id")).toBe('thinkingInd');
    expect(await value(page, "document.getElementById('late').nextElementSibling.id")).toBe('thinkingInd');
    await page.evaluate('__pageTest.setRunning(false)');
    // Both the element and the stored reference must go; a kept reference would point to a node
    // that is no longer in the log.
    expect(await value(page, "[document.body.classList.contains('busy'), !!document.getElementById('thinkingInd'), __pageTest.pageState.thinkingEl, __pageTest.pageState.running]")).toEqual([false, false, null, false]);
    expect(await page.locator('#toBottom').getAttribute('title')).toBe('Jump to latest');
    await page.close();
  });

  it('append removes the welcome block; bulkRender does not scroll; the page\'s own late scroll event keeps following', async () => {
    // The filler leaves the log following its end, which the first append below needs in order to
    // scroll and so cause the event being waited for.
    const { page } = await signedIn();
    // The page scrolls to the end, then a stretch of history arrives before that scroll's event does.
    await page.evaluate(`(async () => {
      const log = document.getElementById('log');
      log.prepend(Object.assign(document.createElement('div'), { id: 'emptyHint' }));
      const seen = new Promise((r) => log.addEventListener('scroll', r, { once: true }));
      __pageTest.append(Object.assign(document.createElement('div'), { style: 'height: 100px' }));
      __pageTest.pageState.bulkRender = true;
      __pageTest.append(Object.assign(document.createElement('div'), { style: 'height: 900px' }));
      __pageTest.pageState.bulkRender = false;
      await seen;
    })()`);
    expect(await value(page, "!!document.getElementById('emptyHint')")).toBe(false);
    // The first block was scrolled to and the 900 px added under bulkRender were not, so exactly
    // that height lies below the view.
    expect(await distance(page)).toBe(900);
    // When the late event arrives, the end is 900 px away, far beyond the 80 px or so allowed to a
    // reader. The page must know the scroll as its own, or it would stop following while history
    // loads.
    expect(await value(page, '__pageTest.pageState.stickBottom')).toBe(true);
    // addMsg takes its second argument as markup and returns the new element, already in the log.
    expect(await value(page, "(() => { const m = __pageTest.addMsg('user', '<i>hi</i>'); return [m.className, m.innerHTML, m.parentNode.id]; })()")).toEqual(['msg user', '<i>hi</i>', 'log']);
    // With bulkRender off and following still on, one message brings the log back to its end.
    expect(await distance(page)).toBe(0);
    await page.close();
  });
});

describe('links and code copy', () => {
  it('opens only http and https links, in the system browser; the page never follows a link', async () => {
    const core = fakeCore({ user: { username: 'ann' } });
    const opened: unknown[] = [];
    // Records the address and answers true, so the list shows both what was opened and in which
    // order.
    const p = await open({ ...core.handlers, 'open:external': (u) => (opened.push(u), true) });
    await p.page.evaluate(
      "__pageTest.addMsg('assistant', __pageTest.md('[web](https://example.test/a?b=1) and <https://example.test/angle>'))",
    );
    const links = p.page.locator('#log a');
    expect(await links.count()).toBe(2);
    for (let i = 0; i < (await links.count()); i++) await links.nth(i).click();
    // These anchors are put in directly and carry only data-href. The upper-case scheme must be
    // accepted and passed on unchanged, while mailto and the relative address must be ignored.
    await p.page.evaluate("document.getElementById('log').insertAdjacentHTML('beforeend', '<a id=\"u\" data-href=\"HTTP://EXAMPLE.test/up\">up</a> <a id=\"m\" data-href=\"mailto:x@y\"><b>mail</b></a> <a id=\"r\" data-href=\"rel/x\">rel</a>')");
    await p.page.click('#u');
    // The click lands on the b inside the link, so the page has to find the enclosing anchor from
    // the element that was hit.
    await p.page.click('#m b');
    await p.page.click('#r');
    await poll(() => opened.length >= 3, 'the links handed to the browser');
    // A request wrongly sent for the mailto or relative link would have arrived by now, so the
    // comparison of the full list can catch it.
    await answered(p.page);
    expect(opened).toEqual(['https://example.test/a?b=1', 'https://example.test/angle', 'HTTP://EXAMPLE.test/up']);
    expect(p.page.url()).toMatch(/index\.html$/);
    await p.page.close();
  });

  it.each([
    ['the clipboard', "navigator.clipboard.writeText = async (t) => { window.__copied = 'clip:' + t; };"],
    ['the copy command when the clipboard refuses', "navigator.clipboard.writeText = async () => { throw new Error('denied'); }; document.execCommand = (c) => { window.__copied = c + ':' + document.activeElement.value; return true; };"],
  ])('copies a code block through %s, then reads Copied for 1.5 s', async (_how, setup) => {
    const core = fakeCore({ user: { username: 'ann' } });
    const { page } = await open(core.handlers);
    await page.evaluate(setup);
    await page.evaluate("__pageTest.addMsg('assistant', __pageTest.md('```js\\nconst a = 1 < 2;\\n```'))");
    await withPaused(page, async () => {
      await page.click('.code-copy');
      await until(page, "document.querySelector('.code-copy').textContent === 'Copied'");
      // The less-than sign must be copied as typed, not as the entity in the rendered markup, and
      // without a line break at the end.
      expect(await value(page, 'window.__copied')).toMatch(/^(clip|copy):const a = 1 < 2;$/);
      // The label must last through 1,499 ms and change back at 1,500 ms, counted from the copy
      // while the clock stands still.
      await page.clock.runFor(1499);
      expect(await page.locator('.code-copy').textContent()).toBe('Copied');
      await page.clock.runFor(1);
      expect(await page.locator('.code-copy').textContent()).toBe('Copy');
    });
    await page.close();
  });
});

describe('error reports', () => {
  it('reports uncaught errors and unhandled rejections through reportError', async () => {
    const core = fakeCore();
    const p = await open(core.handlers);
    // An error thrown straight from the evaluated code would reject this call and never reach the
    // page's error event. Thrown in a click listener, it goes to the window, and b.click() returns
    // normally so the rejections below still run.
    await p.page.evaluate(`(() => {
      // A listener's exception is uncaught: the page's error event sees it.
      const b = document.createElement('button');
      b.addEventListener('click', () => { throw new Error('boom'); });
      b.click();
      Promise.reject(new TypeError('bad promise'));
      Promise.reject('plain reason');
    })()`);
    // The reports cross to the test process on their own time, so their number is polled. Their
    // order is left open, which is why the checks look for a matching entry and not a position.
    await expect.poll(() => p.reports.length).toBe(3);
    expect(p.reports).toContainEqual({ message: 'boom', stack: expect.stringMatching(/Error: boom/), source: 'error' });
    expect(p.reports).toContainEqual({ message: 'bad promise', stack: expect.stringMatching(/TypeError: bad promise/), source: 'promise' });
    // A rejection with a plain string has no stack: the string becomes the message and the stack
    // is sent as empty text.
    expect(p.reports).toContainEqual({ message: 'plain reason', stack: '', source: 'promise' });
    await p.page.close();
  });
});
