import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFakeBridgePair, createFakeTransport } from './fake.ts';
import { registerBridge } from './register.ts';
import { isAppSender, senderCheck, senderRefusal } from './sender.ts';
import type { BridgeSender } from './transport.ts';

const DIR = path.resolve('/opt/korvane/renderer');
const fileUrl = (...parts: string[]) => pathToFileURL(path.join(DIR, ...parts)).href;
const APP: BridgeSender = { windowId: 'main', frameId: 'f1', isTopFrame: true, url: fileUrl('index.html') };
const expected = { windowId: 'main', rendererDir: DIR, page: 'index.html' };

const SENDER_CASES: [string, Partial<BridgeSender> | null, string | undefined][] = [
    ['the app page in the top frame', {}, undefined],
    ['the app page with a query and a hash', { url: fileUrl('index.html') + '?t=1#settings' }, undefined],
    ['a frame inside the page', { isTopFrame: false, frameId: 'f2' }, 'not the top frame'],
    ['another window', { windowId: 'quick' }, 'another window'],
    ['a web page', { url: 'https://example.com/index.html' }, 'not the app page'],
    ['another app page', { url: fileUrl('quick.html') }, 'not the app page'],
    ['a page in a subfolder', { url: fileUrl('sub', 'index.html') }, 'not the app page'],
    ['a page beside the renderer folder', { url: pathToFileURL(path.join(DIR, '..', 'index.html')).href }, 'not the app page'],
    ['a page in a folder named like it', { url: pathToFileURL(DIR + '-x/index.html').href }, 'not the app page'],
    ['a file URL with a host', { url: 'file://evil.example' + new URL(fileUrl('index.html')).pathname }, 'not the app page'],
    ['an encoded slash', { url: fileUrl('x%2F..%2Findex.html') }, 'not the app page'],
    ['about:blank', { url: 'about:blank' }, 'not the app page'],
    ['a data page', { url: 'data:text/html,<p>' }, 'not the app page'],
    ['no address', { url: undefined }, 'no page address'],
    ['no sender at all', null, 'no sender'],
];

describe('sender check', () => {
  it.each(SENDER_CASES)('%s', (_what, change, refusal) => {
    const sender = change === null ? null : { ...APP, ...change };
    expect(senderRefusal(sender, expected)).toBe(refusal);
    expect(isAppSender(sender, expected)).toBe(refusal === undefined);
  });

  it('the dots of a path are resolved before comparing', () => {
    expect(isAppSender({ ...APP, url: 'file://' + DIR.split(path.sep).join('/') + '/sub/../index.html' }, expected)).toBe(true);
  });

  it("a bridge's kept check answers as the full one, whatever the address before was", () => {
    const check = senderCheck(expected);
    // Each case twice in a row (the kept answer) and between visits of the app page (a navigation away and back).
    for (const [what, change, refusal] of SENDER_CASES) {
      const sender = change === null ? null : { ...APP, ...change };
      expect([check(APP), check(sender), check(sender), check(APP)], what).toEqual([undefined, refusal, refusal, undefined]);
    }
  });
});

describe('registerBridge', () => {
  it.each<[string, Partial<BridgeSender>]>([
    ['another frame', { isTopFrame: false, frameId: 'ad-frame' }],
    ['another window', { windowId: 'w2' }],
    ['a foreign URL', { url: 'https://example.com/index.html?token=secret' }],
  ])('refuses a call from %s: the page promise rejects, the handler never runs, a tagged line is logged', async (_what, change) => {
    let ran = 0;
    const pair = createFakeBridgePair('api', {
      'settings:get': () => ++ran,
      'term:write': () => void ++ran,
    });
    Object.assign(pair.sender, change);
    await expect(pair.page.bridge.getSettings()).rejects.toThrow(/refused: only the app's own page/);
    pair.page.bridge.termWrite('t', 'x');
    expect(ran).toBe(0);
    expect(pair.logs).toHaveLength(2);
    for (const line of pair.logs) expect(line).toMatch(/^\[bridge\] refused api "(settings:get|term:write)"/);
    expect(pair.logs.join('\n')).not.toContain('secret');
    Object.assign(pair.sender, pair.appSender);
    await expect(pair.page.bridge.getSettings()).resolves.toBe(1);
  });

  it('a channel whose handler has not landed answers "not available" at once, then works once it lands', async () => {
    const pair = createFakeBridgePair('api', {});
    await expect(pair.page.bridge.captureStart()).rejects.toThrow('bridge channel "capture:start" is not available yet');
    pair.page.bridge.setCaption({ color: '#000' });
    expect(pair.logs).toEqual(['[bridge] dropped api "win:caption": no handler yet']);
    pair.registry.handle('capture:start', async () => 'started');
    expect(pair.registry.has('capture:start')).toBe(true);
    await expect(pair.page.bridge.captureStart()).resolves.toBe('started');
    expect(() => pair.registry.handle('capture:start', () => 1)).toThrow(/already has a handler/);
  });

  it('holds calls that come before their handlers while the core starts, and answers them in the order they came', async () => {
    const pair = createFakeBridgePair('api', {}, { early: { calls: 3, ms: 60_000 } });
    const answered: string[] = [];
    const settings = pair.page.bridge.getSettings().then((v) => answered.push(`settings ${String(v)}`));
    const list = pair.page.bridge.listConvs().then((v) => answered.push(`list ${JSON.stringify(v)}`));
    pair.page.bridge.setCaption({ color: '#000' });
    // A fourth call finds the waiting room full and hears why at once.
    await expect(pair.page.bridge.memoryList()).rejects.toThrow('bridge channel "memory:list" is not available yet, and 3 calls already wait for the app to start');
    const captions: unknown[] = [];
    // Registered in another order than the calls came: the answers keep the calls' order.
    pair.registry.handle('win:caption', (_s, c) => void captions.push(c));
    pair.registry.handle('conv:list', (_s, archived, search) => [archived, search]);
    pair.registry.handle('settings:get', () => 'view');
    await Promise.all([settings, list]);
    expect(answered).toEqual(['settings view', 'list [false,""]']);
    expect(captions).toEqual([{ color: '#000' }]);
    expect(pair.logs).toEqual([]);
  });

  it('refuses a held call clearly when its wait runs out or the core says no handler will come', async () => {
    const pair = createFakeBridgePair('api', {}, { early: { calls: 10, ms: 30 } });
    await expect(pair.page.bridge.captureStart()).rejects.toThrow('bridge channel "capture:start" did not become available within 30 ms of the call');
    const slow = createFakeBridgePair('api', {}, { early: { calls: 10, ms: 60_000 } });
    const served = slow.page.bridge.getSettings();
    const never = slow.page.bridge.captureStart();
    slow.page.bridge.termWrite('t1', 'x');
    slow.registry.handle('settings:get', () => 'view');
    slow.registry.complete();
    await expect(served).resolves.toBe('view');
    await expect(never).rejects.toThrow('bridge channel "capture:start" is not available');
    expect(slow.logs).toEqual(['[bridge] dropped api "term:write": bridge channel "term:write" is not available']);
    // Once complete, a channel without a handler answers at once, as a bridge that never waits does.
    await expect(slow.page.bridge.captureStart()).rejects.toThrow('bridge channel "capture:start" is not available yet');
  });

  it('refuses unknown channels and channels of the wrong kind', async () => {
    const pair = createFakeBridgePair('quick', { 'quick:state': () => ({}) });
    const t = pair.transport;
    await expect(t.request(pair.appSender, 'fs:read', ['/etc/passwd'])).rejects.toThrow('unknown bridge channel "fs:read"');
    // The main window's channels are not the quick-ask window's.
    await expect(t.request(pair.appSender, 'settings:get', [])).rejects.toThrow(/unknown bridge channel/);
    await expect(t.request(pair.appSender, 'quick:delta', [])).rejects.toThrow('is a subscription channel, not request');
    await expect(t.request(pair.appSender, 'quick:state', 'x' as unknown as unknown[])).rejects.toThrow(/malformed arguments/);
    t.message(pair.appSender, 'quick:state', []);
    expect(pair.logs).toHaveLength(5);
    for (const line of pair.logs) expect(line).toMatch(/^\[bridge\] refused quick /);
  });

  it('a handler that throws anything rejects with its message; the answer and the sender reach the right places', async () => {
    const seen: BridgeSender[] = [];
    const pair = createFakeBridgePair('api', {
      'auth:login': () => {
        throw 'plain text failure';
      },
      'conv:rename': async (sender, id, title) => {
        seen.push(sender);
        return `${String(id)}=${String(title)}`;
      },
    });
    await expect(pair.page.bridge.login('a', 'b')).rejects.toThrow('plain text failure');
    await expect(pair.page.bridge.renameConv('c1', 'New')).resolves.toBe('c1=New');
    expect(seen).toEqual([pair.appSender]);
  });

  it('emit refuses channels that are not subscription channels of the bridge', () => {
    const pair = createFakeBridgePair('capture', {});
    expect(() => pair.registry.emit('capture:done' as 'capture:image', 1)).toThrow(/not a subscription channel/);
    expect(() => pair.registry.emit('agent:event' as 'capture:image', 1)).toThrow(/not a subscription channel/);
    const got: unknown[] = [];
    pair.page.bridge.onImage((p) => got.push(p));
    pair.registry.emit('capture:image', 'data:image/png;base64,AA==');
    expect(got).toEqual(['data:image/png;base64,AA==']);
    expect(pair.transport.emitted).toEqual([{ channel: 'capture:image', payload: 'data:image/png;base64,AA==' }]);
  });

  it('pushes events only while the top frame holds the app page, with one log line per foreign page loaded', () => {
    const pair = createFakeBridgePair('api', {});
    const got: unknown[] = [];
    pair.page.bridge.onEvent((e) => got.push(e));
    const app = pair.appSender.url;
    const steps: [string | undefined, boolean][] = [
      [app, true],
      [`${app}?t=2#settings`, true],
      [app.replace('index.html', 'quick.html'), false],
      [app.replace('index.html', 'quick.html'), false],
      ['https://example.com/index.html?token=secret', false],
      ['about:blank', false],
      [undefined, false],
      [app, true],
    ];
    for (const [i, [url]] of steps.entries()) {
      pair.topUrl = url;
      pair.registry.emit('agent:event', { i });
    }
    expect(got).toEqual(steps.flatMap(([, delivered], i) => (delivered ? [{ i }] : [])));
    expect(pair.logs).toEqual([
      expect.stringMatching(/^\[bridge\] dropped api events: not the app page in the top frame \(file:\/\/.*\/quick\.html\)$/),
      '[bridge] dropped api events: not the app page in the top frame (https://example.com/index.html)',
    ]);
  });

  it('refuses a wiring mistake at registration', () => {
    const t = createFakeTransport('api');
    expect(() => registerBridge(t, { 'no:such': () => 1 } as never, { rendererDir: DIR })).toThrow(/not a request or one-way channel/);
    expect(() => registerBridge(t, { 'agent:event': () => 1 } as never, { rendererDir: DIR })).toThrow(/not a request or one-way/);
    expect(() => registerBridge(t, {}, { rendererDir: 'renderer' })).toThrow(/must be absolute/);
    expect(() => registerBridge(t, {}, { rendererDir: DIR, page: '../index.html' })).toThrow(/file name/);
  });
});
