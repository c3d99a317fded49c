import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake.ts';

describe('fake web views', () => {
  it('loads scripted pages into a history list that hides the first blank entry', async () => {
    const { webViews } = createFakeShell();
    webViews.script.page('https://a.test/', { title: 'A' });
    webViews.script.page('https://bad.test/', { errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    webViews.script.page('https://slow.test/', { neverStops: true });
    const v = await webViews.create({ partition: 'persist:korvane-browser' });
    const seen: string[] = [];
    v.on('navigated', (e) => seen.push(e.url));
    v.on('loading', (e) => seen.push(`loading ${e.on}`));
    expect(v.hasNavigated()).toBe(false);
    expect(await v.history()).toEqual({ canBack: false, canForward: false });
    await v.navigate('https://a.test/');
    expect([v.title(), v.hasNavigated(), await v.history()]).toEqual(['A', true, { canBack: false, canForward: false }]);
    await expect(v.navigate('https://bad.test/')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    expect(v.url()).toBe('https://a.test/');
    await v.navigate('https://slow.test/');
    expect(v.isLoading()).toBe(true);
    v.finishLoading();
    await v.goBack();
    expect([v.url(), await v.history()]).toEqual(['https://a.test/', { canBack: false, canForward: true }]);
    await v.goBack();
    expect(v.url()).toBe('https://a.test/');
    expect(seen).toEqual([
      'loading true', 'https://a.test/', 'loading false', 'loading true', 'loading false',
      'loading true', 'https://slow.test/', 'loading false', 'loading true', 'https://a.test/', 'loading false',
    ]);
    expect(webViews.callsOf('navigate').map((c) => c.args[0])).toEqual(['https://a.test/', 'https://bad.test/', 'https://slow.test/']);
  });

  it('answers scripts as scripted, with the crashed, timeout and closed codes', async () => {
    const { webViews } = createFakeShell();
    webViews.script.evaluate((script) => script.length);
    const v = await webViews.create({ partition: 'p' });
    expect(await v.evaluate('12345')).toBe(5);
    v.answer({ value: 'mine' });
    expect(await v.evaluate('x', { world: 'w', userGesture: true })).toBe('mine');
    v.answer('never');
    await expect(v.evaluate('x', { timeoutMs: 5 })).rejects.toMatchObject({ code: 'timeout', message: 'timeout' });
    const pending = v.evaluate('x');
    v.crash();
    await expect(pending).rejects.toMatchObject({ code: 'crashed' });
    await expect(v.evaluate('x')).rejects.toMatchObject({ code: 'crashed' });
    await v.reload();
    const waiting = v.evaluate('x');
    v.destroy();
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(v.navigate('https://a.test/')).rejects.toMatchObject({ code: 'closed' });
  });

  it('fires events until destroyed, ends views with their instance and fails a start once', async () => {
    const shell = createFakeShell();
    const { webViews } = shell;
    const gone: string[] = [];
    shell.app.on('process-gone', (d) => gone.push(`${d.type} ${d.name}`));
    webViews.script.failStart('Chromium at /x could not be started');
    await expect(webViews.create({ partition: 'persist:korvane-browser' })).rejects.toThrow('/x');
    const [a, b] = [await webViews.create({ partition: 'persist:korvane-browser' }), await webViews.create({ partition: 'other' })];
    const heard: string[] = [];
    a.on('window-open', (e) => heard.push(e.url));
    a.on('gone', () => heard.push('gone'));
    b.on('gone', () => heard.push('b gone'));
    a.fire('window-open', { url: 'https://pop.test/' });
    webViews.instanceGone('persist:korvane-browser');
    a.fire('window-open', { url: 'https://late.test/' });
    expect(heard).toEqual(['https://pop.test/', 'gone']);
    expect(gone).toEqual(['Browser korvane-browser']);
    a.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    expect([a.destroyed, a.bounds, b.destroyed]).toEqual([true, null, false]);
  });

  it('hands file requests to the partition handler, "continue" when it throws or is missing', async () => {
    const { webViews } = createFakeShell();
    webViews.setFileHandler('p', (req) => {
      if (req.url.endsWith('/boom')) throw new Error('boom');
      return { status: 403, headers: {}, body: req.viewId };
    });
    await webViews.lockPermissions('p', ['fullscreen']);
    expect(await webViews.request('p', { viewId: 'v1', url: 'file:///a', method: 'GET' })).toEqual({ status: 403, headers: {}, body: 'v1' });
    expect(await webViews.request('p', { viewId: 'v1', url: 'file:///boom', method: 'GET' })).toBe('continue');
    expect(await webViews.request('q', { viewId: '', url: 'file:///a', method: 'GET' })).toBe('continue');
    expect(webViews.granted('p')).toEqual(['fullscreen']);
  });
});
