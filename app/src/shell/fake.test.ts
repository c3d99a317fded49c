import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake.ts';

describe('fake shell', () => {
  it('records calls and answers dialogs from the script, cancelling when nothing is scripted', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ width: 100, height: 80 });
    shell.script.openDialog({ canceled: false, filePaths: ['/w/project'] });
    shell.script.messageBox((o) => ({ response: o.buttons!.length - 1, checkboxChecked: true }));
    shell.script.menu('copy');
    expect(await shell.dialogs.showOpen(win, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/w/project'] });
    expect(await shell.dialogs.showOpen(win, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.dialogs.showSave(null, {})).toEqual({ canceled: true });
    expect(await shell.dialogs.messageBox(win, { message: 'm', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2, checkboxChecked: true });
    expect(await shell.dialogs.messageBox(win, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(await shell.menus.popup(win, [{ id: 'copy', label: 'Copy' }])).toBe('copy');
    expect(await shell.menus.popup(win, [{ id: 'copy', label: 'Copy' }])).toBeNull();
    expect(shell.callsOf('dialogs').map((c) => c.name)).toEqual(['showOpen', 'showOpen', 'showSave', 'messageBox', 'messageBox']);
    expect(shell.callsOf('dialogs', 'showOpen')[0].args).toEqual([win.id, { properties: ['openDirectory'] }]);
  });

  it('runs the app moments in order on quit, closing windows without an all-closed moment', async () => {
    const shell = createFakeShell();
    const order: string[] = [];
    for (const m of ['before-quit', 'will-quit', 'quit', 'all-windows-closed'] as const) {
      shell.app.on(m, async () => {
        await Promise.resolve();
        order.push(m);
      });
    }
    const win = await shell.createWindow({ width: 1, height: 1 });
    win.on('closed', () => order.push('closed'));
    await shell.app.quit();
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(shell.quitCount()).toBe(1);
  });

  it('fires ready, all-windows-closed and window events on request', async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.app.on('ready', () => void seen.push('ready'));
    shell.app.on('all-windows-closed', () => void seen.push('all closed'));
    await shell.fire('ready');
    shell.app.on('ready', () => void seen.push('late ready'));
    const win = await shell.createWindow({ width: 1, height: 1 });
    win.on('crashed', () => seen.push('crashed'));
    win.fire('crashed');
    win.fire('focus');
    expect(shell.getFocusedWindow()).toBe(win);
    win.close();
    await Promise.resolve();
    expect(seen).toEqual(['ready', 'late ready', 'crashed', 'all closed']);
  });

  it('fires crashed with its detail at every crash, and process-gone', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ width: 1, height: 1 });
    const crashes: unknown[] = [];
    win.on('crashed', (d) => void crashes.push(d));
    win.fire('crashed', { reason: 'oom', exitCode: 9 });
    win.fire('crashed', { reason: 'crashed', exitCode: 11 });
    win.fire('crashed');
    expect(crashes).toEqual([{ reason: 'oom', exitCode: 9 }, { reason: 'crashed', exitCode: 11 }, undefined]);
    const gone: unknown[] = [];
    const off = shell.app.on('process-gone', (d) => void gone.push(d));
    shell.processGone({ type: 'Browser', reason: 'crashed', exitCode: 139, name: 'chromium-app' });
    off();
    shell.processGone({ type: 'Browser', reason: 'killed', exitCode: 137, name: 'chromium-app' });
    expect(gone).toEqual([{ type: 'Browser', reason: 'crashed', exitCode: 139, name: 'chromium-app' }]);
  });

  it('gives a bridged window a transport whose page side calls the handlers and collects events', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ width: 1, height: 1, bridge: 'api', preload: '(function(){})' });
    const t = win.bridge()!;
    t.onRequest(async (sender, channel, args) => ({ sender, channel, args }));
    const oneWay: unknown[] = [];
    t.onMessage((_s, channel, args) => oneWay.push([channel, args]));
    t.emit('agent:event', { kind: 'dropped' });
    await win.loadPage('/app/renderer/index.html');
    t.emit('agent:event', { kind: 'kept' });
    expect(await win.page.request('settings:get', [undefined, 1])).toEqual({
      sender: { windowId: win.id, frameId: 'main', isTopFrame: true, url: 'file:///app/renderer/index.html' },
      channel: 'settings:get',
      args: [undefined, 1],
    });
    expect(await win.page.request('x', [], { isTopFrame: false })).toMatchObject({ sender: { isTopFrame: false } });
    win.page.message('errlog:report', [{ message: 'm' }]);
    expect(oneWay).toEqual([['errlog:report', [{ message: 'm' }]]]);
    expect(win.page.events).toEqual([{ channel: 'agent:event', payload: { kind: 'kept' } }]);
  });

  it('applies the navigation and window-open handlers and answers page dialogs through the message box', async () => {
    const shell = createFakeShell({ T: (k) => `[${k}]` });
    const win = await shell.createWindow({ width: 1, height: 1 });
    const external: string[] = [];
    win.setNavigationHandler((url) => url.startsWith('file:///app/'));
    win.setWindowOpenHandler((url) => external.push(url));
    expect(win.navigate('https://x.test/')).toBe(false);
    expect(win.navigate('file:///app/other.html')).toBe(true);
    await expect(win.loadPage('/elsewhere/x.html')).rejects.toThrow(/refused/);
    win.openWindow('https://y.test/');
    expect(external).toEqual(['https://y.test/']);

    shell.script.messageBox({ response: 0, checkboxChecked: false, inputValue: 'typed' });
    expect(await win.pageDialog({ type: 'prompt', message: 'Name?', defaultPrompt: 'd' })).toEqual({ accept: true, promptText: 'typed' });
    expect(shell.callsOf('dialogs', 'messageBox')[0].args[1]).toMatchObject({ message: 'Name?', buttons: ['[shellOk]', '[cancel]'], input: { value: 'd' } });
    expect(await win.pageDialog({ type: 'confirm', message: 'Delete?' })).toEqual({ accept: false });
    expect(await win.pageDialog({ type: 'alert', message: 'Done' })).toEqual({ accept: true });
    expect(await win.pageDialog({ type: 'beforeunload', message: '' })).toEqual({ accept: true });
    expect(shell.callsOf('dialogs', 'messageBox')).toHaveLength(3);
  });

  it('scripts shortcuts, clipboard, notifications, secure storage, theme and system failures', async () => {
    const shell = createFakeShell();
    let pressed = 0;
    shell.script.takeShortcut('CommandOrControl+Shift+X');
    expect(shell.globalShortcut.register('CommandOrControl+Shift+X', () => {})).toBe(false);
    expect(shell.globalShortcut.register('CommandOrControl+Shift+Space', () => pressed++)).toBe(true);
    expect(shell.pressShortcut('CommandOrControl+Shift+Space')).toBe(true);
    expect(pressed).toBe(1);

    await shell.clipboard.writeText('copied');
    expect(await shell.clipboard.readText()).toBe('copied');
    await shell.clipboard.writeImage(Buffer.from('png'));
    expect(shell.clipboardState()).toEqual({ text: '', image: Buffer.from('png') });

    let clicked = 0;
    shell.notifications.show({ title: 't', onClick: () => clicked++ });
    shell.notificationsShown[0].click();
    shell.notificationsShown[0].click();
    expect(clicked).toBe(1);

    const sealed = shell.secureStorage.encrypt('secret');
    expect(shell.secureStorage.decrypt(sealed)).toBe('secret');
    expect(() => shell.secureStorage.decrypt(Buffer.from('other'))).toThrow();
    shell.script.setSecureStorage(false);
    expect(await shell.secureStorage.ready()).toBe(false);
    expect(() => shell.secureStorage.encrypt('x')).toThrow(/not available/);

    let updates = 0;
    shell.theme.onUpdated(() => updates++);
    shell.script.setSystemDark(true);
    expect(shell.theme.shouldUseDark()).toBe(true);
    shell.theme.setSource('dark');
    shell.theme.setSource('light');
    expect([shell.theme.shouldUseDark(), updates]).toEqual([false, 2]);

    shell.script.failSystem(true);
    expect(await shell.system.openExternal('https://x.test')).toBe(false);
    expect(await shell.system.openPath('/x')).not.toBe('');
    await expect(shell.system.trashItem('/x')).rejects.toThrow();
  });

  it('scripts displays, the pointer and the display grab', async () => {
    const shell = createFakeShell();
    const right = { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 770 }, scaleFactor: 2 };
    shell.script.setDisplays([(await shell.screen.getPrimaryDisplay()), right]);
    expect((await shell.screen.getDisplayNearestPoint({ x: 2000, y: 10 })).id).toBe('2');
    shell.script.setCursor({ x: 5, y: 6 });
    expect(await shell.screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    expect(await shell.screen.captureDisplay(right)).toBeNull();
    shell.script.setCapture({ png: Buffer.from('p'), width: 2560, height: 1600 });
    expect((await shell.screen.captureDisplay(right))?.width).toBe(2560);
  });
});
