// The model's browser tools on the built-in browser's own headless Chromium: readings, real input events,
// confirmations and refusals, local pages, captures and previews, against loopback pages and a working folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowser, createBrowserTools, type Browser, type BrowserToolDeps, type BrowserTools } from '../app/src/browser/index.ts';
import { SHORT_BROWSER_TIMING } from '../app/src/browser/browser-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import type { AgentEvent } from '../app/src/lib/agent-event.ts';
import { mediaFromResult } from '../app/src/renderer/run/media-reshow.ts';
import { createChromiumWebViews, type ChromiumWebViews } from '../app/src/shell/chromium-webviews.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';
import { safePath } from '../app/src/tools/paths.ts';
import { chromiumPath } from './helpers/chromium.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';

let root: string;
let folder: string;
let pages: PageServer;
const facilities: ChromiumWebViews[] = [];

interface Rig {
  browser: Browser;
  tools: BrowserTools;
  deps: BrowserToolDeps;
  events: AgentEvent[];
  asked: { tool: string; title: string; command: string }[];
  /**
   * The callbacks in rig read these fields at each call, so a test changes the language, approval
   * mode, answer, slot or time by assigning here, without building a new rig.
   */
  state: { lang: string; mode: string; answer: boolean; key: string; clock: number };
  /** Runs a script in the page world of the current slot. */
  page: <T>(code: string) => Promise<T>;
  call: (name: string, args: unknown, dir?: string, callId?: string) => Promise<string>;
}

/**
 * Rigs with the same scale share one Chromium instance, which saves a browser start for each
 * describe block.
 */
const byScale = new Map<number, ChromiumWebViews>();

/** One instance per scale factor; each rig's browser sets the partition's file handler when it first opens a page. */
function facility(scale: number): ChromiumWebViews {
  const known = byScale.get(scale);
  if (known) return known;
  const f = createChromiumWebViews({
    userDataDir: fs.mkdtempSync(path.join(root, 'ud-')), chromiumPath: chromiumPath(), log: () => {}, T: (k) => k,
    dialogs: createFakeShell().dialogs, scaleFactor: async () => scale, onGone: () => {},
  });
  // Kept in a list as well, so that afterAll can close every instance that was started.
  facilities.push(f);
  byScale.set(scale, f);
  return f;
}

/**
 * Each rig has its own browser, tools, events and state; only the web view facility is shared.
 * Slots of two rigs are therefore separate even though both start with key c1.
 */
function rig(scale = 1): Rig {
  // Months count from 0, so this is 2 January, 03:04:05 UTC. Captured files carry it as the stamp
  // 0102030405. With answer false, any question a test did not expect is refused.
  const state = { lang: 'zh', mode: 'edits', answer: false, key: 'c1', clock: Date.UTC(2026, 0, 2, 3, 4, 5) };
  const events: AgentEvent[] = [];
  const asked: Rig['asked'] = [];
  const browser = createBrowser({ webViews: facility(scale), home: path.join(root, 'home'), log: () => {}, timing: SHORT_BROWSER_TIMING });
  // The pane's slot follows state.key, so assigning another key switches to another conversation's
  // page. With no run key, the tools work on that same slot.
  browser.init({ win: null, send: (e) => events.push(e), viewKey: () => state.key, runKey: () => undefined });
  const deps: BrowserToolDeps = {
    browser,
    T: (key, vars) => t(state.lang, key, vars),
    lang: () => state.lang,
    approval: () => state.mode,
    askConfirm: async (p) => {
      asked.push(p);
      return state.answer;
    },
    send: (e) => events.push(e),
    chatWorkDir: () => path.join(root, 'chat-work'),
    safePath,
    now: () => state.clock,
    home: path.join(root, 'home'),
  };
  const tools = createBrowserTools(deps);
  return {
    browser, tools, deps, events, asked, state,
    page: <T>(code: string) => browser.js(browser.pick(), code) as Promise<T>,
    // Leaving dir out, or passing undefined, gives the working folder. An empty string is not
    // replaced by the default, and tests use it for a chat without a working folder.
    call: (name, args, dir = folder, callId) => tools.browserTool(name, args, dir, callId),
  };
}

/**
 * Each button is a block 30 pixels high, so they stack into a column and their vertical order
 * equals their number.
 */
const buttons = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `<button style="display:block;height:30px">B${from + i}</button>`).join('');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-tools-'));
  folder = path.join(root, 'work');
  fs.mkdirSync(path.join(folder, 'site'), { recursive: true });
  // The name begins with the same letters as site, so a comparison of bare path prefixes would
  // wrongly count its files as part of site.
  fs.mkdirSync(path.join(folder, 'site2'), { recursive: true });
  fs.mkdirSync(path.join(root, 'home'));
  // This file lies next to the working folder, one level above its content, and serves as the
  // target that browser_open must refuse.
  fs.writeFileSync(path.join(root, 'outside.html'), '<title>Out</title>');
  fs.writeFileSync(path.join(folder, 'site', 'index.html'), '<!doctype html><title>Local</title><link rel="stylesheet" href="a.css"><p>local page text</p>');
  fs.writeFileSync(path.join(folder, 'site', 'a.css'), 'p{color:red}');
  // /list and /hostile share this markup, so their readings can be compared element by element.
  const list = '<button>Alpha</button><a href="#x">Beta link</a><input placeholder="Search here"><label>Agree <input type="checkbox" checked></label>';
  // Most pages mark what happened to them in a window variable such as seen, clicked, done or
  // sent. The tests read it back through Rig.page, which shows the effect in the page and not only
  // the tool's text.
  pages = await startPageServer({
    '/num': '<!doctype html><title>Num</title><button>One</button><button>Two</button>',
    '/num2': '<!doctype html><title>Num2</title><button>Again</button>',
    '/list': `<!doctype html><title>L</title>${list}`,
    '/hostile': `<!doctype html><title>L</title><script>
      Array.prototype.map = function () { throw new Error('no'); };
      document.querySelectorAll = function () { return []; };
      Object.defineProperty(window, '__korvaneSeq', { get() { return 1000; }, set() {} });
    </script>${list}`,
    '/many': `<!doctype html><title>Many</title><body style="margin:0">
      <input id="f" placeholder="Your name" value="Ann"><select><option>Red</option><option selected>Green</option></select>
      ${buttons(130)}
      <a href="/x" style="display:inline-block;width:20px;height:20px"></a>
      <button disabled>Disabled one</button>
      <button style="width:1px;height:1px;padding:0;border:0;overflow:hidden">Tiny</button>
      <button style="visibility:hidden">Hid</button><button style="display:none">Gone</button><button style="opacity:0.05">Faint</button>
      <button style="position:absolute;top:2px;right:2px">Corner</button></body>`,
    '/checks': `<!doctype html><title>C</title><body style="margin:0">
      ${Array.from({ length: 10 }, (_, i) => `<img src="/gone-${'n'.repeat(70)}-${i}.png">`).join('')}
      <div id="wide" class="w x" style="width:3000px;height:10px"></div><p>enough text here</p></body>`,
    '/blank': '<!doctype html><title>B</title><p>hi</p>',
    '/events': `<!doctype html><title>E</title><body>
      <button id="tap" style="width:120px;height:40px">Tap</button>
      <button id="empty" onclick="window.clicked = (window.clicked || 0) + 1">Empty</button>
      <input id="inp" value="old value"><div id="ce" contenteditable="true" style="min-height:20px">old text</div>
      <input id="keys"><form action="/done"><input name="q" id="q"></form>
      <script>
        window.seen = [];
        for (const k of ['pointerdown', 'mousedown', 'click']) tap.addEventListener(k, (e) => seen.push(k + ':' + e.isTrusted));
        window.keys = [];
        document.addEventListener('keydown', (e) => keys.push(e.key));
      </script></body>`,
    '/done': '<!doctype html><title>Done</title><p>done</p>',
    // Slow sites: the answer to a form comes late, whole or with its body held back after the first bytes.
    '/late-form': '<!doctype html><title>Late</title><form action="/late"><input name="msg" value="hi"><button>Go</button></form>',
    '/late': { delayMs: 400, body: '<!doctype html><title>Arrived</title><p>Thanks, it arrived late.</p><button>Next step</button>' },
    '/half-form': '<!doctype html><title>Half</title><form action="/half"><input name="msg" value="hi"><button>Go</button></form>',
    '/half': { lead: '<!doctype html><title>Halfway</title><p>The first part.</p>', delayMs: 400, body: '<p>The held part.</p><button>Next step</button>' },
    '/shop': `<!doctype html><title>Shop</title><body>
      <button onclick="window.done = 1">Checkout</button><button onclick="window.done = 1">提交订单</button>
      <input type="submit" value="Submit" onclick="window.done = 1"><a href="#postal">postal</a><a href="#other">Ordinary link</a>
      <button aria-label="Show more" onclick="window.done = 1">支付</button>
      <button onclick="window.done = 1">${'more '.repeat(20)}Pay</button>
      <input id="card" placeholder="Card number"><input id="pw" type="password"><input id="plain"></body>`,
    '/forms': `<!doctype html><title>Forms</title><body>
      <form id="login" action="/done" onsubmit="window.sent = 'login'"><input id="user" name="user"><input type="password" name="pw">
        <button id="loginGo"><svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg></button></form>
      <form id="payform" action="/done" onsubmit="window.sent = 'pay'"><input id="cardno" autocomplete="cc-number">
        <span id="payGo" role="button" tabindex="0" onclick="window.sent = 'pay'" style="display:inline-block;width:20px;height:20px">&#x2794;</span></form>
      <form id="buy" action="/done" onsubmit="window.sent = 'buy'"><input id="qty" name="qty"><button type="submit">Confirm payment</button></form>
      <form id="find" action="/done"><input id="q2" name="q"><button>Search</button></form>
      <button id="loose" onclick="window.sent = 'loose'"><svg width="16" height="16"><rect width="9" height="9"/></svg></button></body>`,
    '/wide': '<!doctype html><title>Wide: a/b</title><body style="margin:0"><div style="width:1200px;height:30000px;background:#3a6"></div></body>',
    '/tall': '<!doctype html><title>Tall</title><body style="margin:0"><div style="width:500px;height:100000px;background:#36a"></div></body>',
    '/pdf': '<!doctype html><title>Doc</title><h1>Hello capture PDF</h1>',
    '/viewport': '<!doctype html><title>V</title><body style="margin:0;background:#a63"></body>',
    '/huge': '<!doctype html><title>Huge</title><body style="margin:0"><div style="width:40000px;height:20000px;background:#a36"></div></body>',
  });
}, 60_000);

afterAll(async () => {
  // An instance that fails to close within its limit must not keep the others open or stop the
  // cleanup below. The folder goes last because the instances' user data lies inside it.
  for (const f of facilities) await f.closeAll(2_000).catch(() => {});
  await pages?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A PNG has 8 signature bytes, then the length and type of its first chunk, 4 bytes each. The
 * image width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

describe('reading pages', () => {
  let r: Rig;
  beforeAll(() => {
    r = rig();
  });
  beforeEach(() => {
    // The reading depends on the view: what counts as in view and the width named in the overflow
    // check both come from these 900 by 700 pixels.
    r.browser.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  });

  it('keeps numbers across readings and pushState, numbers later elements next, and starts again in a new document', async () => {
    await r.browser.navigate(pages.url('/num'), 'zh');
    const ids = async () => (await r.tools.snapshot()).elements.map((e) => `${e.id}:${e.name}`);
    expect(await ids()).toEqual(['1:One', '2:Two']);
    // pushState changes the address but keeps the document, so the two known buttons must keep
    // their numbers and the new one gets 3.
    await r.page('history.pushState({}, "", "/num#later"); document.body.insertAdjacentHTML("beforeend", "<button>Three</button>")');
    expect(await ids()).toEqual(['1:One', '2:Two', '3:Three']);
    expect(await ids()).toEqual(['1:One', '2:Two', '3:Three']);
    // A real navigation makes a new document, where counting begins at 1 again.
    await r.browser.navigate(pages.url('/num2'), 'zh');
    expect(await ids()).toEqual(['1:Again']);
  });

  it('reads a page that replaced its prototypes and lookups like a plain one', async () => {
    await r.browser.navigate(pages.url('/list'), 'zh');
    // The reading of the plain page is the reference. The hostile page breaks map and
    // querySelectorAll and fakes a counter of 1000, so a reader relying on the page's own versions
    // would throw, find nothing or number wrongly.
    const plain = await r.tools.snapshot();
    await r.browser.navigate(pages.url('/hostile'), 'zh');
    const hostile = await r.tools.snapshot();
    expect(hostile.error).toBeUndefined();
    expect(hostile.elements).toEqual(plain.elements);
    // Columns are number, kind, name and extra. The extra text is in Chinese because the rig
    // starts in that language: a hint for the text box, a checked mark for the checkbox.
    expect(plain.elements.map((e) => [e.id, e.k, e.name, e.extra])).toEqual([
      ['1', 'button', 'Alpha', ''], ['2', 'link', 'Beta link', ''], ['3', 'textbox', 'Search here', '提示:Search here'], ['4', 'checkbox', 'Agree', '已选'],
    ]);
  });

  it('lists 120 of many elements, in view first and each group from the top, and skips what cannot be used', async () => {
    await r.browser.navigate(pages.url('/many'), 'zh');
    const s = await r.tools.snapshot();
    const names = s.elements.map((e) => e.name);
    expect(s.elements).toHaveLength(120);
    // The total counts 130 numbered buttons, the text box, the select and Corner. The nameless
    // link, the disabled button and the tiny, hidden, removed and faint ones are not in it.
    expect(s.total).toBe(133);
    // The list has the elements in view first, so this index splits it in two. At 30 pixels a
    // button, a view 700 pixels high shows about twenty, well over the ten asked for below.
    const firstBelow = s.elements.findIndex((e) => !e.inView);
    expect(firstBelow).toBeGreaterThan(10);
    // Last in the document, first on the screen.
    expect(names.indexOf('Corner')).toBeLessThan(firstBelow);
    expect(s.elements.slice(firstBelow).every((e) => !e.inView)).toBe(true);
    for (const group of [s.elements.slice(0, firstBelow), s.elements.slice(firstBelow)]) {
      // Sorting a copy of the tops and comparing shows that each group already runs from top to
      // bottom. Equal tops may stand in either order.
      expect(group.map((e) => e.top)).toEqual([...group.map((e) => e.top)].sort((a, b) => a - b));
    }
    // A second reading of the unchanged page, compared below with the first: numbers, order and
    // choice of elements must be the same.
    const all = (await r.tools.snapshot()).elements;
    for (const hidden of ['Disabled one', 'Tiny', 'Hid', 'Gone', 'Faint']) expect(names, hidden).not.toContain(hidden);
    // The nameless link keeps a number but is not listed; the disabled button gets none.
    expect(await r.page('[document.querySelector("a").hasAttribute("data-korvane-id"), document.querySelector("[disabled]").hasAttribute("data-korvane-id")]')).toEqual([true, false]);
    expect(all).toEqual(s.elements);
    const zh = await r.call('browser_read', {});
    expect(zh).toContain(`] 按钮 ${s.elements[firstBelow].name} ·下方`);
    // 133 usable elements less the 120 listed leave 13 for the closing line.
    expect(zh).toContain('……还有 13 个元素没列出');
    // Only the language changes for this one read. It is set back at once because later tests with
    // this rig expect Chinese text.
    r.state.lang = 'en';
    const en = await r.call('browser_read', {});
    r.state.lang = 'zh';
    expect(en).toMatch(/\] textbox Your name（提示:Your name 当前值:Ann）/);
    expect(en).toMatch(/\] select Green（当前:Green）/);
    expect(en).toContain(' ·below');
  });

  it('reports broken images, content wider than the view and a nearly blank page', async () => {
    await r.browser.navigate(pages.url('/checks'), 'zh');
    const s = await r.tools.snapshot();
    // The page has ten broken images but only eight are named. Each name is cut to 60 characters,
    // so the index and extension at the end are lost and all eight look alike.
    const names = Array.from({ length: 8 }, (_, i) => `gone-${'n'.repeat(70)}-${i}.png`.slice(0, 60));
    expect(s.checks[0]).toBe(`图片显示不出来：${names.join('、')}`);
    // The page is 3000 pixels wide in a view of 900. The element is named by tag, id and its first
    // class only, so the class x does not appear.
    expect(s.checks[1]).toBe('内容横向超出屏幕（页面宽 3000px，窗口 900px），超出的元素：div#wide.w');
    // The paragraph on this page is long enough to avoid the blank-page note, which the two
    // characters of /blank do trigger.
    expect(s.checks).toHaveLength(2);
    await r.browser.navigate(pages.url('/blank'), 'zh');
    expect((await r.tools.snapshot()).checks).toEqual(['页面几乎是空白的']);
  });

  it('answers a slot that never loaded with the no-page text alone', async () => {
    // A key that was never navigated has no page. It is restored in finally, because the next test
    // with this rig would otherwise start on the wrong slot even after a failure here.
    r.state.key = 'never';
    try {
      expect(await r.call('browser_read', {})).toBe(t('zh', 'browserErr_no_page'));
      expect(await r.call('browser_click', { id: '1' })).toBe(t('zh', 'browserErr_no_page'));
    } finally {
      r.state.key = 'c1';
    }
  });
});

describe('acting with real events', () => {
  let r: Rig;
  beforeAll(async () => {
    r = rig();
    // Under "all" ordinary clicks and typing ask nothing. The rig's answer stays false, so a
    // question that came up after all would refuse the action and the test would notice.
    r.state.mode = 'all';
  });

  const idOf = async (name: string) => {
    // A fresh reading gives the elements of the current document their numbers, so the returned id
    // fits the page as it is now.
    const e = (await r.tools.snapshot()).elements.find((x) => x.name === name);
    if (!e) throw new Error(`no element ${name}`);
    return e.id;
  };

  it('clicks with trusted pointer events, and an element with an empty box through its own action', async () => {
    await r.browser.navigate(pages.url('/events'), 'zh');
    const tap = await idOf('Tap');
    const empty = await idOf('Empty');
    expect(await r.call('browser_click', { id: `#${tap}` })).toContain(t('zh', 'browserEls'));
    // isTrusted is true only for events the browser made from real input; events a script
    // dispatches have false. The order is that of a real press.
    expect(await r.page('window.seen')).toEqual(['pointerdown:true', 'mousedown:true', 'click:true']);
    // Without a box there is no point on the screen to aim at. The click must then reach the
    // element directly, and the page's counter shows that it ran once.
    await r.page('document.getElementById("empty").style.display = "none"');
    // The model may give the number as a JSON number, or with a leading # as above; both find the
    // element.
    await r.call('browser_click', { id: Number(empty) });
    expect(await r.page('window.clicked')).toBe(1);
    for (const id of ['999', 'none', { x: 1 }]) {
      // An id that is no text at all is named as an empty string in the message, so the object is
      // not printed.
      expect(await r.call('browser_click', { id })).toBe(t('zh', 'browserNoElement', { id: typeof id === 'string' ? id : '' }));
    }
  });

  it('clears and types Chinese text into an input and editable content', async () => {
    await r.browser.navigate(pages.url('/events'), 'zh');
    const s = await r.tools.snapshot();
    // The text boxes on /events come in document order: inp, the editable block, keys, then q.
    // Other tests pick theirs by the same order, index 2 for keys and the last for q.
    const [inp, ce] = s.elements.filter((e) => e.k === 'textbox').map((e) => e.id);
    await r.call('browser_type', { id: inp, text: '你好世界' });
    await r.call('browser_type', { id: ce, text: '中文内容' });
    expect(await r.page('[inp.value, ce.textContent]')).toEqual(['你好世界', '中文内容']);
    // Arguments are checked before the field is cleared. The next line shows that a bad text
    // argument leaves the earlier value in place.
    expect(await r.call('browser_type', { id: inp, text: 5 })).toBe(t('zh', 'errorPrefix') + t('zh', 'browserBadArg', { name: 'text' }));
    expect(await r.page('inp.value')).toBe('你好世界');
  });

  it('presses named keys as those keys and never types a character', async () => {
    await r.browser.navigate(pages.url('/events'), 'zh');
    const keys = (await r.tools.snapshot()).elements.filter((e) => e.k === 'textbox')[2].id;
    await r.call('browser_type', { id: keys, text: 'ab' });
    // Drops whatever the typing itself recorded. Setting the length keeps the same array, which
    // the page's listener goes on filling.
    await r.page('window.keys.length = 0');
    for (const key of ['backspace', 'left', 'space', 'a']) await r.call('browser_press', { key });
    expect(await r.page('window.keys')).toEqual(['Backspace', 'ArrowLeft', ' ', 'a']);
    // Backspace turns "ab" into "a"; the later space and "a" arrive as key events but insert
    // nothing. Had they typed, the field would be longer. The input is fetched by id because
    // window.keys is the array.
    expect(await r.page('document.getElementById("keys").value')).toBe('a');
    expect(await r.call('browser_press', { key: 3 })).toBe(t('zh', 'errorPrefix') + t('zh', 'browserBadArg', { name: 'key' }));
    expect(await r.call('browser_scroll', { direction: 'left' })).toBe(t('zh', 'errorPrefix') + t('zh', 'browserBadArg', { name: 'direction' }));
  });

  it('scrolls a screen and goes back, and says when there is nothing to go back to', async () => {
    r.browser.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    await r.browser.navigate(pages.url('/many'), 'zh');
    // The scroll position must start with a digit from 1 to 9, so a page that stayed at 0 fails
    // the match.
    expect(await r.call('browser_scroll', { direction: 'down' })).toMatch(/滚动位置：[1-9]\d* \/ \d+/);
    await r.browser.navigate(pages.url('/blank'), 'zh');
    expect(await r.call('browser_back', {})).toContain(`地址：${pages.url('/many')}`);
    // A new key gets a slot of its own, whose first page has nothing before it in the history.
    r.state.key = 'fresh';
    try {
      await r.browser.navigate(pages.url('/blank'), 'zh');
      expect(await r.call('browser_back', {})).toBe(t('zh', 'browserNoBack'));
    } finally {
      r.state.key = 'c1';
    }
  });

  it.each([
    ['/late-form', '/late', 'Thanks, it arrived late.'],
    ['/half-form', '/half', 'The first part. The held part.'],
  ])('reads the page a click on %s submits to, once it has loaded from a slow site', async (from, to, text) => {
    await r.browser.navigate(pages.url(from), 'zh');
    const go = (await r.tools.snapshot()).elements.find((e) => e.name === 'Go')?.id;
    // The server holds the answer back for 400 ms. A click that read at once would return the old
    // form, or for /half only the first part, so the result must show the new address and its
    // button.
    const out = await r.call('browser_click', { id: go });
    expect(out).toContain(`${pages.url(to)}?msg=hi`);
    expect(out).toContain(text);
    expect(out).toContain('Next step');
    expect(out).not.toContain(t('zh', 'browserNoEls'));
  });

  it('reads a document that is still being parsed once it has loaded', async () => {
    await r.browser.navigate(pages.url('/blank'), 'zh');
    // The load resolves at the commit, while the held part of the body is still on its way.
    await r.browser.pick().view?.navigate(pages.url('/half'));
    const seen = await r.tools.snapshot();
    // The text has both parts of the body and the button's label, so the reading waited for the
    // held bytes and not only for the first ones.
    expect(seen.text).toBe('The first part. The held part. Next step');
    expect(seen.elements.map((e) => e.name)).toEqual(['Next step']);
  });

  it('submits the form after typing when asked to', async () => {
    await r.browser.navigate(pages.url('/events'), 'zh');
    const q = (await r.tools.snapshot()).elements.filter((e) => e.k === 'textbox').at(-1)?.id;
    const out = await r.call('browser_type', { id: q, text: 'hello', submit: true });
    expect(out).toContain(`${pages.url('/done')}?q=hello`);
    expect((await r.browser.state()).url).toBe(`${pages.url('/done')}?q=hello`);
  });
});

describe('confirmations and refusals', () => {
  let r: Rig;
  // The numbers are taken once and used by all tests of this block. They stay valid because
  // refused clicks change nothing and the two links only move to an anchor in the same document.
  const ids = new Map<string, string>();
  beforeAll(async () => {
    r = rig();
    await r.browser.navigate(pages.url('/shop'), 'en');
    // An element without a name is filed under its extra text, so it does not take an empty key.
    for (const e of (await r.tools.snapshot()).elements) ids.set(e.name || e.extra, e.id);
    // This button's label is a hundred characters of filler followed by "Pay". It is found by its
    // start, since the name in the reading may be shortened.
    ids.set('filler', [...ids.entries()].find(([n]) => n.startsWith('more'))?.[1] ?? '');
  });
  beforeEach(() => {
    r.asked.length = 0;
    r.state.answer = false;
  });

  // "Show more" is risky although its label sounds harmless, because its visible text means pay.
  // "filler" has the risky word only at the very end, and "postal" must not count as risky.
  const cases: [string, boolean][] = [
    ['Checkout', true], ['提交订单', true], ['Submit', true], ['Show more', true], ['filler', true],
    ['postal', false], ['Ordinary link', false],
  ];
  it.each(['ask', 'edits', 'all'])('clicks in approval mode %s ask when the action is risky or the mode asks', async (mode) => {
    r.state.mode = mode;
    for (const [name, risky] of cases) {
      r.asked.length = 0;
      const out = await r.call('browser_click', { id: ids.get(name) });
      // Risky clicks ask in all three modes; the harmless links ask only under "ask". In "edits"
      // and "all" that gives five questions for the seven cases.
      const want = mode === 'ask' || risky;
      expect(r.asked.length, `${mode} ${name}`).toBe(want ? 1 : 0);
      if (want) expect(out, name).toBe(t('zh', 'rejectedBrowser'));
    }
    // A refusal leaves the page as it was.
    expect(await r.page('window.done')).toBeUndefined();
    r.asked.length = 0;
    // A bare Enter asks under "ask" alone. Tab asks in none of the three modes, so at most one
    // title is expected.
    await r.call('browser_press', { key: 'Enter' });
    await r.call('browser_press', { key: 'Tab' });
    expect(r.asked.map((a) => a.title)).toEqual(mode === 'ask' ? [t('zh', 'confirmBrowserEnter')] : []);
  });

  it('shows the label the page gives in the question, and the Enter line when submitting', async () => {
    r.state.mode = 'all';
    await r.call('browser_click', { id: ids.get('Show more') });
    expect(r.asked[0]).toMatchObject({ tool: 'browser_click', title: t('zh', 'confirmBrowserClick', { name: 'Show more' }) });
    expect(r.asked[0].command.startsWith(`页面：${pages.url('/shop')}`)).toBe(true);
    r.state.mode = 'ask';
    r.asked.length = 0;
    // The number is read from the attribute the first reading left on the element, as this box has
    // no label to look it up by.
    const plain = await r.page<string>('document.getElementById("plain").getAttribute("data-korvane-id")');
    await r.call('browser_type', { id: plain, text: 'hi', submit: true });
    expect(r.asked[0].command).toMatch(/^页面：\S+\n输入内容：hi\n然后按回车（可能会提交表单）$/);
    // The refusal covers the typing as well as the Enter, so the box is still empty.
    expect(await r.page('plain.value')).toBe('');
  });

  it.each(['ask', 'edits', 'all'])('refuses card and password fields in mode %s with nothing typed', async (mode) => {
    r.state.mode = mode;
    // The answer would be yes, so the refusal can only come from the field itself. The empty asked
    // list below shows that the user is not even asked.
    r.state.answer = true;
    for (const field of ['card', 'pw']) {
      const id = await r.page<string>(`document.getElementById(${JSON.stringify(field)}).getAttribute('data-korvane-id')`);
      expect(await r.call('browser_type', { id, text: '4111111111111111' })).toBe(t('zh', 'browserNoPassword'));
    }
    expect(r.asked).toEqual([]);
    expect(await r.page('[card.value, pw.value]')).toEqual(['', '']);
  });
});

describe('risky clicks and submits on forms', () => {
  let r: Rig;
  beforeAll(() => {
    r = rig();
    r.state.mode = 'edits';
  });
  // The attribute exists only after a reading has numbered the document, so a test takes a
  // snapshot first.
  const idOf = (dom: string) => r.page<string>(`document.getElementById(${JSON.stringify(dom)}).getAttribute('data-korvane-id')`);

  it('under "edits" asks about icon-only buttons of password or payment forms and about risky submits, not plain ones', async () => {
    await r.browser.navigate(pages.url('/forms'), 'en');
    await r.tools.snapshot();
    // An icon button has no text to judge, so its form decides: a password or card field makes it
    // risky. For typing, only the Enter is judged, by the form's own button.
    const cases: [string, string, Record<string, unknown>, boolean][] = [
      ['icon button of a login form', 'browser_click', { id: await idOf('loginGo') }, true],
      ['icon button of a card form', 'browser_click', { id: await idOf('payGo') }, true],
      ['icon button outside any form', 'browser_click', { id: await idOf('loose') }, false],
      ['Enter in a form whose button pays', 'browser_type', { id: await idOf('qty'), text: '2', submit: true }, true],
      ['typing without Enter there', 'browser_type', { id: await idOf('qty'), text: '3' }, false],
    ];
    for (const [label, tool, args, want] of cases) {
      r.asked.length = 0;
      // Every question is refused, so the risky cases leave no trace on the page and all cases can
      // run on the same document.
      r.state.answer = false;
      const out = await r.call(tool, args);
      expect(r.asked.length, label).toBe(want ? 1 : 0);
      if (want) expect(out, label).toBe(t('zh', 'rejectedBrowser'));
    }
    // The loose button is the only click that went through. Had a form been sent, the page would
    // have left /forms and this variable would be gone.
    expect(await r.page('window.sent')).toBe('loose');
    // Enter in a search form is ordinary, and goes through.
    r.asked.length = 0;
    // This submit leaves the page, so it has to come after the checks that need /forms.
    await r.call('browser_type', { id: await idOf('q2'), text: 'hi', submit: true });
    expect(r.asked).toEqual([]);
    expect((await r.browser.state()).url).toBe(`${pages.url('/done')}?q=hi`);
  });
});

describe('opening local pages and previews', () => {
  let r: Rig;
  beforeAll(() => {
    r = rig();
  });

  it('opens a file of the working folder by its path and refuses file addresses elsewhere', async () => {
    const out = await r.call('browser_open', { url: 'site/index.html' });
    expect(out).toContain(`地址：${pathToFileURL(path.join(folder, 'site', 'index.html')).href}`);
    expect(out).toContain('local page text');
    const escape = /路径越界/;
    await expect(r.call('browser_open', { url: path.join(root, 'outside.html') })).rejects.toThrow(escape);
    // %2e%2e is ".." in percent-encoding. The address starts inside the working folder as text but
    // leads out of it once resolved.
    await expect(r.call('browser_open', { url: `${pathToFileURL(folder).href}/%2e%2e/outside.html` })).rejects.toThrow(escape);
    // The same file that opened above is refused here, because an empty dir means there is no
    // working folder it could belong to.
    await expect(r.call('browser_open', { url: pathToFileURL(path.join(folder, 'site', 'index.html')).href }, '')).rejects.toThrow(escape);
    expect(await r.call('browser_open', {})).toBe(t('zh', 'errorPrefix') + t('zh', 'browserBadArg', { name: 'url' }));
    // None of the refused calls moved the pane; it still shows the page opened first.
    expect((await r.browser.state()).url).toBe(pathToFileURL(path.join(folder, 'site', 'index.html')).href);
  });

  it('brackets every call with the busy pair, a failing one too', async () => {
    r.events.length = 0;
    await expect(r.call('browser_open', { url: path.join(root, 'outside.html') })).rejects.toThrow();
    // An unknown tool name throws too, but only after the busy state went on, and it still goes
    // off again. Otherwise the pane would stay marked as busy.
    await expect(r.call('browser_nope', {})).rejects.toThrow(t('zh', 'unknownTool', { name: 'browser_nope' }));
    expect(r.events.filter((e) => e.type === 'browser-busy').map((e) => e.on)).toEqual([true, false, true, false]);
  });

  it('opens a written page, reloads it for a style sheet of its folder and leaves other files alone', async () => {
    const html = path.join(folder, 'site', 'index.html');
    expect(await r.tools.autoPreview(html)).toBe(`\n${t('zh', 'previewOpened')}`);
    expect((await r.browser.state()).url).toBe(pathToFileURL(html).href);
    // A variable on window lives as long as the document, so it tells a reload, which removes it,
    // from a page left alone.
    await r.page('window.mark = 1');
    // None of these may reload the page: a style sheet in the neighbour folder site2, one in the
    // parent folder, and a file of the right folder that is no style sheet.
    for (const other of [path.join(folder, 'site2', 'a.css'), path.join(folder, 'b.css'), path.join(folder, 'site', 'notes.txt')]) {
      expect(await r.tools.autoPreview(other), other).toBe('');
    }
    expect(await r.page('window.mark')).toBe(1);
    expect(await r.tools.autoPreview(path.join(folder, 'site', 'a.css'))).toBe(`\n${t('zh', 'previewReloaded')}`);
    expect(await r.page('window.mark')).toBeUndefined();
    // With no web views there is no pane to open, and the preview adds nothing to the result
    // instead of failing.
    const none = createBrowserTools({ ...r.deps, browser: createBrowser({ webViews: null, log: () => {} }) });
    expect(await none.autoPreview(html)).toBe('');
  });
});

describe('saving pages', () => {
  let r: Rig;
  let out: string;
  beforeAll(() => {
    r = rig();
    out = path.join(root, 'captures');
  });

  it('refuses with no page first', async () => {
    // This has to run before the other tests of this block, while the rig's slot has loaded
    // nothing. The output folder is not created for a refused capture.
    expect(await r.call('browser_capture', {}, out)).toBe(t('zh', 'browserErr_no_page'));
    expect(fs.existsSync(out)).toBe(false);
  });

  it('saves a wide page as two numbered PNGs whose lines the chat page reads, with an image event each', async () => {
    r.browser.setBounds({ x: 0, y: 0, width: 1200, height: 8000 });
    await r.browser.navigate(pages.url('/wide'), 'zh');
    r.events.length = 0;
    const text = await r.call('browser_capture', {}, out, 'call-1');
    // The colon is a run of its own: the blank after it stays.
    const base = path.join(out, 'Wide  a b-0102030405');
    const files = [`${base}-1.png`, `${base}-2.png`];
    expect(text).toBe([t('zh', 'captureSaved', { w: 1200, h: 30000, n: 2 }), ...files.map((f) => `已保存截图 ${f}`)].join('\n'));
    expect(mediaFromResult('browser_capture', text, out).map((p) => p.path)).toEqual(files);
    // The page is 30,000 pixels high and a segment holds 16,000, so the second file gets the
    // remaining 14,000.
    expect(pngSize(fs.readFileSync(files[0]))).toEqual([1200, 16000]);
    expect(pngSize(fs.readFileSync(files[1]))).toEqual([1200, 14000]);
    expect(r.events.filter((e) => e.type === 'image')).toEqual(files.map((p) => ({ type: 'image', callId: 'call-1', path: p, multi: true })));
    // Same second: the files stay and the new ones get the next free name; another second gets its own stamp.
    const again = await r.call('browser_capture', { filename: 'Wide: a/b.PNG' }, out);
    // The ending .PNG is taken off the given name, which then matches the title's base. The second
    // segment wants "-2.png", finds it taken and becomes "-2-1.png".
    expect(again).toContain(`${base}-2-1.png`);
    r.state.clock += 1_000;
    expect(await r.call('browser_capture', {}, out)).toContain(path.join(out, 'Wide  a b-0102030406-1.png'));
  }, 60_000);

  it('cuts a very long narrow page into twelve PNGs of 16,000 pixels at scale 2 and says so', async () => {
    r.browser.setBounds({ x: 0, y: 0, width: 500, height: 8000 });
    await r.browser.navigate(pages.url('/tall'), 'zh');
    const text = await r.call('browser_capture', { format: 'jpeg' }, out);
    // The request for jpeg still gives PNG files, as the size check below reads a PNG header.
    const paths = mediaFromResult('browser_capture', text, out).map((p) => p.path);
    expect(paths).toHaveLength(12);
    expect(text.endsWith(`\n${t('zh', 'captureTruncated')}`)).toBe(true);
    // At scale 2 the 500 pixels of width become 1000 and the height becomes 200,000. Twelve
    // segments of 16,000 cover 192,000 of them, so the rest is cut and the result says so.
    for (const p of paths) expect(pngSize(fs.readFileSync(p))).toEqual([1000, 16000]);
  }, 90_000);

  it('fails with Chromium\'s message for a page it cannot capture and writes nothing', async () => {
    r.browser.setBounds({ x: 0, y: 0, width: 1200, height: 8000 });
    await r.browser.navigate(pages.url('/huge'), 'zh');
    const dir = path.join(root, 'captures-huge');
    await expect(r.call('browser_capture', {}, dir)).rejects.toThrow(/Unable to capture screenshot/);
    // The capture fails before anything is stored, so not even the folder is made.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('saves a PDF whose text can be read', async () => {
    r.browser.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    await r.browser.navigate(pages.url('/pdf'), 'zh');
    // Without a working folder the file goes to the chat's own work folder.
    const text = await r.call('browser_capture', { format: 'pdf' }, '');
    // The stamp ends in 06 because an earlier test of this block moved the rig's clock on by a
    // second; this test relies on that order.
    const file = path.join(root, 'chat-work', 'Doc-0102030406.pdf');
    expect(text).toBe(t('zh', 'captureSavedPdf', { path: file }));
    // Reading the text back needs the pdftotext program on the machine. It shows that the PDF
    // holds real text and not a picture of the page.
    expect(execFileSync('pdftotext', [file, '-']).toString()).toContain('Hello capture PDF');
  });

  it('takes a screenshot of a wide view as a JPEG 1,024 pixels wide', async () => {
    const { screenshot } = await import('../app/src/browser/index.ts');
    r.browser.setBounds({ x: 0, y: 0, width: 1400, height: 700 });
    await r.browser.navigate(pages.url('/viewport'), 'zh');
    const data = await screenshot(r.browser);
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(data.split(',')[1], 'base64')).metadata();
    // The width is brought from 1400 down to 1024 and the height follows in proportion: 700 × 1024
    // / 1400 = 512.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 512]);
  });

  it('keeps segments 16,000 pixels tall on an instance at scale factor 2', async () => {
    const r2 = rig(2);
    r2.browser.setBounds({ x: 0, y: 0, width: 500, height: 8000 });
    await r2.browser.navigate(pages.url('/tall'), 'zh');
    const text = await r2.call('browser_capture', {}, path.join(root, 'captures-2x'));
    const paths = mediaFromResult('browser_capture', text, '').map((p) => p.path);
    expect(paths).toHaveLength(12);
    // The instance itself already draws at factor 2. The width is 500 × 2 = 1000 and not 2000, so
    // the two scales are not multiplied.
    expect(pngSize(fs.readFileSync(paths[0]))).toEqual([1000, 16000]);
    expect(text).toContain(t('zh', 'captureTruncated'));
  }, 90_000);
});

describe('a page that never yields', () => {
  it('gives the timeout text with its address', async () => {
    const r = rig();
    // Set on the very object the tools were built with, to keep the wait for a page that never
    // answers short.
    r.deps.readLimitMs = 1_500;
    const hang = path.join(folder, 'hang.html');
    fs.writeFileSync(hang, '<!doctype html><title>H</title><p>h</p>');
    await r.browser.navigate(pathToFileURL(hang).href, 'zh');
    // The page's one thread is taken before the read's own script is sent on the same session.
    r.page('for (;;) {}').catch(() => {});
    expect(await r.call('browser_read', {})).toBe(t('zh', 'browserErr_page_timeout', { url: pathToFileURL(hang).href }));
    // Drops the slot whose page is still looping, so it does not stay open in the instance shared
    // with other rigs.
    r.browser.drop(r.state.key);
  });
});
