// Update notices in real Chromium: the About pane's states in both languages, its buttons, the patch banner and
// the server's banners (forced notice, announcements and their dismissal, reloads on a language change), with
// every server text shown as text.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAsk, answered, fakeCore, onAsk, until, usePageBrowser, type OpenedPage, type PageHandlers } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

const pages = usePageBrowser();
/**
 * Screenshots are opt-in: with KORVANE_SHOTS unset, shot returns without touching the page; when
 * set, it names the directory the PNG files go to.
 */
const SHOTS = process.env.KORVANE_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * What a test holds: the open page plus the record its handlers write into and answer from. The
 * handlers read checks and server on each call, so a test may change them after the page has
 * opened and the next check or reload gets the new answer.
 */
interface World {
  p: OpenedPage;
  opened: unknown[];
  terms: unknown[];
  /**
   * Each entry is the method and the path with its query, as in 'GET /ravmek/announcements', so
   * tests can match a request exactly or count repeats.
   */
  calls: string[];
  restarts: number;
  /** Answers of the next checks, in order. */
  checks: unknown[];
  /**
   * Typed unknown so that a test can hand the page answers of the wrong shape, such as an object
   * in place of the announcement list.
   */
  server: { announcements: unknown; version: unknown };
}

/**
 * Opens a page on a fake core whose update, link and server calls are answered from one record. By
 * default there is no announcement, no newer version, nothing staged, and a restart is refused
 * because restart falls back to false.
 */
async function world(o: { language?: string; info?: Record<string, unknown>; restart?: boolean; announcements?: unknown; version?: unknown; before?: (page: Page) => Promise<unknown> } = {}): Promise<World> {
  const core = fakeCore({ user: { username: 'ann' }, settings: { language: o.language ?? 'en', appVersion: '0.5.0', arch: 'x64', platform: 'linux' } });
  // Built before the page opens, because the handlers close over it and the page may call them
  // while it loads. The page itself is added at the end, hence the type without p.
  const w: Omit<World, 'p'> = {
    opened: [], terms: [], calls: [], restarts: 0, checks: [],
    server: { announcements: o.announcements ?? [], version: o.version ?? { updateAvailable: false } },
  };
  // The core's handlers are spread first so that the entries below win where both define the same
  // channel.
  const handlers: PageHandlers = {
    ...core.handlers,
    'update:info': () => o.info ?? { version: '0.5.0', shellVersion: '0.5.0', patched: false, staged: null },
    'update:check': () => w.checks.shift() ?? { status: 'latest', current: '0.5.0' },
    'update:restart': () => {
      // Counted before the answer, so a refused restart still shows that the click got through.
      w.restarts++;
      return o.restart ?? false;
    },
    'open:external': (url) => {
      w.opened.push(url);
      return true;
    },
    'open:terms': (doc) => void w.terms.push(doc),
    'api:call': (method, p) => {
      // Recorded before any path is matched, so requests answered with not_found are in the list
      // too.
      w.calls.push(`${String(method)} ${String(p)}`);
      if (p === '/ravmek/announcements') return { ok: true, data: { announcements: w.server.announcements } };
      // Matched by prefix, since the query carries the platform, the architecture and the current
      // version.
      if (typeof p === 'string' && p.startsWith('/ravmek/app/version?')) return { ok: true, data: w.server.version };
      return { ok: false, error: 'not_found' };
    },
  };
  const p = await pages.open(handlers, { viewport: { width: 1000, height: 720 }, ...(o.before ? { before: o.before } : {}) });
  // The same record the handlers count into.
  return Object.assign(w, { p });
}

/**
 * Brings up the About pane, or draws it again when the settings are already open; the settings
 * button is clicked only while the modal is hidden.
 */
async function openAbout(page: Page): Promise<void> {
  if (!(await page.evaluate("!document.getElementById('settingsModal').hidden"))) await page.click('#settingsBtn');
  // Emptied first so that the wait below cannot pass on the version text of an earlier opening; it
  // passes once the pane has written it anew.
  await page.evaluate("document.getElementById('aboutVersion')?.replaceChildren()");
  await page.click('.set-tab[data-tab="about"]');
  await until(page, "document.getElementById('aboutVersion')?.textContent !== ''");
}

/**
 * Reads only the element's own hidden flag, not its layout or its parents. An id that is not on
 * the page makes the evaluation throw instead of giving false.
 */
const visible = (page: Page, id: string) => page.evaluate(`!document.getElementById('${id}').hidden`);
const text = async (page: Page, sel: string) => (await page.textContent(sel))?.trim() ?? '';

describe('the About pane', () => {
  // The keys are the names used in results below, so want[status] gives the status text and its
  // class. The text of error stays Chinese in the English table too, because the page shows the
  // core's message as it came.
  it.each([
    ['en', {
      latest: ['You are on the latest version', 'ok'],
      ready: ['Version 0.5.1 has been downloaded. Restart to update.', 'ok'],
      full: ['Version 0.6.0 requires downloading the full installer', 'fail'],
      error: ['Update check failed: 补丁签名无效，已拒绝', 'fail'],
      offline: ['Update check failed: Cannot reach dl.example. Check your network and try again', 'fail'],
    }],
    ['zh', {
      latest: ['已是最新版本', 'ok'],
      ready: ['版本 0.5.1 已下载好，重启即可更新。', 'ok'],
      full: ['版本 0.6.0 需要下载完整安装包', 'fail'],
      error: ['检查更新失败：补丁签名无效，已拒绝', 'fail'],
      offline: ['检查更新失败：连不上 dl.example，请检查网络后再试', 'fail'],
    }],
  ] as const)('shows every check result (%s)', async (language, want) => {
    // The running version is ahead of the shell's, so the pane has to show both. Nothing is
    // staged, so the restart button starts hidden.
    const w = await world({ language, info: { version: '0.5.1', shellVersion: '0.5.0', patched: true, staged: null } });
    const { page } = w.p;
    await openAbout(page);
    expect(await text(page, '#aboutVersion')).toBe(language === 'en' ? 'Version 0.5.1' : '版本 0.5.1');
    expect(await text(page, '#aboutShell')).toBe(language === 'en' ? 'Installer version 0.5.0, patched to the current version' : '安装包版本 0.5.0，已更新到当前版本');
    expect(await visible(page, 'updRestart')).toBe(false);
    expect(await visible(page, 'updFull')).toBe(false);
    expect(await visible(page, 'updNotes')).toBe(false);

    // Both error and offline have status 'error'. Only the second carries a host, and with it the
    // page names that host instead of showing the raw ENOTFOUND message.
    const results = [
      ['latest', { status: 'latest', current: '0.5.1' }],
      ['ready', { status: 'ready', version: '0.5.1', notes: '修复若干问题', notesEn: 'Fixes a few things' }],
      ['full', { status: 'full', version: '0.6.0', url: 'https://dl.example/k.AppImage', notes: '新运行时', notesEn: 'New runtime' }],
      ['error', { status: 'error', error: '补丁签名无效，已拒绝' }],
      ['offline', { status: 'error', error: 'fetch failed: getaddrinfo ENOTFOUND dl.example', host: 'dl.example' }],
    ] as const;
    for (const [status, result] of results) {
      // Queued just before the click because update:check takes one answer from the front; on an
      // empty queue it would answer 'latest'.
      w.checks.push(result);
      // The ready state hides the check button: reopen the pane to check again.
      if (!(await visible(page, 'updCheck'))) await openAbout(page);
      await page.click('#updCheck');
      // The five expected texts differ within a language, so text left from the previous result
      // cannot end this wait.
      await until(page, `document.getElementById('updStatus').textContent === ${JSON.stringify(want[status][0])}`);
      expect(await page.getAttribute('#updStatus', 'class')).toBe(`upd-status ${want[status][1]}`);
      expect(await visible(page, 'updRestart')).toBe(status === 'ready');
      expect(await visible(page, 'updFull')).toBe(status === 'full');
      expect(await visible(page, 'updCheck')).toBe(status !== 'ready');
      expect(await page.evaluate("document.getElementById('updCheck').disabled")).toBe(false);
      // Only ready and full carry notes. For the others the expected value is empty, and the notes
      // element must be hidden again after an earlier result showed it.
      const notes = status === 'ready' || status === 'full' ? (language === 'en' ? result.notesEn : result.notes) : '';
      expect(await visible(page, 'updNotes')).toBe(notes !== '');
      if (notes) expect(await text(page, '#updNotes')).toBe(notes);
      if (status === 'ready') await shot(page, `about-ready-${language}`);
      if (status === 'full') {
        await page.click('#updFull');
        await until(page, 'true');
      }
    }
    // The download button is clicked once, in the full state, so a single entry also shows that no
    // other state opened a link.
    expect(w.opened).toEqual(['https://dl.example/k.AppImage']);
  });

  it('shows the staged version, alerts when the restart is refused, and opens the terms', async () => {
    // A version staged at startup gives the restart text without any check being made, and
    // patched: false keeps the shell line hidden.
    const w = await world({ info: { version: '0.5.0', shellVersion: '0.5.0', patched: false, staged: '0.5.1' } });
    const { page } = w.p;
    await openAbout(page);
    expect(await visible(page, 'aboutShell')).toBe(false);
    expect(await text(page, '#updStatus')).toBe('Version 0.5.1 has been downloaded. Restart to update.');
    const alerts: string[] = [];
    // Registered before the click so that the refusal cannot appear unheard.
    onAsk(page, (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.click('#updRestart');
    await until(page, 'true');
    // The message follows the handler's false answer asynchronously, so the test polls its own
    // array before comparing.
    await poll(() => alerts.length > 0, 'the refusal said');
    expect(alerts).toEqual(['A task is running; restart after it finishes']);
    expect(w.restarts).toBe(1);
    expect(await page.locator('.about-privacy li').count()).toBe(6);
    await page.click('.about-links [data-terms="privacy"]');
    await page.click('.about-links [data-terms="terms"]');
    await poll(() => w.terms.length >= 2, 'both documents opened');
    expect(w.terms).toEqual(['privacy', 'terms']);
  });
});

/**
 * Four entries that yield three banners: markup in the titles, a record without English fields
 * that falls back to the Chinese ones, a numeric id with an unknown level that is shown as info,
 * and a plain string that is dropped.
 */
const ANN = [
  { id: 'a1', level: 'warning', title: '<img src=x onerror="window.__pwned=1">维护', titleEn: '<b>Maintenance</b> tonight', content: '今晚维护', contentEn: 'From 22:00' },
  { id: 'a2', level: 'critical', title: '重要', content: '内容' },
  { id: 7, level: 'odd', title: '数字编号', content: '' },
  'not a record',
];

/**
 * Reads the banners in document order. A banner without a text element gives an empty string, and
 * textContent returns tags literally only if they were inserted as text.
 */
const bannerTexts = (page: Page) => page.evaluate(`[...document.querySelectorAll('#banners .banner')].map((b) => ({
  cls: b.className, title: b.querySelector('b').textContent, text: b.querySelector('.banner-text')?.textContent ?? '',
  buttons: [...b.querySelectorAll('button')].map((x) => x.textContent) }))`) as Promise<{ cls: string; title: string; text: string; buttons: string[] }[]>;

describe('banners', () => {
  it('show a forced version notice first without Dismiss, then the announcements as text in server order', async () => {
    const w = await world({
      announcements: ANN,
      version: { updateAvailable: true, force: true, latest: { version: '0.6.0', releaseNotes: '必须更新\n第二行', releaseNotesEn: 'Required\nsecond line', downloadUrl: 'https://dl.example/k' } },
    });
    const { page } = w.p;
    // One version notice plus the three usable announcements.
    await until(page, "document.querySelectorAll('#banners .banner').length === 4");
    // The forced notice is critical and offers only Download. Of its notes 'Required\nsecond line'
    // just the first line is shown.
    expect(await bannerTexts(page)).toEqual([
      { cls: 'banner critical version', title: 'This version is no longer supported. Update to 0.6.0 to keep using the app.', text: 'Required', buttons: ['Download'] },
      { cls: 'banner warning announcement', title: '<b>Maintenance</b> tonight', text: 'From 22:00', buttons: ['Dismiss'] },
      { cls: 'banner critical announcement', title: '重要', text: '内容', buttons: ['Dismiss'] },
      { cls: 'banner info announcement', title: '数字编号', text: '', buttons: ['Dismiss'] },
    ]);
    // Parsed as markup, the English title would put a b inside the banner's own b, which the last
    // selector would find.
    expect(await page.evaluate('window.__pwned === undefined && !document.querySelector("#banners img, #banners b b")')).toBe(true);
    expect(w.calls).toContain('GET /ravmek/app/version?platform=linux&arch=x64&current=0.5.0');
    await shot(page, 'banners-en');
    await page.click('#banners .banner.version button');
    await poll(() => w.opened.length > 0, 'the download page opened');
    expect(w.opened).toEqual(['https://dl.example/k']);
  });

  it('remember a dismissed announcement across reloads; the dismissed version notice comes back', async () => {
    const w = await world({
      language: 'zh',
      announcements: ANN,
      version: { updateAvailable: true, force: false, latest: { version: '0.6.0', releaseNotes: '新功能' } },
    });
    const { page } = w.p;
    await until(page, "document.querySelectorAll('#banners .banner').length === 4");
    // Without force the notice drops to info and can be dismissed.
    expect((await bannerTexts(page))[0]).toEqual({ cls: 'banner info version', title: '有新版本 0.6.0', text: '新功能', buttons: ['忽略'] });
    expect((await bannerTexts(page))[1]?.title).toBe('<img src=x onerror="window.__pwned=1">维护');
    await shot(page, 'banners-zh');
    await page.click('#banners .banner.version button');
    await page.click('#banners .banner[data-id="a1"] button');
    // The banner with the numeric id has no data-id attribute, so it is found by that absence; a1
    // and a2 both have one.
    await page.click('#banners .banner.announcement:not([data-id]) button');
    expect((await bannerTexts(page)).map((b) => b.title)).toEqual(['重要']);
    // Only the string id is stored. The version notice and the numeric id leave nothing here,
    // which is why both return after the reload below.
    expect(await page.evaluate("localStorage.getItem('dismissedAnnouncements')")).toBe('["a1"]');

    await page.reload();
    await until(page, "document.querySelectorAll('#banners .banner').length === 3");
    expect((await bannerTexts(page)).map((b) => b.title)).toEqual(['有新版本 0.6.0', '重要', '数字编号']);
  });

  it('read a torn dismissed list as empty and show nothing for answers of the wrong shape', async () => {
    const w = await world({
      announcements: { a1: 'x' },
      version: { updateAvailable: true, latest: 'soon' },
      // The list lacks its closing bracket, so it does not parse as JSON. An init script runs on
      // every load, so the torn value is there again after the reload below.
      before: (page) => page.addInitScript("localStorage.setItem('dismissedAnnouncements', '[\"a1\"')"),
    });
    const { page } = w.p;
    // Both requests must have been made and answered first; otherwise an empty banner area could
    // just mean that nothing had arrived yet.
    await poll(() => w.calls.length >= 2, 'the announcements and the version asked for');
    await answered(page);
    expect(await bannerTexts(page)).toEqual([]);
    w.server.announcements = ANN.slice(0, 1);
    await page.reload();
    // The torn text mentions a1, yet its banner appears, so the broken list counts as empty.
    await until(page, "document.querySelectorAll('#banners .banner').length === 1");
  });

  it('show the patch banner on update-ready; a language change reloads the banners and removes it', async () => {
    const w = await world({ announcements: ANN.slice(1, 2) });
    const { page, registry } = w.p;
    await until(page, "document.querySelectorAll('#banners .banner').length === 1");
    registry.emit('agent:event', { type: 'update-ready', status: 'ready', version: '0.5.1', size: 10, notes: '修复\n更多', notesEn: 'Fixes\nmore' });
    await until(page, "!!document.querySelector('#banners .banner.patch')");
    // A second event replaces the patch banner instead of adding one: the title goes from 0.5.1 to
    // 0.5.2 and back, and the count below is still 1.
    registry.emit('agent:event', { type: 'update-ready', status: 'ready', version: '0.5.2', notes: '', notesEn: '' });
    await until(page, "document.querySelector('#banners .banner.patch b').textContent.includes('0.5.2')");
    registry.emit('agent:event', { type: 'update-ready', status: 'ready', version: '0.5.1', size: 10, notes: '修复\n更多', notesEn: 'Fixes\nmore' });
    await until(page, "document.querySelector('#banners .banner.patch b').textContent.includes('0.5.1')");
    expect((await bannerTexts(page))[0]).toEqual({
      cls: 'banner info patch', title: 'Version 0.5.1 is ready (patch update). Restart to finish updating.', text: 'Fixes',
      buttons: ['Restart now', 'Dismiss'],
    });
    expect(await page.locator('#banners .banner.patch').count()).toBe(1);
    await shot(page, 'patch-banner-en');
    await page.click('#banners .banner.patch button:first-of-type');
    // The core refuses while a task runs; the page says so in its own dialog.
    expect(await answerAsk(page, 0)).toBe('A task is running; restart after it finishes');
    expect(w.restarts).toBe(1);

    // Counted before the language changes, so the check further down can require exactly one more
    // request for the announcements.
    const before = w.calls.filter((c) => c === 'GET /ravmek/announcements').length;
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="appearance"]');
    // The drop-down is drawn by the page's own picker over the hidden select.
    await page.evaluate("const s = document.getElementById('language'); s.value = 'zh'; s.dispatchEvent(new Event('change'))");
    // Both conditions are needed: the patch banner has to go while the one announcement is there
    // again.
    await until(page, "!document.querySelector('#banners .banner.patch') && document.querySelectorAll('#banners .banner').length === 1");
    expect(w.calls.filter((c) => c === 'GET /ravmek/announcements').length).toBe(before + 1);
    await page.click('#settingsClose');
    // The event carries notes in both languages, so sending the same one again now draws the
    // banner in Chinese.
    registry.emit('agent:event', { type: 'update-ready', status: 'ready', version: '0.5.1', size: 10, notes: '修复\n更多', notesEn: 'Fixes\nmore' });
    await until(page, "!!document.querySelector('#banners .banner.patch')");
    expect((await bannerTexts(page))[0]).toMatchObject({ title: '版本 0.5.1 已准备好（补丁更新），重启即可完成更新。', text: '修复', buttons: ['立即重启', '忽略'] });
    await shot(page, 'patch-banner-zh');
  });
});
