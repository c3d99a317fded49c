// When a page load counts as the one asked for: a scripted protocol session plays a new window whose marker page
// commits and loads only after the app's navigation was sent; and the first window, still on its empty document
// when it is set up, taking the marker title it is found by on the desktop.
import { describe, expect, it } from 'vitest';
import type { ChromiumApp } from './chromium-app.ts';
import { openChromiumWindow } from './chromium-window.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import type { DesktopWindows } from './x11.ts';
import { until } from '../../../test/helpers/until.ts';

function scriptedSession(held: ReadonlySet<string> = new Set(), firstUrl = 'file:///marker.html') {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  // Answers of the held methods wait until `release` gives them, in the order they were sent.
  const holding: { method: string; give: () => void }[] = [];
  let answerNavigate: (r: { frameId: string; loaderId: string }) => void = () => {};
  const sent: string[] = [];
  // The expressions of Runtime.evaluate, in the order sent.
  const evaluated: string[] = [];
  const answers: Record<string, unknown> = {
    'Page.getFrameTree': { frameTree: { frame: { id: 'F', url: firstUrl, loaderId: 'L0' } } },
    'Browser.getWindowForTarget': { windowId: 1, bounds: { left: 0, top: 0, width: 800, height: 600 } },
    'Page.addScriptToEvaluateOnNewDocument': { identifier: 's' },
  };
  const session = {
    id: 'S',
    targetId: 'T',
    send: (method: string, params?: { expression?: unknown }) => {
      sent.push(method);
      if (method === 'Runtime.evaluate') evaluated.push(String(params?.expression));
      if (method === 'Page.navigate') return new Promise((resolve) => (answerNavigate = resolve));
      if (held.has(method)) return new Promise((resolve) => holding.push({ method, give: () => resolve(answers[method] ?? {}) }));
      return Promise.resolve(answers[method] ?? {});
    },
    on: (event: string, fn: (e: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return () => {};
    },
    onDetached: () => () => {},
    isDetached: () => false,
  };
  const fire = (event: string, e: unknown = {}) => listeners.get(event)?.forEach((fn) => fn(e));
  const commit = (loaderId: string, url: string) => {
    fire('Page.frameNavigated', { frame: { id: 'F', url, loaderId } });
    fire('Page.loadEventFired');
  };
  return {
    session: session as unknown as ProtocolSession, sent, evaluated, commit, answer: (loaderId: string) => answerNavigate({ frameId: 'F', loaderId }),
    holding: () => holding.map((h) => h.method),
    release: () => holding.shift()?.give(),
  };
}

function appOf(session: ProtocolSession) {
  return {
    browserSession: session, headless: true, openTarget: async () => ({ targetId: 'T', session, url: () => '' }),
    isMarker: (url: string) => url === 'file:///marker.html', userAgent: async () => 'UA',
  } as unknown as ChromiumApp;
}

const WINDOW_DEPS = {
  log: () => {}, limit: () => {}, themeSource: () => 'system' as const,
  prepareLoad: async () => ({ media: false, devices: [] }), pageDialog: async () => null,
  onShellMessage: () => {}, onFocus: () => {}, onClosed: () => {}, loadTimeoutMs: 5_000,
};

describe('a window\'s page load', () => {
  it('waits for the page asked for when the first page of a new window loads after the navigation was sent', async () => {
    const s = scriptedSession();
    const win = await openChromiumWindow({ ...WINDOW_DEPS, app: appOf(s.session), id: 'w1', opts: { width: 800, height: 600 } });
    let loaded = false;
    // The core's first-page-load step hangs on this event: the marker page's load must not set it off.
    let pageLoads = 0;
    win.on('page-loaded', () => pageLoads++);
    const loading = win.loadPage('/srv/page.html').then(() => (loaded = true));
    await until(() => s.sent.includes('Page.navigate'), 'the navigation');
    // The window handles a scripted event without timers: one turn lets whatever it starts finish.
    const turn = () => new Promise((r) => setImmediate(r));
    s.commit('L-marker', 'file:///marker.html');
    await turn();
    expect(loaded).toBe(false);
    s.answer('L1');
    await turn();
    expect(loaded).toBe(false);
    expect(pageLoads).toBe(0);
    s.commit('L1', 'file:///srv/page.html');
    await loading;
    expect(loaded).toBe(true);
    expect(pageLoads).toBe(1);
  });

  // A navigation the page's side takes before it answered the window's set-up can commit in a fresh page process
  // that never hears the commands still in flight: the page then runs without the shell's scripts and its commit
  // goes unreported, so the core never sees its page load and the page's first calls are refused.
  it('sends the first navigation only once the page has answered every set-up command and the guard script', async () => {
    const held = new Set([
      'Page.enable', 'Runtime.enable', 'Page.getFrameTree', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument',
      'Emulation.setDefaultBackgroundColorOverride', 'Emulation.setUserAgentOverride',
    ]);
    const s = scriptedSession(held);
    const win = await openChromiumWindow({
      ...WINDOW_DEPS, app: appOf(s.session), id: 'w1', locale: 'de-DE', opts: { width: 800, height: 600, backgroundColor: '#102030' },
    });
    const loading = win.loadPage('/srv/page.html');
    // Every held command, the guard script among them, is sent before any is answered.
    await until(() => s.holding().filter((m) => m === 'Page.addScriptToEvaluateOnNewDocument').length === 3, 'the guard script');
    expect(new Set(s.holding())).toEqual(held);
    const turn = () => new Promise((r) => setImmediate(r));
    while (s.holding().length > 0) {
      await turn();
      expect(s.sent).not.toContain('Page.navigate');
      s.release();
    }
    await until(() => s.sent.includes('Page.navigate'), 'the navigation once all is answered');
    s.answer('L1');
    s.commit('L1', 'file:///srv/page.html');
    await loading;
  });
});

describe('the first window on the X desktop', () => {
  it('takes its marker title on the marker page once that commits, not on the empty document before it', async () => {
    const s = scriptedSession(new Set(), 'about:blank');
    const sought: string[] = [];
    const desktop: DesktopWindows = {
      find: async (marker) => (sought.push(marker), null), setRoles: async () => false, setAbove: () => {}, hide: () => {},
      show: () => {}, activate: () => {}, managed: async () => false, areaAt: async () => null,
    };
    const marked = (list: string[]) => list.filter((e) => /korvane-[0-9a-f]{24}/.test(e));
    let opened = false;
    const opening = openChromiumWindow({
      ...WINDOW_DEPS, app: appOf(s.session), id: 'w1', desktop, opts: { width: 420, height: 260, frame: false, show: false },
    }).then((w) => ((opened = true), w));
    await until(() => s.sent.includes('Browser.getWindowForTarget'), 'the window set up');
    const turn = () => new Promise((r) => setImmediate(r));
    for (let i = 0; i < 5; i++) await turn();
    // A title set now would go with the empty document: the page that commits next sets its own.
    expect(marked(s.evaluated)).toEqual([]);
    expect(opened).toBe(false);
    s.commit('L-marker', 'file:///marker.html');
    const win = await opening;
    const [setTitle] = marked(s.evaluated);
    expect(setTitle).toBeDefined();
    await until(() => sought.length > 0, 'the search for the marker');
    expect(setTitle).toContain(JSON.stringify(sought[0]));
    expect(await win.desktopWindow()).toBeNull();
  });
});
