/*
 * Drives createBrowser on fake web views and a fake clock, and checks slots, pane placement,
 * waiting, history and page problems. A test picks the conversation by setting keys.view and
 * keys.run, which the browser reads through callbacks, then calls a method or fires an event on a
 * fake view. Results are read from the collected events, the slots and the recorded shell calls.
 * The clock moves just when a test advances it, so a call that waits on page timers has to go
 * through done or be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../lib/agent-event.ts';
import { createFakeShell } from '../shell/fake.ts';
import { createFakeWebViews, type FakeWebView, type FakeWebViews } from '../shell/fake-webviews.ts';
import { createBrowser, type Browser, type Slot } from './browser.ts';
import { PARTITION, SAFE_WEB_PERMS } from './constants.ts';

interface Rig {
  b: Browser;
  wv: FakeWebViews;
  events: AgentEvent[];
  crashes: unknown[];
  /**
   * The callbacks given to init read this object at call time, so assigning a field switches
   * conversation without a new browser. A set run decides which slot an operation works on; with
   * run undefined, view decides. Events still follow view, whatever run says.
   */
  keys: { view: string; run: string | undefined };
  /** Settles a call that waits on the page timers. */
  done: <T>(p: Promise<T>) => Promise<T>;
  viewOf: (key: string) => FakeWebView;
  slot: (key: string) => Slot;
}

/**
 * Each call builds its own browser, fakes and recorders, so tests share no slots or events. The
 * fake timers must already be installed, because the browser's now reads Date.now().
 */
async function rig(): Promise<Rig> {
  const wv = createFakeWebViews();
  const events: AgentEvent[] = [];
  const crashes: unknown[] = [];
  const keys: Rig['keys'] = { view: '__new', run: undefined };
  const b = createBrowser({ webViews: wv, now: () => Date.now(), onCrash: (g) => crashes.push(g), home: '/no-such-home', log: () => {} });
  const win = await createFakeShell().createWindow({ width: 1200, height: 780 });
  b.init({ win, send: (e) => events.push(e), viewKey: () => keys.view, runKey: () => keys.run });
  // Looks the slot up afresh on each call, so it follows rekey and drop; a slot object kept from
  // earlier may be stale.
  const slot = (key: string) => {
    const s = b.slots().find((x) => x.key === key);
    if (!s) throw new Error(`no slot ${key}`);
    return s;
  };
  return {
    b, wv, events, crashes, keys, slot,
    done: async (p) => {
      // Both outcomes are turned into a plain value before the clock moves. A promise that rejects
      // while timers run would otherwise have no handler yet and be reported as an unhandled
      // rejection; the error is rethrown below, once the caller can receive it.
      const out = p.then((v) => ({ v }), (e: unknown) => ({ e }));
      // Must exceed the longest wait a call can take: settling with the default limit ends at
      // 15,600 ms in the test below, so 20,000 ms covers it.
      await vi.advanceTimersByTimeAsync(20_000);
      const r = await out;
      if ('e' in r) throw r.e;
      return r.v;
    },
    viewOf: (key) => {
      // An evicted or never started slot has a null view, so a test that needs the old view object
      // must fetch it before the eviction.
      const v = slot(key).view;
      if (!v) throw new Error(`slot ${key} has no view`);
      return v as FakeWebView;
    },
  };
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);

beforeEach(() => {
  // Has to run before rig and before any call that sets a timer, since timers created earlier
  // would stay on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pages per conversation', () => {
  // Four pages may live at once here. Page a is the oldest but is in view, and e is being served,
  // so of b, c and d the one used longest ago, b, gives up its view when e loads. Its slot stays,
  // with a null view.
  it('evicts the least recently used other page, never the one in view nor the one served', async () => {
    const r = await rig();
    r.keys.view = 'a';
    await r.done(r.b.navigate('http://a.test/', 'en'));
    for (const k of ['b', 'c', 'd']) {
      vi.advanceTimersByTime(10);
      r.keys.run = k;
      await r.done(r.b.navigate(`http://${k}.test/`, 'en'));
    }
    const bView = r.viewOf('b');
    r.keys.run = 'e';
    await r.done(r.b.navigate('http://e.test/', 'en'));
    expect(bView.destroyed).toBe(true);
    expect(r.slot('b')).toMatchObject({ view: null, visible: false, issues: [] });
    expect(r.viewOf('a').destroyed).toBe(false);
    expect(r.b.slots().filter((s) => s.view).map((s) => s.key).sort()).toEqual(['a', 'c', 'd', 'e']);

    // Back to the evicted conversation: the pane closes, and its next operation starts on an empty page.
    r.keys.run = undefined;
    r.keys.view = 'b';
    // Emptying the array in place keeps the same object that the send callback pushes to;
    // assigning a new array would lose later events.
    r.events.length = 0;
    r.b.refresh();
    expect(types(r.events)).toEqual(['browser-hide']);
    await r.b.ensureView(r.b.pick());
    expect(await r.b.state()).toMatchObject({ url: '', title: '', canBack: false });
    expect(r.b.hasPage()).toBe(false);
  });

  it('sends show and state only for the page in view, and hide only from refresh', async () => {
    const r = await rig();
    r.keys.view = 'a';
    // With run set to x and view left at a, the operations below work on a page that is not on
    // screen, so neither its load, its title change nor hide may send anything.
    r.keys.run = 'x';
    await r.done(r.b.navigate('http://x.test/', 'en'));
    r.viewOf('x').fire('title', { title: 'x' });
    r.b.hide();
    // Advancing by zero lets pending promise callbacks run without moving the clock. State events
    // arrive that way, so checking at once could pass merely because an event had not been sent
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual([]);

    r.keys.run = undefined;
    await r.b.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(types(r.events)).toEqual(['browser-show', 'browser-state']);
    r.events.length = 0;
    r.b.hide();
    expect(r.events).toEqual([]);
    r.b.refresh();
    expect(types(r.events)).toEqual(['browser-hide']);
    r.events.length = 0;

    await r.done(r.b.navigate('http://a.test/', 'en'));
    r.events.length = 0;
    r.viewOf('a').fire('title', { title: 'A page' });
    await vi.advanceTimersByTimeAsync(0);
    // The title is the page's address although the fired event said 'A page': the event triggers a
    // state message, but its payload is not what the message carries.
    expect(r.events).toEqual([{ type: 'browser-state', url: 'http://a.test/', title: 'http://a.test/', loading: false, canBack: false, canForward: false }]);

    r.keys.view = 'x';
    r.events.length = 0;
    r.b.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // x's page was hidden: its conversation has no open pane.
    expect(types(r.events)).toEqual(['browser-hide']);
  });

  it('locks the partition once, cleans the user agent and attaches each view to the window', async () => {
    const r = await rig();
    for (const k of ['a', 'b']) {
      r.keys.view = k;
      await r.b.show();
    }
    // Permissions and the file handler belong to the partition, so two views still give one call
    // each, while the user agent is set once per view.
    expect(r.wv.callsOf('lockPermissions').map((c) => c.args)).toEqual([[PARTITION, SAFE_WEB_PERMS]]);
    expect(r.wv.callsOf('setFileHandler')).toHaveLength(1);
    expect(r.wv.callsOf('create').map((c) => c.args)).toEqual([[PARTITION], [PARTITION]]);
    expect(r.wv.views.every((v) => v.window !== null)).toBe(true);
    expect(r.wv.callsOf('setUserAgent')).toHaveLength(2);
  });

  it('answers with the given text where the shell has no web views, and a failed start leaves no page', async () => {
    const b = createBrowser({ webViews: null, unavailableText: () => 'no browser here', log: () => {} });
    await expect(b.show()).rejects.toThrow('no browser here');
    const r = await rig();
    // The scripted failure hits one start only: the second show below succeeds without resetting
    // the script. The slot outlives the failure with a null view, which is what allows the retry
    // to fill it.
    r.wv.script.failStart('chromium would not start');
    await expect(r.b.show()).rejects.toThrow('chromium would not start');
    expect(r.slot('__new').view).toBeNull();
    await r.b.show();
    expect(r.slot('__new').view).not.toBeNull();
  });

  it('moves a slot with rekey and drops one with drop', async () => {
    const r = await rig();
    await r.b.show();
    r.keys.view = 'c1';
    // The slot moves with its view and its open pane, so refresh under the new key sends show and
    // no new page is made.
    r.b.rekey('__new', 'c1');
    r.events.length = 0;
    r.b.refresh();
    expect(types(r.events)).toEqual(['browser-show']);
    const moved = r.viewOf('c1');

    r.b.rekey('missing', 'q');
    r.keys.view = 'other';
    await r.b.show();
    // The target key is taken, so nothing may move: c1 keeps its own view, checked by identity
    // below, and other keeps its slot. The unknown key above and the numeric keys below must
    // likewise change nothing.
    r.b.rekey('other', 'c1');
    r.b.rekey(5, 'z');
    r.b.drop(7);
    expect(r.b.slots().map((s) => s.key).sort()).toEqual(['c1', 'other']);
    expect(r.viewOf('c1')).toBe(moved);

    r.keys.view = 'c1';
    r.events.length = 0;
    // Dropping the conversation in view destroys its view and sends hide by itself, without
    // refresh. A second drop finds no slot and stays silent.
    r.b.drop('c1');
    expect(moved.destroyed).toBe(true);
    expect(r.b.slots().map((s) => s.key)).toEqual(['other']);
    expect(types(r.events)).toEqual(['browser-hide']);
    r.events.length = 0;
    r.b.drop('c1');
    expect(r.events).toEqual([]);
  });
});

describe('placement', () => {
  it('shows the page in view at the pane, lays every other out at the last usable rectangle', async () => {
    const r = await rig();
    await r.b.show();
    const shown = r.viewOf('__new');
    r.keys.run = 'bg';
    await r.b.show();
    r.keys.run = undefined;
    const hidden = r.viewOf('bg');
    const first = { x: 0, y: 0, width: 900, height: 700 };
    // The cases run in order on one browser and build on each other: 'resumed' expects the
    // rectangle set two rows earlier. Reordering or removing a row changes what later rows must
    // expect. Width and height must both exceed 20, and a rejected rectangle leaves lastGood as it
    // was, so the page keeps a real layout size while invisible.
    const cases: { name: string; act: () => void; shown: boolean; at: object; lastGood: object }[] = [
      { name: 'no rectangle yet', act: () => {}, shown: false, at: first, lastGood: first },
      { name: 'a usable rectangle, rounded', act: () => r.b.setBounds({ x: 10.4, y: 20.6, width: 300.2, height: 400 }), shown: true, at: { x: 10, y: 21, width: 300, height: 400 }, lastGood: { x: 10, y: 21, width: 300, height: 400 } },
      { name: 'suspended', act: () => r.b.setSuspended(1), shown: false, at: { x: 10, y: 21, width: 300, height: 400 }, lastGood: { x: 10, y: 21, width: 300, height: 400 } },
      { name: 'resumed', act: () => r.b.setSuspended(false), shown: true, at: { x: 10, y: 21, width: 300, height: 400 }, lastGood: { x: 10, y: 21, width: 300, height: 400 } },
      { name: '20 by 21 is too small', act: () => r.b.setBounds({ x: 1, y: 1, width: 20, height: 21 }), shown: false, at: { x: 10, y: 21, width: 300, height: 400 }, lastGood: { x: 10, y: 21, width: 300, height: 400 } },
      { name: '21 by 21 shows', act: () => r.b.setBounds({ x: 1, y: 1, width: 21, height: 21 }), shown: true, at: { x: 1, y: 1, width: 21, height: 21 }, lastGood: { x: 1, y: 1, width: 21, height: 21 } },
      { name: 'negative sizes are unusable', act: () => r.b.setBounds({ x: 5, y: 5, width: -300, height: 400 }), shown: false, at: { x: 1, y: 1, width: 21, height: 21 }, lastGood: { x: 1, y: 1, width: 21, height: 21 } },
      { name: 'values that are not finite numbers are ignored', act: () => r.b.setBounds({ x: 0, y: 0, width: Number.NaN, height: 500 }), shown: false, at: { x: 1, y: 1, width: 21, height: 21 }, lastGood: { x: 1, y: 1, width: 21, height: 21 } },
      { name: 'text values are ignored', act: () => r.b.setBounds({ x: '0', y: 0, width: 500, height: 500 }), shown: false, at: { x: 1, y: 1, width: 21, height: 21 }, lastGood: { x: 1, y: 1, width: 21, height: 21 } },
      { name: 'hidden by the user', act: () => { r.b.setBounds({ x: 2, y: 3, width: 400, height: 300 }); r.b.hide(); }, shown: false, at: { x: 2, y: 3, width: 400, height: 300 }, lastGood: { x: 2, y: 3, width: 400, height: 300 } },
    ];
    for (const c of cases) {
      c.act();
      // The name sits on both sides so that a failed comparison prints which case broke.
      expect({ name: c.name, shown: shown.visible, at: shown.bounds }).toEqual({ name: c.name, shown: c.shown, at: c.at });
      expect({ name: c.name, hidden: hidden.visible, at: hidden.bounds }).toEqual({ name: c.name, hidden: false, at: c.lastGood });
      expect(r.b.placement().lastGood).toEqual(c.lastGood);
    }
  });
});

describe('scripts, settling and history', () => {
  it('answers no_page, page_crashed and page_timeout with the code as message and code', async () => {
    const r = await rig();
    // Scripts in this test get no answer, so each rejection has to come from the browser's own
    // checks or its timeout.
    r.wv.script.evaluate('never');
    const slot = r.b.pick();
    await r.b.ensureView(slot);
    // A fresh view sits on about:blank but never loaded a page: it would never answer.
    await expect(r.b.js(slot, '1')).rejects.toMatchObject({ message: 'no_page', code: 'no_page' });

    await r.done(r.b.navigate('http://p.test/', 'en'));
    // The catch is attached before the clock moves, so the rejection at 50 ms, the limit passed as
    // the third argument, is handled when it happens.
    const pending = r.b.js(slot, '1', 50).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    expect(await pending).toMatchObject({ message: 'page_timeout', code: 'page_timeout' });

    const dropped = r.b.js(slot, '1').catch((e: unknown) => e);
    r.b.drop('__new');
    expect(await dropped).toMatchObject({ code: 'no_page' });

    // The drop above removed the first slot, so a new one must be picked; the earlier slot
    // variable no longer stands for a live page.
    const again = r.b.pick();
    await r.done(r.b.navigate('http://p.test/', 'en'));
    r.viewOf('__new').crash();
    await expect(r.b.js(again, '1')).rejects.toMatchObject({ message: 'page_crashed', code: 'page_crashed' });
  });

  it('answers no_page for a page evicted while its script runs', async () => {
    const r = await rig();
    r.wv.script.evaluate('never');
    r.keys.run = 'old';
    await r.done(r.b.navigate('http://old.test/', 'en'));
    const old = r.slot('old');
    const pending = r.b.js(old, '1').catch((e: unknown) => e);
    for (const k of ['a', 'b', 'c', 'd']) {
      // Show is awaited directly and moves no time, so without this step the pages would all be
      // used at the same clock reading. Old then counts as least recently used when d, the fifth
      // page, needs room.
      vi.advanceTimersByTime(10);
      r.keys.run = k;
      await r.b.show();
    }
    expect(await pending).toMatchObject({ code: 'no_page' });
  });

  it('settles in at least 950 ms and at most the limit plus 600 ms', async () => {
    const r = await rig();
    r.wv.script.page('http://slow.test/', { neverStops: true });
    const slot = r.b.pick();
    await r.done(r.b.navigate('http://fast.test/', 'en'));
    // The end time is noted inside the promise callback, so it is the moment of settling and not
    // the later moment when the 20,000 ms advance is over. The optional until acts 1,500 ms after
    // the start.
    const timed = async (p: () => Promise<unknown>, until?: () => void) => {
      const t0 = Date.now();
      let end = 0;
      const w = p().then(() => { end = Date.now(); });
      if (until) {
        await vi.advanceTimersByTimeAsync(1_500);
        until();
      }
      await vi.advanceTimersByTimeAsync(20_000);
      await w;
      return end - t0;
    };
    expect(await timed(() => r.b.settle(slot))).toBe(950);
    await r.done(r.viewOf('__new').navigate('http://slow.test/'));
    // From here the page keeps loading until finishLoading is called, so the order of these checks
    // matters. The wait ends 600 ms after the limit or after loading stops: 2,000 + 600 = 2,600,
    // 15,000 + 600 = 15,600 by default, and 1,500 + 600 = 2,100 for the load finished by hand.
    expect(await timed(() => r.b.settle(slot, 2_000))).toBe(2_600);
    expect(await timed(() => r.b.settle(slot))).toBe(15_600);
    expect(await timed(() => r.b.settle(slot), () => r.viewOf('__new').finishLoading())).toBe(2_100);
  });

  it('waits for a navigation that starts or commits during the closing pause, while the limit lasts', async () => {
    const r = await rig();
    r.wv.script.page('http://slow.test/', { neverStops: true });
    const slot = r.b.pick();
    await r.done(r.b.navigate('http://fast.test/', 'en'));
    const view = r.viewOf('__new');
    // Ends at each step's time in ms after the start: [when the page acts, what it does].
    const cases: [string, number, number, [number, () => void][]][] = [
      ['a late load, waited for and then paused after', 15_000, 3_600, [[500, () => void view.navigate('http://slow.test/')], [3_000, () => view.finishLoading()]]],
      ['a commit the loading signal missed, paused after', 15_000, 1_400, [[800, () => view.fire('navigated', { url: 'http://fast.test/b', sameDocument: false })]]],
      ['a change within the document, not waited for', 15_000, 950, [[800, () => view.fire('navigated', { url: 'http://fast.test/#x', sameDocument: true })]]],
      ['a late load that outlasts the limit, waited for up to it', 1_000, 1_600, [[500, () => void view.navigate('http://slow.test/')]]],
      ['a load that starts once the limit has passed, not waited for', 400, 950, [[500, () => void view.navigate('http://slow.test/')]]],
    ];
    for (const [what, limit, want, steps] of cases) {
      // A case may leave the page loading, as the one that outlasts its limit does; without this
      // the next case would begin on a busy page and measure the wrong wait.
      view.finishLoading();
      const t0 = Date.now();
      let end = 0;
      const w = r.b.settle(slot, limit).then(() => { end = Date.now(); });
      let at = 0;
      for (const [ms, act] of steps) {
        // Step times count from the start of the case, so only the difference from the previous
        // step is advanced.
        await vi.advanceTimersByTimeAsync(ms - at);
        at = ms;
        act();
      }
      await vi.advanceTimersByTimeAsync(20_000);
      await w;
      expect(end - t0, what).toBe(want);
    }
  });

  it('answers back on the first page at once, ignores aborted loads and passes other failures on', async () => {
    const r = await rig();
    r.wv.script.page('http://moved.test/', { errorText: 'net::ERR_ABORTED' });
    r.wv.script.page('http://refused.test/', { errorText: 'net::ERR_CONNECTION_REFUSED' });
    // Awaited without done: nothing advances the clock here, so an answer that waited on page
    // timers would hang the test. That is how "at once" is checked.
    expect(await r.b.back()).toBe(false);
    await r.done(r.b.navigate('http://one.test/', 'en'));
    expect(await r.b.back()).toBe(false);
    await expect(r.done(r.b.navigate('http://moved.test/', 'en'))).resolves.toBe('http://moved.test/');
    await expect(r.done(r.b.navigate('http://refused.test/', 'en'))).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    await r.done(r.b.navigate('http://two.test/', 'en'));
    expect(await r.done(r.b.back())).toBe(true);
    // Back goes from two straight to one, so the aborted and the refused address in between left
    // no history entry.
    expect((await r.b.state()).url).toBe('http://one.test/');
    await r.b.forward();
    expect((await r.b.state()).url).toBe('http://two.test/');
  });

  it('names the local file of the page, without query or fragment', async () => {
    const r = await rig();
    expect(r.b.currentFile()).toBeNull();
    await r.done(r.b.navigate('file:///tmp/site/a%20b.html?x=1#top', 'en'));
    // The path is also percent-decoded: %20 becomes a space. Opening the file makes its folder a
    // root for local files.
    expect(r.b.currentFile()).toBe('/tmp/site/a b.html');
    expect(r.b.files.roots()).toEqual(['/tmp/site']);
    await r.done(r.b.navigate('http://web.test/', 'en'));
    expect(r.b.currentFile()).toBeNull();
  });

    it('scrolls one viewport with a wheel at the centre and fails with the page codes', async () => {
    const r = await rig();
    await expect(r.b.scroll('down')).rejects.toMatchObject({ code: 'no_page' });
    r.b.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await r.done(r.b.navigate('http://long.test/', 'en'));
    await r.done(r.b.scroll('up'));
    // The pane is 600 by 400, so the wheel lands at 300, 200 and turns by one full height;
    // scrolling up is the negative direction.
    expect(r.wv.callsOf('wheel').map((c) => c.args[0])).toEqual([{ x: 300, y: 200, deltaX: 0, deltaY: -400 }]);
    r.viewOf('__new').crash();
    await expect(r.b.scroll('down')).rejects.toMatchObject({ code: 'page_crashed' });
  });
});

describe('page problems', () => {
  it('collects the five forms, skips aborted loads and duplicates, and stops at 40', async () => {
    const r = await rig();
    await r.done(r.b.navigate('http://p.test/', 'en'));
    const v = r.viewOf('__new');
    const long = `http://p.test/${'x'.repeat(300)}`;
    v.fire('response', { url: 'http://p.test/a.png', status: 404, resourceType: 'Image', mainDocument: false });
    v.fire('response', { url: 'http://p.test/', status: 500, resourceType: 'Document', mainDocument: true });
    v.fire('response', { url: 'http://p.test/ok.css', status: 200, resourceType: 'Stylesheet', mainDocument: false });
    v.fire('request-failed', { url: 'file:///site/gone.png', errorText: 'net::ERR_FILE_NOT_FOUND', resourceType: 'Image' });
    v.fire('request-failed', { url: 'http://p.test/x.js', errorText: 'net::ERR_FAILED', resourceType: 'Script' });
    v.fire('console', { level: 'error', text: 'boom', url: 'http://p.test/js/app.js?v=2', line: 12 });
    v.fire('console', { level: 'error', text: 'y'.repeat(400), url: '', line: 0 });
    v.fire('console', { level: 'warn', text: 'meh', url: '', line: 0 });
    v.fire('load-failed', { url: 'http://p.test/', errorCode: -3, errorText: 'net::ERR_ABORTED', mainFrame: true });
    v.fire('load-failed', { url: 'http://gone.test/', errorCode: -105, errorText: 'net::ERR_NAME_NOT_RESOLVED', mainFrame: true });
    v.fire('load-failed', { url: 'http://frame.test/', errorCode: -102, errorText: 'net::ERR_CONNECTION_REFUSED', mainFrame: false });
    v.fire('response', { url: long, status: 404, resourceType: 'Image', mainDocument: false });
    v.fire('response', { url: 'http://p.test/a.png', status: 404, resourceType: 'Image', mainDocument: false });
    // Entries keep the order in which they were fired. Left out are the main document's 500, the
    // 200, the failed http request, the warning, the aborted load and the repeated image. Console
    // text is cut to 300 characters and an address to 200, and a script's address shrinks to its
    // file name without the query.
    expect(r.slot('__new').issues).toEqual([
      '[HTTP 404] Image http://p.test/a.png',
      '[资源加载失败] net::ERR_FILE_NOT_FOUND file:///site/gone.png',
      '[console.error] boom (app.js:12)',
      `[console.error] ${'y'.repeat(300)}`,
      '[页面打不开] net::ERR_NAME_NOT_RESOLVED http://gone.test/',
      '[资源加载失败] net::ERR_CONNECTION_REFUSED http://frame.test/',
      `[HTTP 404] Image ${long.slice(0, 200)}`,
    ]);
    for (let i = 0; i < 40; i++) v.fire('console', { level: 'error', text: `e${i}`, url: '', line: 0 });
    expect(r.slot('__new').issues).toHaveLength(40);
    // Seven entries were there already, so 33 of the 40 new ones fit, e0 to e32. Later problems
    // are dropped and the oldest are kept.
    expect(r.slot('__new').issues.at(-1)).toBe('[console.error] e32');

    v.fire('navigated', { url: 'http://p.test/#part', sameDocument: true });
    expect(r.slot('__new').issues).toHaveLength(40);
    // Only a new document empties the list; the fragment change above stays on the same page, so
    // its problems still apply.
    v.fire('navigated', { url: 'http://p.test/next', sameDocument: false });
    expect(r.slot('__new').issues).toEqual([]);
  });

  it('notes a crash, sends the state of the page in view and reports it, without reloading', async () => {
    const r = await rig();
    await r.done(r.b.navigate('http://c.test/', 'en'));
    r.events.length = 0;
    r.viewOf('__new').crash({ reason: 'oom', exitCode: 137 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.slot('__new').issues).toEqual(['[页面崩溃] oom']);
    expect(types(r.events)).toEqual(['browser-state']);
    // The exit code and the page's address reach just the onCrash callback; the issue line carries
    // the reason alone.
    expect(r.crashes).toEqual([{ reason: 'oom', exitCode: 137, url: 'http://c.test/' }]);
    expect(r.wv.callsOf('reload')).toEqual([]);
  });

  it('opens a web address of a new window in place and drops other schemes', async () => {
    const r = await rig();
    await r.done(r.b.navigate('http://w.test/', 'en'));
    const v = r.viewOf('__new');
    v.fire('window-open', { url: 'mailto:x@y.z' });
    v.fire('window-open', { url: 'javascript:alert(1)' });
    v.fire('window-open', { url: 'HTTPS://x.test/' });
    // The upper-case scheme passes, so the scheme check ignores letter case, and the address is
    // handed on as written. The first entry is the test's own navigation, and the single view
    // shows that no second one was opened.
    expect(r.wv.callsOf('navigate').map((c) => c.args[0])).toEqual(['http://w.test/', 'HTTPS://x.test/']);
    expect(r.wv.views).toHaveLength(1);
  });
});
