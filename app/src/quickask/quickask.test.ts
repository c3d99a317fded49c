// The panel, its bridge and the answer record on the fake shell, with a hand-driven clock and clipboard poll.
import { describe, expect, it } from 'vitest';
import { registerBridge } from '../bridge/register.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import type { QuickMessage } from './messages.ts';
import { SHORTCUT, createQuickAsk, type ContinueResult } from './index.ts';

const DIR = '/opt/korvane/src/renderer';

/**
 * One model call held open: the test plays the model through `onDelta` and ends the call with
 * `resolve` or `reject`.
 */
interface Call {
  messages: QuickMessage[];
  onDelta: (text: string) => void;
  signal: AbortSignal;
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work started without an await
 * can move on before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a started quick ask on its own fake shell. The options must be applied before `init`,
 * which registers the shortcut and takes its first look at the clipboard at once.
 */
function world(o: { taken?: boolean; loggedIn?: boolean; clip?: string; watchable?: boolean } = {}) {
  const shell: FakeShell = createFakeShell();
  if (o.watchable) shell.script.setClipboardWatchable(true);
  if (o.clip) void shell.clipboard.writeText(o.clip);
  if (o.taken) shell.script.takeShortcut(SHORTCUT);
  // Stands still until a test adds to it, so ages and grace times are exact.
  const clock = { now: 5_000_000 };
  const polls: (() => void)[] = [];
  const periods: number[] = [];
  const logs: string[] = [];
  const calls: Call[] = [];
  const continued: [string, string, string][] = [];
  const opened: unknown[] = [];
  const quick = createQuickAsk();
  quick.init({
    lang: () => 'en',
    loggedIn: () => o.loggedIn ?? true,
    modelLabel: () => 'Flash',
    // An abort does not settle this promise by itself; a test that stops a call must also reject
    // it, as a real call would end.
    ask: (messages, onDelta, signal) => new Promise<string>((resolve, reject) => void calls.push({ messages, onDelta, signal, resolve, reject })),
    continueInMain: (q, a, quote): ContinueResult => (continued.push([q, a, quote]), { ok: true }),
    shell,
    platform: 'linux',
    page: `${DIR}/quick.html`,
    preload: '(function (port) {})',
    bridge: (win, handlers) => {
      const t = win.bridge();
      if (!t) throw new Error('no bridge');
      return registerBridge({ ...t, bridge: 'quick' as const }, handlers, { rendererDir: DIR, log: (l) => logs.push(l) });
    },
    navigationVerdict: (url) => ({ allow: url.startsWith(`file://${DIR}/`), external: url.startsWith('https:') }),
    newWindowVerdict: (url) => ({ external: url.startsWith('https:') }),
    openExternal: async (url) => (opened.push(url), true),
    now: () => clock.now,
    // Keeps the callback for the test to run by hand. The returned stop function takes it out
    // again, so an empty `polls` shows that the timer was stopped.
    every: (ms, fn) => (periods.push(ms), polls.push(fn), () => void polls.splice(polls.indexOf(fn), 1)),
    log: (...parts) => void logs.push(parts.join(' ')),
  });
  const panel = (): FakeWindow => {
    // `panelWindow` gives the plain window type; the lookup by id finds the fake behind it, with
    // its page and its `fire`.
    const w = quick.panelWindow();
    if (!w) throw new Error('no panel');
    return shell.windows.find((x) => x.id === w.id) as FakeWindow;
  };
  const req = (channel: string, ...args: unknown[]) => panel().page.request(channel, args);
  // Payloads in the order sent, over the whole life of the window: those of earlier showings are
  // included.
  const sent = (channel: string) => panel().page.events.filter((e) => e.channel === channel).map((e) => e.payload);
  const bounds = () => panel().getBounds();
  const setBoundsCalls = () => shell.callsOf(`window:${panel().id}`, 'setBounds').length;
  // Stands for a copy in another program. The flush lets the poll's read finish, so the text is
  // stamped with the present clock before a test moves it.
  const copy = async (text: string) => {
    await shell.clipboard.writeText(text);
    for (const p of polls) p();
    await flush();
  };
  return { shell, clock, logs, calls, continued, opened, quick, panel, req, sent, bounds, setBoundsCalls, copy, polls, periods };
}

describe('the quick-ask panel', () => {
  it('opens 640 × 72 in the work area of the display under the pointer, as a floating frameless panel', async () => {
    const w = world();
    w.shell.script.setDisplays([
      { id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 'b', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 25, width: 1280, height: 999 }, scaleFactor: 2 },
    ]);
    // x 2500 lies on display b, which spans 1920 to 3200.
    w.shell.script.setCursor({ x: 2500, y: 500 });
    await w.quick.toggle();
    // Centred across: (1280 - 640) / 2 = 320. Down by a fifth of the work area: 999 * 0.2 = 199.8,
    // rounded to 200. Both are added to the work area's own origin.
    expect(await w.bounds()).toEqual({ x: 1920 + 320, y: 25 + 200, width: 640, height: 72 });
    expect(w.panel().options).toMatchObject({
      frame: false, transparent: true, alwaysOnTop: 'floating', skipTaskbar: true, visibleOnAllWorkspaces: true, hasShadow: false,
      resizable: false, show: false, bridge: 'quick',
    });
    expect(w.panel().isVisible()).toBe(true);
    expect(w.sent('quick:open')).toHaveLength(1);
    // The page is the app's own quick.html; another page or a web address stays out, https goes to the browser.
    expect(w.panel().navigate('https://example.com/x')).toBe(false);
    w.panel().openWindow('https://example.com/y');
    await flush();
    expect(w.opened).toEqual(['https://example.com/x', 'https://example.com/y']);
    // A second toggle hides it; a third shows the same window again.
    await w.quick.toggle();
    expect(w.panel().isVisible()).toBe(false);
    const id = w.panel().id;
    await w.quick.toggle();
    expect(w.panel().id).toBe(id);
  });

  it('clamps resize requests, ignores what is not a number and makes no call for an unchanged height', async () => {
    const w = world();
    await w.quick.toggle();
    const before = w.setBoundsCalls();
    // From the opening 72, these give 64, 560 and 300: three different heights, so three calls to
    // `setBounds`.
    for (const [h, want] of [[40, 64], [900, 560], [300.4, 300]] as const) {
      await w.req('quick:resize', h);
      expect((await w.bounds()).height).toBe(want);
    }
    const after = w.setBoundsCalls();
    expect(after - before).toBe(3);
    // 300 equals the height kept from the rounded 300.4, so nothing is set. NaN and the string are
    // dropped before clamping, which would otherwise pass NaN on as a height.
    await w.req('quick:resize', 300);
    await w.req('quick:resize', Number.NaN);
    await w.req('quick:resize', '200');
    expect(w.setBoundsCalls()).toBe(after);
    expect((await w.bounds()).width).toBe(640);
    // Every showing starts at 72 again.
    await w.quick.toggle();
    await w.quick.toggle();
    expect((await w.bounds()).height).toBe(72);
  });

  it('hides on blur only after the grace time, and not while streaming or sticky; a showing clears sticky', async () => {
    const w = world();
    await w.quick.toggle();
    // 500 ms after the showing is inside the 600 ms grace time; the further 200 below make 700,
    // and the blur counts.
    w.clock.now += 500;
    w.panel().fire('blur');
    expect(w.panel().isVisible()).toBe(true);
    w.clock.now += 200;
    w.panel().fire('blur');
    expect(w.panel().isVisible()).toBe(false);

    await w.quick.toggle();
    // The flag is turned into a boolean, and the handler answers with the value it stored.
    expect(await w.req('quick:sticky', 'yes')).toBe(true);
    w.clock.now += 700;
    w.panel().fire('blur');
    expect(w.panel().isVisible()).toBe(true);
    // The first toggle hides, the second shows again and clears sticky, so the next blur hides the
    // panel.
    await w.quick.toggle();
    await w.quick.toggle();
    w.clock.now += 700;
    w.panel().fire('blur');
    expect(w.panel().isVisible()).toBe(false);

    await w.quick.toggle();
    void w.req('quick:ask', 'q', '');
    await flush();
    // Asking makes the panel sticky by itself. Clearing that leaves the running answer as the one
    // reason for the panel to stay.
    await w.req('quick:sticky', false);
    w.clock.now += 700;
    w.panel().fire('blur');
    expect(w.panel().isVisible()).toBe(true);
  });

  it('streams an answer to the page; hiding aborts it and the page hears a stop without text', async () => {
    const w = world();
    await w.quick.toggle();
    // The quote 7 is not a string and counts as no quote; otherwise the user message would open
    // with a quoted block.
    const asked = w.req('quick:ask', 'what?', 7);
    await flush();
    const call = w.calls[0];
    expect(call.messages[1]).toEqual({ role: 'user', content: 'what?' });
    call.onDelta('Hel');
    call.onDelta('lo');
    expect(w.sent('quick:delta')).toEqual(['Hel', 'lo']);
    await w.req('quick:hide');
    expect(call.signal.aborted).toBe(true);
    expect(w.panel().isVisible()).toBe(false);
    // The stopped call is still the current record, so it is the aborted signal that keeps this
    // late piece from the page.
    call.onDelta(' late');
    call.reject(new Error('aborted'));
    await asked;
    expect(w.sent('quick:delta')).toEqual(['Hel', 'lo']);
    // The record is still current, so its end is reported, with an empty error because the user
    // stopped it.
    expect(w.sent('quick:done')).toEqual([{ ok: false, error: '' }]);
  });

  it('a late end of a replaced call reaches neither the page nor the new record', async () => {
    const w = world();
    await w.quick.toggle();
    const first = w.req('quick:ask', 'one', '');
    await flush();
    w.calls[0].onDelta('old ');
    // The second question aborts the first and takes its place as the current record before the
    // first call has ended.
    const second = w.req('quick:ask', 'two', '');
    await flush();
    expect(w.calls[0].signal.aborted).toBe(true);
    w.calls[0].onDelta('older');
    w.calls[0].reject(new Error('aborted'));
    await first;
    w.calls[1].onDelta('new');
    // The full text replaces the pieces gathered so far: the record held "new", and the main
    // window receives "new answer".
    w.calls[1].resolve('new answer');
    await second;
    expect(w.sent('quick:done')).toEqual([{ ok: true }]);
    expect(w.sent('quick:delta')).toEqual(['old ', 'new']);
    expect(await w.req('quick:continue')).toEqual({ ok: true });
    expect(w.continued).toEqual([['two', 'new answer', '']]);
    expect(w.panel().isVisible()).toBe(false);
  });

  it('a failed call shows its message; continue without an answer does nothing', async () => {
    const w = world();
    await w.quick.toggle();
    expect(await w.req('quick:continue')).toEqual({ ok: false });
    const asked = w.req('quick:ask', 'q', '');
    await flush();
    w.calls[0].reject(new Error('The model API returned error 500'));
    await asked;
    expect(w.sent('quick:done')).toEqual([{ ok: false, error: 'The model API returned error 500' }]);
    // The failed call left a record, but with an empty answer, so there is nothing to hand over.
    expect(await w.req('quick:continue')).toEqual({ ok: false });
    expect(w.continued).toEqual([]);
  });

  it('offers a recent copy as the quote, not what was there at start-up; Copy makes the answer the next quote', async () => {
    // Text found at the first look is recorded with `changedAt` 0, which never counts as recent.
    const w = world({ clip: 'there since start-up' });
    await w.quick.toggle();
    expect(await w.req('quick:state')).toEqual({ quote: '', lang: 'en', loggedIn: true, model: 'Flash' });
    // A copy the poll has not seen yet still counts: the state looks at the clipboard itself.
    await w.shell.clipboard.writeText('copied a moment ago');
    expect(await w.req('quick:state')).toMatchObject({ quote: 'copied a moment ago' });

    const w2 = world({ loggedIn: false });
    await w2.copy('copied just now');
    w2.clock.now += 29_000;
    await w2.quick.toggle();
    expect(await w2.req('quick:state')).toMatchObject({ quote: 'copied just now', loggedIn: false });
    // 29 s after the copy it was still offered; these 2 s make 31, past the limit of 30.
    w2.clock.now += 2000;
    expect(await w2.req('quick:state')).toMatchObject({ quote: '' });

    const asked = w2.req('quick:ask', 'explain', 'copied just now');
    await flush();
    expect(w2.calls[0].messages[1].content).toBe('Quoted text：\n"""\ncopied just now\n"""\n\nexplain');
    w2.calls[0].resolve('**The** answer');
    await asked;
    await w2.req('quick:copy');
    expect(w2.shell.clipboardState().text).toBe('**The** answer');
    await w2.req('quick:hide');
    // The answer was stamped when Copy ran. The look at the clipboard on opening finds the same
    // text, so the stamp stays and its age is 10 s.
    w2.clock.now += 10_000;
    await w2.quick.toggle();
    expect(await w2.req('quick:state')).toMatchObject({ quote: '**The** answer' });
  });

  it('hears a copy when it is made where the clipboard can be watched, and looks every 800 ms only where it cannot', async () => {
    const heard = world({ watchable: true, clip: 'there since start-up' });
    await flush();
    expect(heard.periods).toEqual([]);
    await heard.shell.clipboard.writeText('copied long ago');
    // The read set off by the watch must finish before the clock moves, or the copy would be
    // stamped 31 s too late and still be offered.
    await flush();
    // Heard at the copy, so its age counts from then, not from the next look.
    heard.clock.now += 31_000;
    await heard.quick.toggle();
    expect(await heard.req('quick:state')).toMatchObject({ quote: '' });
    await heard.shell.clipboard.writeText('copied now');
    expect(await heard.req('quick:state')).toMatchObject({ quote: 'copied now' });
    heard.quick.dispose();
    expect(heard.shell.callsOf('clipboard', 'watch')).toHaveLength(1);

    const polled = world();
    await flush();
    // No period is passed in `world`, so this is the default of `CLIP_POLL_MS`.
    expect(polled.periods).toEqual([800]);
  });

  it('a taken shortcut leaves shortcutOk false and logs it, while toggling still opens; a free one toggles', async () => {
    const taken = world({ taken: true });
    expect(taken.quick.shortcutOk()).toBe(false);
    expect(taken.logs).toContain(`[quick] 快捷键被占用：${SHORTCUT}`);
    // A refused shortcut does not stop `init`, so the panel can still be opened by calling
    // `toggle`.
    await taken.quick.toggle();
    expect(taken.panel().isVisible()).toBe(true);

    const free = world();
    expect(free.quick.shortcutOk()).toBe(true);
    expect(free.shell.pressShortcut(SHORTCUT)).toBe(true);
    // The shortcut's callback does not hand back the promise of the showing, so the test has to
    // give it time to create, place and load the window.
    await flush();
    await flush();
    expect(free.panel().isVisible()).toBe(true);
    free.quick.dispose();
    expect(free.shell.globalShortcut.isRegistered(SHORTCUT)).toBe(false);
    expect(free.polls).toHaveLength(0);
  });

  it('drops a closed panel and makes a new one at the next showing', async () => {
    const w = world();
    await w.quick.toggle();
    const first = w.panel().id;
    // Closing destroys the window, unlike hiding, which keeps it for the next showing; the panel
    // must let go of it and build another.
    w.panel().close();
    expect(w.quick.panelWindow()).toBeNull();
    await w.quick.toggle();
    expect(w.panel().id).not.toBe(first);
    expect(w.panel().isVisible()).toBe(true);
  });
});
