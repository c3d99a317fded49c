// Global shortcuts through the desktop portal on a private session bus (a real dbus-daemon) with a stand-in portal:
// binding and pressing, the user refusing, signals from another client, no portal at all, the bus going away, and
// the shell choosing the portal on a Wayland session without an X display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShellOptions } from '../app/src/shell/chromium-shell.ts';
import { createPortalShortcuts, netBusAddress, portalBusAddress, portalTrigger, type PortalShortcuts } from '../app/src/shell/portal.ts';
import { startSessionBus, startStandInPortal, type SessionBus, type StandInPortal } from './helpers/portal-bus.ts';
import { until } from './helpers/until.ts';

/**
 * Parent of the shells' user data directories, one per name, so the two shells share no profile.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-portal-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Steps run last in, first out: clients close before the portal they use, and the portal before
 * the bus. Add each step right after what it undoes has started, so a later failure in the set-up
 * still cleans up.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Every step runs even when one fails, so no bus or portal outlives the test.
  const failed: unknown[] = [];
  // `splice(0)` empties the list, so no step runs again after the next test. Starting from a
  // resolved promise turns a synchronous throw into a rejection, which is then collected like the
  // others.
  for (const c of cleanups.splice(0).reverse()) await Promise.resolve().then(c).catch((e: unknown) => failed.push(e));
  // One error is enough to fail the test; it is thrown only after all steps have run.
  if (failed.length) throw failed[0];
});

/**
 * Starts a bus, a portal unless told otherwise, and the shortcuts client on that bus. `portal` is
 * null only for `setUp(false)`, which is why the other tests use `portal!`.
 */
async function setUp(withPortal = true): Promise<{ bus: SessionBus; portal: StandInPortal | null; logs: string[]; shortcuts: PortalShortcuts }> {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  const portal = withPortal ? await startStandInPortal(bus.address) : null;
  if (portal) cleanups.push(() => portal.stop());
  const logs: string[] = [];
  // A loaded machine may take more than the second a registration waits for the portal's first answer.
  const shortcuts = createPortalShortcuts({ busAddress: bus.address, log: (l) => logs.push(l), describe: (a) => `Korvane: ${a}`, waitMs: 20_000 });
  cleanups.push(() => shortcuts.close());
  return { bus, portal, logs, shortcuts };
}

describe('the portal trigger form', () => {
  // Modifiers come out in the fixed order CTRL, ALT, SHIFT, LOGO, whatever order and case they
  // were written in, so equal shortcuts give equal triggers. A missing key, an unknown modifier
  // and an unknown key each give null.
  it.each([
    ['CommandOrControl+Shift+Space', 'CTRL+SHIFT+space'],
    ['Super+Alt+Shift+Ctrl+x', 'CTRL+ALT+SHIFT+LOGO+x'],
    ['Alt+F12', 'ALT+F12'],
    ['Ctrl+PageDown', 'CTRL+Page_Down'],
    ['Shift+Enter', 'SHIFT+Return'],
    ['ctrl+1', 'CTRL+1'],
    ['Ctrl+Shift+', null],
    ['Hyper+X', null],
    ['Ctrl+Fnord', null],
  ])('%s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });

  it('finds the session bus', () => {
    // The explicit address wins over the runtime directory. That directory serves only as a
    // fallback, and only when it is an absolute path.
    expect(portalBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b', XDG_RUNTIME_DIR: '/run/user/1' })).toBe('unix:path=/tmp/b');
    expect(portalBusAddress({ XDG_RUNTIME_DIR: '/run/user/1' })).toBe('unix:path=/run/user/1/bus');
    expect(portalBusAddress({ XDG_RUNTIME_DIR: 'relative' })).toBeUndefined();
    // Opened with Node's own sockets: the client's native module crashes in a worker thread.
    expect(netBusAddress('unix:path=/run/user/1/bus')).toBe('unix:socket=/run/user/1/bus');
    // From a list separated by semicolons the usable entry is taken, its `guid` is dropped and
    // `path` becomes `socket`. An abstract socket alone gives undefined, and a TCP address passes
    // unchanged.
    expect(netBusAddress('unix:path=/tmp/b,guid=abc;unix:abstract=/tmp/x')).toBe('unix:socket=/tmp/b');
    expect(netBusAddress('unix:abstract=/tmp/dbus-x,guid=1')).toBeUndefined();
    expect(netBusAddress('tcp:host=127.0.0.1,port=5')).toBe('tcp:host=127.0.0.1,port=5');
  });
});

describe('through a stand-in portal', () => {
  it('binds in the background, calls the handler on Activated from the portal only, and closes the session on unregister', async () => {
    const { bus, portal, shortcuts } = await setUp();
    const presses: string[] = [];
    // Asked before the portal is known to offer shortcuts: the registration waits for that.
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => presses.push('quick'))).toBe('ok');
    expect(shortcuts.register('Alt+Shift+A', () => presses.push('capture'))).toBe('ok');
    // Written differently, but it has the same trigger as the first shortcut, so it counts as
    // taken. `Ctrl+Fnord` has no trigger at all and gets the same answer; neither reaches the
    // portal, which sees two binds.
    expect(shortcuts.register('Ctrl+Shift+Space', () => {})).toBe('taken');
    expect(shortcuts.register('Ctrl+Fnord', () => {})).toBe('taken');
    await until(() => portal!.binds.length === 2, 'both binds');
    // The trigger doubles as the shortcut's id. The binds are looked up by it because they may
    // arrive in either order.
    const quick = portal!.binds.find((b) => b.shortcuts[0].id === 'CTRL+SHIFT+space')!;
    const capture = portal!.binds.find((b) => b.shortcuts[0].id === 'ALT+SHIFT+a')!;
    expect(quick.shortcuts).toEqual([{ id: 'CTRL+SHIFT+space', description: 'Korvane: CommandOrControl+Shift+Space', trigger: 'CTRL+SHIFT+space' }]);
    // One session per shortcut is what lets a single shortcut be unregistered later while the
    // other stays bound.
    expect(quick.session).not.toBe(capture.session);

    portal!.press(quick.session, 'CTRL+SHIFT+space');
    await until(() => presses.length === 1, 'the press');
    expect(presses).toEqual(['quick']);

    // Another client on the bus sending the portal's signal, and the portal naming the wrong session, press nothing.
    const other = dbus.sessionBus({ busAddress: netBusAddress(bus.address) });
    // Node throws an 'error' event that has no listener, so this client needs one in case the bus
    // goes away under it.
    other.on('error', () => {});
    cleanups.push(() => other.disconnect());
    // The client must have joined the bus before it sends, or the signal might not be out before
    // the genuine press below.
    await new Promise<void>((resolve) => other.once('connect', resolve));
    // Path, interface, member and arguments match a genuine press of the first shortcut; only the
    // sender differs. The timestamp has type `t`, a 64-bit integer, and so is passed as a bigint.
    other.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}',
      [quick.session, 'CTRL+SHIFT+space', 1n, {}]));
    // A real id, but in the other shortcut's session: session and id have to belong together.
    portal!.press(capture.session, 'CTRL+SHIFT+space');
    // The genuine press goes last and serves as a marker. Waiting a fixed time for nothing to
    // happen would prove less: had an earlier signal been accepted, "quick" would stand in the
    // list before "capture".
    portal!.press(capture.session, 'ALT+SHIFT+a');
    await until(() => presses.length === 2, 'the second press');
    expect(presses).toEqual(['quick', 'capture']);

    shortcuts.unregister('CommandOrControl+Shift+Space');
    // The shortcut is gone for the caller at once, while the portal learns of the closed session
    // only later, hence the wait below.
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
    expect(shortcuts.isRegistered('Alt+Shift+A')).toBe(true);
    await until(() => portal!.closed.includes(quick.session), 'the session closed');
    // The same marker order again: the press in the closed session goes first, and the third entry
    // must still be "capture".
    portal!.press(quick.session, 'CTRL+SHIFT+space');
    portal!.press(capture.session, 'ALT+SHIFT+a');
    await until(() => presses.length === 3, 'the third press');
    expect(presses).toEqual(['quick', 'capture', 'capture']);
  });

  it('counts a shortcut the user refuses as not registered, says so once, and may ask again', async () => {
    const { portal, logs, shortcuts } = await setUp();
    // A portal answers a request with 0 for success; any other code means that it was not granted.
    portal!.setAnswer(1);
    // `register` returns "ok" before the user has decided. A refusal shows up only later, when
    // `isRegistered` turns false, so callers cannot take "ok" as final.
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe('ok');
    await until(() => !shortcuts.isRegistered('CommandOrControl+Shift+Space'), 'the refusal');
    expect(logs.filter((l) => l.includes('CommandOrControl+Shift+Space'))).toEqual([
      '[shell] the desktop portal did not bind CommandOrControl+Shift+Space (refused): it is not registered',
    ]);
    await until(() => portal!.closed.length === 1, 'the refused session closed');
    portal!.setAnswer(0);
    // A refusal must also free the trigger; if it stayed reserved, this second attempt would be
    // answered with "taken".
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe('ok');
    // The refused attempt is among the two, since the portal records a bind whatever it answers.
    await until(() => portal!.binds.length === 2, 'the second bind');
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(true);
  });

  it('drops the shortcuts when the portal leaves the bus, and refuses the next one it cannot bind', async () => {
    const { portal, logs, shortcuts } = await setUp();
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe('ok');
    await until(() => portal!.binds.length === 1, 'the bind');
    // The clean-up stops this portal a second time, so `stop` has to allow repeated calls.
    await portal!.stop();
    await until(() => !shortcuts.isRegistered('CommandOrControl+Shift+Space'), 'the shortcut dropped');
    expect(logs).toContain('[shell] the desktop portal ended the shortcut CommandOrControl+Shift+Space: it is not registered');
    // The bus is still there and the portal was found earlier, so the registration starts with
    // "ok" and fails only when the bind gets no portal to answer it.
    expect(shortcuts.register('Alt+Shift+A', () => {})).toBe('ok');
    await until(() => !shortcuts.isRegistered('Alt+Shift+A'), 'the failed bind');
    expect(logs.filter((l) => l.includes('did not bind Alt+Shift+A'))).toHaveLength(1);
  });

  it('answers unavailable without a portal on the bus, and off once the bus goes away, without a crash', async () => {
    const none = await setUp(false);
    // Unlike a refusal, this is known before `register` returns: the call waits for the first word
    // on whether a portal offers shortcuts.
    expect(none.shortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe('unavailable');
    expect(none.shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);

    const { bus, portal, logs, shortcuts } = await setUp();
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => {})).toBe('ok');
    await until(() => portal!.binds.length === 1, 'the bind');
    // Here the bus itself ends, not just the portal, so the next registration is "unavailable" at
    // once instead of "ok" followed by a failed bind. The clean-up later stops the portal and this
    // bus again.
    bus.stop();
    await until(() => !shortcuts.isRegistered('CommandOrControl+Shift+Space'), 'the shortcut dropped');
    expect(shortcuts.register('Alt+Shift+A', () => {})).toBe('unavailable');
    // The lost bus is logged once, although a shortcut was dropped and another registration failed
    // because of it.
    expect(logs.filter((l) => l.includes('the desktop portal is not usable'))).toHaveLength(1);
  });
});

describe('the Chromium shell on a Wayland session without an X display', () => {
  // An empty `DISPLAY` with `WAYLAND_DISPLAY` set is what makes the shell turn to the portal. `T`
  // returns the key and its values as text, so the test can check which message was built, and
  // `exit` does nothing, so quitting the shell leaves the test process running.
  const options = (name: string, busAddress: string, log: (l: string) => void): ChromiumShellOptions => ({
    userDataDir: path.join(root, name), T: (k, v) => `${k} ${JSON.stringify(v)}`, headless: true, exit: () => {}, log,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: busAddress },
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    // A loaded machine may take more than the second a registration waits for the portal's first answer.
    portalWaitMs: 20_000,
  });

  it('takes its shortcuts from the portal, closing them on quit, and reports the limit as before when no portal answers', async () => {
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const portal = await startStandInPortal(bus.address);
    cleanups.push(() => portal.stop());
    const shell = createChromiumShell(options('with', bus.address, () => {}));
    let pressed = 0;
    // The shell reduces the portal's "ok", "taken" and "unavailable" to a boolean, and true again
    // comes before the bind has reached the portal.
    expect(shell.globalShortcut.register('CommandOrControl+Shift+Space', () => pressed++)).toBe(true);
    expect(shell.globalShortcut.isRegistered('CommandOrControl+Shift+Space')).toBe(true);
    await until(() => portal.binds.length === 1, 'the bind');
    expect(portal.binds[0].shortcuts[0].description).toBe('shellShortcutAction {"app":"Korvane","keys":"CommandOrControl+Shift+Space"}');
    portal.press(portal.binds[0].session, 'CTRL+SHIFT+space');
    await until(() => pressed === 1, 'the press');
    await shell.app.whenReady();
    await shell.app.quit();
    await until(() => portal.closed.length === 1, 'the session closed on quit');

    // A bus of its own without a portal, since the first one still has its portal running until
    // the clean-up.
    const bare = await startSessionBus();
    cleanups.push(() => bare.stop());
    const logs: string[] = [];
    const without = createChromiumShell(options('without', bare.address, (l) => logs.push(l)));
    // Without a portal the shortcut is refused in three visible ways: the false result, an entry
    // in `limits()` and a log line.
    expect(without.globalShortcut.register('CommandOrControl+Shift+Space', () => {})).toBe(false);
    expect(without.limits()).toContainEqual({ feature: 'global shortcuts' });
    expect(logs).toContain('[shell] CommandOrControl+Shift+Space cannot be registered here; reported as taken');
    await without.app.whenReady();
    await without.app.quit();
  });
});
