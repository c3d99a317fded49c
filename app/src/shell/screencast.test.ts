/*
 * Tests the screencast's start and retry logic, the checking of overlay messages, the translation
 * of keys into protocol events, and two naming helpers of the browser instance. The start tests
 * run the real createScreencast against fake sessions, a fake window and a fake view, with its
 * timers on a virtual clock, so half a minute of retries passes without waiting. The fakes record
 * protocol calls and start times, and the assertions read those records. The remaining tests call
 * pure functions with tables of good and bad input.
 */
import { describe, expect, it } from 'vitest';
import { browserUserAgent, partitionProfile } from './chromium-browser.ts';
import type { ChromiumWebView } from './chromium-webview.ts';
import { createFakeShell } from './fake.ts';
import { keyEventParams } from './key-events.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import { createScreencast, parseCastInput, type CastTiming } from './screencast.ts';
import type { CastWindow } from './types.ts';

/** Timers on a clock the test moves: `after` of the screencast's dependency record. */
function virtualClock() {
  let now = 0;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  // A few turns of the event loop: the protocol's answers and the events they bring before the next timer.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    now: () => now,
    // Counts timers neither fired nor cancelled; zero means the screencast has nothing left
    // scheduled.
    pending: () => timers.filter((t) => t.live).length,
    after(fn: () => void, ms: number) {
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
    /** Runs every timer due within `ms`, in order, letting the protocol's answers settle after each. */
    async advance(ms: number) {
      const end = now + ms;
      // Lets answers already under way set their timers before the first search for a due one.
      await settle();
      for (;;) {
        // The list is searched afresh on each pass, because a fired timer may add another that is
        // due before `end`. Equal times run in the order they were set, as the sort is stable.
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.live = false;
        // The clock stands at the timer's own time while it runs, so a retry set inside it counts
        // from there and not from `end`.
        now = due.at;
        due.fn();
        await settle();
      }
      now = end;
    },
  };
}

/** A protocol session that answers `Page.startScreencast` with `answer` and records every call. */
function scriptedSession(answer: (method: string) => Promise<unknown>) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const calls: { method: string; params: unknown }[] = [];
  const session = {
    id: 'S', targetId: 'T',
    // The call is recorded before it is answered, so refused calls count as well; `answer` gets
    // the name of whatever method is sent.
    send: (method: string, params?: unknown) => {
      calls.push({ method, params });
      return answer(method);
    },
    on: (event: string, fn: (e: unknown) => void) => {
      // Builds a new array instead of changing the old one, so a listener that unsubscribes while
      // `fire` is looping does not disturb the loop.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn));
    },
    onDetached: () => () => {},
    isDetached: () => false,
  };
  const fire = (event: string, e: unknown) => (listeners.get(event) ?? []).forEach((fn) => fn(e));
  return { session: session as unknown as ProtocolSession, calls, fire };
}

/** A shown view and its window; `startAnswer` answers each screencast start at the clock's time and may send a frame. */
function castParts(startAnswer: (now: number, frame: () => void) => Promise<unknown>) {
  const clock = virtualClock();
  // Sent on a later turn of the event loop, after the start's answer has been handled. The
  // first-frame watch is therefore already set when the frame arrives and has to be cancelled by
  // it. `viewSide` is declared below but read only when the callback runs.
  const frame = () => setImmediate(() => viewSide.fire('Page.screencastFrame', { data: 'AAAA', sessionId: 7 }));
  // Only starts follow the test's script; stops and frame acknowledgements succeed at once.
  const viewSide = scriptedSession((m) => (m === 'Page.startScreencast' ? startAnswer(clock.now(), frame) : Promise.resolve({})));
  const winSide = scriptedSession(() => Promise.resolve({}));
  const handlers = new Map<string, () => void>();
  let viewGone = false;
  // `worldContext` must answer with a context, or the screencast would skip its evaluate calls and
  // no drawn frame could be counted.
  const win = {
    id: 'w1', session: winSide.session, isDestroyed: () => false,
    frames: { mainFrameId: () => 'F', worldContext: () => ({ uniqueId: 'U' }) },
    on: (event: string, fn: () => void) => void handlers.set(event, fn),
  } as unknown as CastWindow;
  const view = {
    id: 'v1', session: viewSide.session, isDestroyed: () => viewGone, isShown: () => true, window: () => win,
    bounds: () => ({ x: 0, y: 0, width: 400, height: 300 }), deviceScaleFactor: () => 1,
  } as unknown as ChromiumWebView;
  const lines: string[] = [];
  // Given in full, so the gaps expected below do not depend on the module's defaults.
  const timing: CastTiming = { retryMs: 100, retryMaxMs: 1000, firstFrameMs: 1000, firstFrameMaxMs: 8000 };
  const cast = createScreencast({ clipboard: createFakeShell().clipboard, log: (l) => lines.push(l), after: clock.after, timing });
  const startTimes: number[] = [];
  const origSend = viewSide.session.send.bind(viewSide.session);
  // Wrapped after createScreencast but before any cast starts. The screencast looks up `send` on
  // this same session object at each call, so it goes through the wrapper and the start is stamped
  // with virtual time.
  viewSide.session.send = ((method: string, params?: unknown) => {
    if (method === 'Page.startScreencast') startTimes.push(clock.now());
    return origSend(method as never, params as never);
  }) as ProtocolSession['send'];
  // A drawn frame shows up as an expression evaluated in the window that calls the overlay's
  // `frame`; the install script does not contain this text, so it is not counted.
  const drawnFrames = () => winSide.calls.filter((c) => JSON.stringify(c.params).includes('__korvaneCast.frame(')).length;
  return {
    clock, cast, win, view, lines, startTimes, drawnFrames,
    closeWindow: () => handlers.get('closed')?.(),
    // Only flips what `isDestroyed` answers. No event is sent, so the screencast has to notice by
    // itself when its timer fires.
    destroyView: () => void (viewGone = true),
  };
}

describe('the screencast start', () => {
  it('is asked again, backed off, past a long refusal and a silent start until the first frame, and then no more', async () => {
    const refuseUntil = 5_000;
    let silentStarts = 1;
    const parts = castParts((now, frame) => {
      if (now < refuseUntil) return Promise.reject(new Error('Internal error'));
      // The old value is compared before the decrement: the first accepted start sees 1 and stays
      // silent, the second sees 0 and sends a frame.
      if (silentStarts-- <= 0) frame();
      return Promise.resolve({});
    });
    const { clock, cast, win, view, startTimes, drawnFrames } = parts;
    // `update` goes through the windows that `prepare` registered, so without this call no cast
    // would start.
    await cast.prepare(win);
    cast.update([view]);
    // Starts fall at 0, 100, 300, 700 and 1500 ms, then every second up to 5500, the first one
    // accepted. It brings no frame, so the watch starts again at 6500 and the frame comes.
    await clock.advance(20_000);

    expect(drawnFrames()).toBe(1);
    // Refused for 5 s, then accepted once without a frame (started again after the first-frame wait), then drawn.
    expect(startTimes.at(-1)).toBeGreaterThanOrEqual(refuseUntil + 1000);
    const gaps = startTimes.slice(1).map((t, i) => t - startTimes[i]);
    // The fifth wait would be 1600 ms but is capped at 1000, so only the first four show the
    // doubling.
    expect(gaps.slice(0, 4)).toEqual([100, 200, 400, 800]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1000);
    // Nothing is left waiting once the frame came: the screencast runs on its own.
    const asked = startTimes.length;
    await clock.advance(60_000);
    expect(startTimes.length).toBe(asked);
    // The frame cancelled the first-frame watch, and an accepted start leaves no retry behind.
    expect(clock.pending()).toBe(0);
    // The silent start is in the log, once.
    expect(parts.lines.filter((l) => l.includes('brought no frame'))).toHaveLength(1);
  });

  it.each([
    ['the window closes', (p: ReturnType<typeof castParts>) => p.closeWindow()],
    ['the view goes away', (p: ReturnType<typeof castParts>) => p.destroyView()],
  ])('stops asking when %s', async (_what, end) => {
    const parts = castParts(() => Promise.reject(new Error('Internal error')));
    const { clock, cast, win, view, startTimes } = parts;
    await cast.prepare(win);
    cast.update([view]);
    await clock.advance(30_000);
    // Backed off: a few tries a second at most, never a busy loop.
    expect(startTimes.length).toBeGreaterThan(20);
    // The schedule gives 33 starts in 30 seconds: four by 700 ms, then one a second from 1500 to
    // 29 500.
    expect(startTimes.length).toBeLessThan(40);
    end(parts);
    const asked = startTimes.length;
    await clock.advance(60_000);
    expect(startTimes.length).toBeLessThanOrEqual(asked + 1);
    // Closing the window cancels the waiting retry directly. A destroyed view leaves its timer,
    // which fires once at 30 500 ms, finds the view gone and sets no other.
    expect(clock.pending()).toBe(0);
  });
});

describe('overlay input', () => {
  it('drops messages of the wrong shape and keeps the checked fields of good ones', () => {
    // NaN and Infinity pass a `typeof` check and are refused only by the finite test; the
    // 41-character key is one over the limit.
    const bad: unknown[] = [
      null, 'mouse', { k: 'mouse', type: 'down', x: '1', y: 2, button: 'left' }, { k: 'mouse', type: 'down', x: NaN, y: 2, button: 'left' },
      { k: 'mouse', type: 'drag', x: 1, y: 2, button: 'left' }, { k: 'mouse', type: 'down', x: 1, y: 2, button: 'back' },
      { k: 'mouse', type: 'down', x: 1, y: 2, button: 'left', mods: ['hyper'] }, { k: 'wheel', x: 1, y: 2, dx: Infinity, dy: 0 },
      { k: 'key', type: 'down', key: '' }, { k: 'key', type: 'down', key: 'x'.repeat(41) }, { k: 'key', type: 'press', key: 'a' },
      { k: 'text', text: '' }, { k: 'text', text: 7 }, { k: 'eval', code: '1' },
    ];
    for (const m of bad) expect(parseCastInput(m), JSON.stringify(m)).toBeUndefined();
    // The result is built from known fields, so `extra` is dropped, and a click count of 9 is
    // clamped to 3.
    expect(parseCastInput({ k: 'mouse', type: 'down', x: 3, y: 4, button: 'left', buttons: 1, clickCount: 9, mods: ['shift'], extra: 1 }))
      .toEqual({ k: 'mouse', type: 'down', x: 3, y: 4, button: 'left', buttons: 1, clickCount: 3, mods: ['shift'] });
    expect(parseCastInput({ k: 'key', type: 'up', key: 'Enter' })).toEqual({ k: 'key', type: 'up', key: 'Enter', code: '', mods: [] });
    // The message's own text is dropped; a paste takes its text from the shell's clipboard when
    // the input is handled.
    expect(parseCastInput({ k: 'paste', text: 'ignored' })).toEqual({ k: 'paste' });
  });

  it('turns keys into protocol events that Chromium acts on', () => {
    // A key that produces text is expected as `keyDown` with that text, and one that does not as
    // `rawKeyDown`. An explicit empty `text` turns a printable key into the second kind. Modifiers
    // are a bit mask in the protocol: ctrl is 2, shift is 8.
    const cases: [Parameters<typeof keyEventParams>[0], Record<string, unknown>][] = [
      [{ type: 'down', key: 'a' }, { type: 'keyDown', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' }],
      [{ type: 'down', key: 'A', code: 'KeyA', modifiers: ['shift'] }, { type: 'keyDown', windowsVirtualKeyCode: 65, text: 'A', modifiers: 8 }],
      [{ type: 'down', key: 'Backspace' }, { type: 'rawKeyDown', code: 'Backspace', windowsVirtualKeyCode: 8 }],
      [{ type: 'down', key: 'Enter' }, { type: 'keyDown', windowsVirtualKeyCode: 13, text: '\r' }],
      [{ type: 'down', key: 'c', code: 'KeyC', modifiers: ['ctrl'] }, { type: 'rawKeyDown', windowsVirtualKeyCode: 67, modifiers: 2 }],
      [{ type: 'down', key: ';', code: 'Semicolon' }, { type: 'keyDown', windowsVirtualKeyCode: 186, text: ';' }],
      [{ type: 'down', key: 'F5' }, { type: 'rawKeyDown', windowsVirtualKeyCode: 116 }],
      [{ type: 'up', key: 'a' }, { type: 'keyUp', windowsVirtualKeyCode: 65 }],
      [{ type: 'down', key: 'a', text: '' }, { type: 'rawKeyDown', code: 'KeyA', windowsVirtualKeyCode: 65 }],
      [{ type: 'down', key: ' ', text: '' }, { type: 'rawKeyDown', code: 'Space', windowsVirtualKeyCode: 32 }],
    ];
    for (const [e, want] of cases) {
      const got = keyEventParams(e);
      expect(got, JSON.stringify(e)).toMatchObject(want);
      // `toMatchObject` ignores fields missing from `want`, so an unexpected text needs its own
      // check.
      if (!('text' in want)) expect(got.text, JSON.stringify(e)).toBeUndefined();
    }
  });
});

describe('browser instance names', () => {
  it('keeps the profile folder a plain name and hides the headless mark', () => {
    expect(partitionProfile('/u', 'persist:korvane-browser')).toBe('/u/korvane-browser');
    // These would climb out of the base folder, leave the name empty, or lack the `persist:`
    // prefix; an error is expected rather than a corrected path.
    for (const p of ['persist:../x', 'persist:', 'a/b', 'persist:..']) expect(() => partitionProfile('/u', p), p).toThrow();
    // Only the word `Headless` goes; the version number must stay as it was.
    expect(browserUserAgent('Mozilla/5.0 (X11) HeadlessChrome/156.0.1.2 Safari/537.36')).toBe('Mozilla/5.0 (X11) Chrome/156.0.1.2 Safari/537.36');
  });
});
