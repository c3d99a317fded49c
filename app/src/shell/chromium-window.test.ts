// When a page load counts as the one asked for: a scripted protocol session plays a new window whose marker page
// commits and loads only after the app's navigation was sent.
import { describe, expect, it } from 'vitest';
import type { ChromiumApp } from './chromium-app.ts';
import { openChromiumWindow } from './chromium-window.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import { until } from '../../../test/helpers/until.ts';

function scriptedSession() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  let answerNavigate: (r: { frameId: string; loaderId: string }) => void = () => {};
  const sent: string[] = [];
  const answers: Record<string, unknown> = {
    'Page.getFrameTree': { frameTree: { frame: { id: 'F', url: 'file:///marker.html', loaderId: 'L0' } } },
    'Browser.getWindowForTarget': { windowId: 1, bounds: { left: 0, top: 0, width: 800, height: 600 } },
    'Page.addScriptToEvaluateOnNewDocument': { identifier: 's' },
  };
  const session = {
    id: 'S',
    targetId: 'T',
    send: (method: string) => {
      sent.push(method);
      return method === 'Page.navigate'
        ? new Promise((resolve) => (answerNavigate = resolve))
        : Promise.resolve(answers[method] ?? {});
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
  return { session: session as unknown as ProtocolSession, sent, commit, answer: (loaderId: string) => answerNavigate({ frameId: 'F', loaderId }) };
}

describe('a window\'s page load', () => {
  it('waits for the page asked for when the first page of a new window loads after the navigation was sent', async () => {
    const s = scriptedSession();
    const app = {
      browserSession: s.session, headless: true, openTarget: async () => ({ targetId: 'T', session: s.session, url: () => '' }),
      isMarker: (url: string) => url === 'file:///marker.html', userAgent: async () => 'UA',
    };
    const win = await openChromiumWindow({
      app: app as unknown as ChromiumApp, id: 'w1', opts: { width: 800, height: 600 }, log: () => {}, limit: () => {}, themeSource: () => 'system',
      prepareLoad: async () => ({ media: false, devices: [] }), pageDialog: async () => null,
      onShellMessage: () => {}, onFocus: () => {}, onClosed: () => {}, loadTimeoutMs: 5_000,
    });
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
});
