// The updater through the real core on the fake shell: the timed checks from the first page load under an
// injected clock, the bridge operations, the restart (refused while a run is active), and the round trip into the
// boot entry, which loads what the updater staged at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boot, startRecord } from '../app/src/main/boot.ts';
import type { LockOutcome } from '../app/src/main/instance-lock.ts';
import { startCore, type Core } from '../app/src/main/start.ts';
import { createFakeShell, type FakeWindow } from '../app/src/shell/fake.ts';
import { readPatchRecord } from '../app/src/updater/package.ts';
import { DIGEST_MISMATCH, FIRST_CHECK_MS, UPDATE_INTERVAL_MS, type Timers } from '../app/src/updater/updater.ts';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { updatesUrl } from '../devserver/updates.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { opensslSigner, publishPatch, type Signer } from './helpers/updates.ts';
import { until } from './helpers/until.ts';

/**
 * One key pair serves this whole test file: the helper publishes patches signed with it, and the
 * cores get its public key to check them.
 */
let signer: Signer;
beforeAll(() => {
  signer = opensslSigner();
});
afterAll(() => signer.remove());

let server: DevServer;
/**
 * Tests push their teardown here. splice(0) empties the list before anything runs, so nothing
 * carries over to the next test. The reverse order matters in the round trip: its second core
 * quits before the server it may still talk to closes.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/** Timers that run only when the test moves the clock. */
function manualClock() {
  // now is milliseconds since the clock was made. Entries sit in armed under their handle, and
  // every is null for a one-shot timer or the period for an interval.
  let now = 0;
  let seq = 0;
  const armed = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const timers: Timers = {
    // The comma expression arms the timer and then returns seq, which ++seq has just raised, so
    // the first handle is 1 and no handle is falsy.
    setTimeout: (fn, ms) => (armed.set(++seq, { at: now + ms, every: null, fn }), seq),
    setInterval: (fn, ms) => (armed.set(++seq, { at: now + ms, every: ms, fn }), seq),
    clearTimeout: (h) => void armed.delete(h as number),
    clearInterval: (h) => void armed.delete(h as number),
  };
  return {
    timers,
    // Plain copies without the callbacks, so a test can compare them with toEqual. For an
    // interval, at is its next due time, which moves on after each firing.
    armed: () => [...armed.values()].map((t) => ({ at: t.at, every: t.every })),
    /** Moves to `to` ms after the start, firing what falls due in order. */
    advanceTo(to: number) {
      // The earliest due timer is looked up afresh on each pass, so one that a callback arms or
      // clears is taken into account. The sort is stable, so timers due at the same moment fire in
      // the order they were armed.
      for (;;) {
        const due = [...armed.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the timer's own due time while its callback runs, so a timer armed
        // in there counts from that moment and not from the target.
        now = t.at;
        // Removed or moved on before the call, so a callback can clear its own interval. The
        // period must be above zero, or the same entry would stay due and the loop would not end.
        if (t.every === null) armed.delete(id);
        else t.at += t.every;
        // Nothing is awaited: a check started here goes on after advanceTo returns, which is why
        // the tests then wait with settle.
        t.fn();
      }
      now = to;
    },
  };
}

const startFake = useFakeCores('korvane-upd-core-');

/**
 * Starts a server and a core whose manifest address points at it. The close is registered before
 * the core starts, so a failed start still frees the server. The clock comes back with the core
 * for the test to move.
 */
async function patchedCore(clock = manualClock()) {
  server = await startDevServer();
  cleanups.push(() => server.close());
  const fc = await startFake({
    env: { KORVANE_UPDATE_MANIFEST: updatesUrl(server.url, 'stable.json') },
    core: { updater: { publicKey: signer.publicKey, timers: clock.timers, arch: 'x64' } },
  });
  return { ...fc, clock };
}

const updateEvents = (win: FakeWindow) =>
  win.page.events.filter((e) => e.channel === 'agent:event' && (e.payload as { type?: string }).type === 'update-ready').map((e) => e.payload);

const settle = (check: () => boolean): Promise<boolean> => until(check, 'the update check');

describe('timed checks', () => {
  it('run 10 s after the first page load and every 6 h from it; ready is sent, failures reported unless the network failed', async () => {
    const w = await patchedCore();
    // Both delays count from the page load, where the manual clock still stands at 0: the first
    // check is due at 10 s and the interval at 6 h, not at 6 h and 10 s.
    expect(w.clock.armed()).toEqual([{ at: FIRST_CHECK_MS, every: null }, { at: UPDATE_INTERVAL_MS, every: UPDATE_INTERVAL_MS }]);
    // Scheduling again must not arm a second pair, or each call would add more checks.
    w.core.context.hooks.scheduleUpdateChecks();
    expect(w.clock.armed()).toHaveLength(2);

    const { bytes } = publishPatch(server, signer, '0.1.1', { minShell: '0.1.0', notesEn: 'Fixes' });
    // One millisecond early nothing may be requested; the next move reaches the exact due time.
    w.clock.advanceTo(FIRST_CHECK_MS - 1);
    expect(server.requests('/korvane/updates/stable.json')).toHaveLength(0);
    w.clock.advanceTo(FIRST_CHECK_MS);
    await settle(() => updateEvents(w.win).length === 1);
    expect(updateEvents(w.win)[0]).toEqual({
      type: 'update-ready', status: 'ready', version: '0.1.1', size: bytes.length, notes: '修复 0.1.1', notesEn: 'Fixes',
    });

    // At 6 h a broken package is offered: reported as an update failure, nothing staged.
    publishPatch(server, signer, '0.1.2', { minShell: '0.1.0', sha256: 'c'.repeat(64) });
    // The false digest cannot match the downloaded bytes. A failure sends no ready event to wait
    // for, so the error log is polled instead.
    w.clock.advanceTo(UPDATE_INTERVAL_MS);
    await settle(() => w.core.stores.errlog.recent().some((e) => e.kind === 'update'));
    expect(w.core.stores.errlog.recent().filter((e) => e.kind === 'update').map((e) => e.message)).toEqual([DIGEST_MISMATCH]);
    // The failed download of 0.1.2 leaves the earlier staged patch in place.
    expect(readPatchRecord(w.userData)?.version).toBe('0.1.1');

    // At 12 h the server is gone: nothing more is reported.
    await server.close();
    const checks = server.requests('/korvane/updates/stable.json').length;
    // One request at 10 s and one at 6 h. The server's record can still be read after it has
    // closed.
    expect(checks).toBe(2);
    w.clock.advanceTo(2 * UPDATE_INTERVAL_MS);
    // Asks for the outcome directly, to prove that the failure counts as a network one and not as
    // a bad package.
    const r = await w.core.updater.updater.checkOutcome();
    expect(r.network).toBe(true);
    // Real time, not the manual clock: a report that must not come cannot be polled for, so a late
    // one gets a moment to show up. The single entry left is the one from 6 h.
    await new Promise((res) => setTimeout(res, 100));
    expect(w.core.stores.errlog.recent().filter((e) => e.kind === 'update')).toHaveLength(1);
  });
});

describe('bridge operations', () => {
  it('answer the info and the check, and refuse the restart while a run is active', async () => {
    const w = await patchedCore();
    // The clock is not moved in this test, so the timed checks stay out of the way and what gets
    // staged comes from the bridge call.
    expect(await w.win.page.request('update:info')).toEqual({ version: '0.1.0', shellVersion: '0.1.0', patched: false, staged: null });
    publishPatch(server, signer, '0.1.1', { minShell: '0.1.0' });
    expect(await w.win.page.request('update:check')).toMatchObject({ status: 'ready', version: '0.1.1' });
    expect(await w.win.page.request('update:info')).toMatchObject({ staged: '0.1.1' });

    // A run of a conversation not on screen (a scheduled or phone run).
    const { rc } = w.core.agent;
    const conv = w.core.stores.convStore.newConv('');
    const entry = rc.registerRun(conv);
    expect(await w.win.page.request('update:restart')).toBe(false);
    // The refusal has to come before the shell is touched: a relaunch already requested would
    // outlive the false answer.
    expect(w.shell.callsOf('app', 'relaunch')).toHaveLength(0);
    rc.endRun(conv.id, entry);

    // A conversation save still waiting is written by the ordinary quit.
    const saved = { ...w.core.stores.convStore.newConv(''), messages: [{ role: 'user' as const, content: 'hello' }] };
    w.core.stores.convStore.saveConv(saved);
    expect(await w.win.page.request('update:restart')).toBe(true);
    await settle(() => w.shell.callsOf('app').some((c) => c.name === 'quit'));
    // Other app calls are filtered out, and just the first two names are compared, so a repeated
    // quit later does not matter. The relaunch has to be requested while the app is still running.
    const order = w.shell.callsOf('app').map((c) => c.name).filter((n) => n === 'relaunch' || n === 'quit');
    expect(order.slice(0, 2)).toEqual(['relaunch', 'quit']);
    const root = w.core.stores.convStore.CONV_ROOT();
    // The search is recursive, so it does not depend on the folder below the root in which the
    // conversation is filed.
    await settle(() => fs.readdirSync(root, { recursive: true }).some((n) => String(n).endsWith(`${saved.id}.json`)));
  });
});

describe('round trip with the boot entry', () => {
  it('what the updater staged is loaded at the next start, confirmed at its first page load, and reported as patched', async () => {
    const w = await patchedCore();
    publishPatch(server, signer, '0.1.1', { minShell: '0.1.0' });
    expect(await w.win.page.request('update:check')).toMatchObject({ status: 'ready', version: '0.1.1' });
    // The first core is shut down before a second one opens the same user data folder.
    await w.core.quit();

    const shell = createFakeShell({ paths: { documents: w.root, downloads: w.root, appData: path.join(w.root, 'appdata'), userData: w.userData } });
    // Stands for a lock already won, so boot goes on as the one running instance without a real
    // lock.
    const held: LockOutcome = { kind: 'held', lock: { address: 'test', onFocus: () => () => {}, setQuitting: () => {}, release: async () => {} } };
    // Filled inside loadCore's startCore below, as the test needs the core itself and not just
    // boot's result.
    let next: Core | null = null;
    const result = await boot({
      env: { AGENT_USER_DATA: w.userData, HOME: w.root, PATH: process.env.PATH },
      platform: 'linux',
      installedDir: w.packageDir,
      publicKey: signer.publicKey,
      lock: async () => held,
      log: () => {},
      // The unpacked patch runs this build's core in place of its own module.
      loadCore: async (dir) => (dir === w.packageDir ? { startCore: () => { throw new Error('the installed code ran'); } } : {
        // Boot's own options come first in the spread, so the fake shell, the platform and the
        // test key win over them.
        startCore: async (s: Parameters<typeof startCore>[0]) => {
          next = await startCore({ ...s, shell, platform: 'linux', signals: false, updater: { publicKey: signer.publicKey } });
          return next;
        },
      }),
    });
    expect(result).toMatchObject({ kind: 'started', patch: '0.1.1' });
    // TypeScript does not follow the assignment made inside the callback and still takes next for
    // null; the cast brings the declared type back.
    const core = next as Core | null;
    if (!core) throw new Error('no core');
    cleanups.push(async () => {
      await core.quit();
    });
    expect(startRecord()?.patch).toMatchObject({ version: '0.1.1' });
    expect(core.updater.updater.currentVersion()).toBe('0.1.1');
    // The start is counted but not yet confirmed. The count goes back to 0 after the first page
    // load, awaited below.
    expect(readPatchRecord(w.userData)?.pendingBoot).toBe(1);

    await shell.fire('ready');
    await core.ready;
    await settle(() => readPatchRecord(w.userData)?.pendingBoot === 0);
    expect(readPatchRecord(w.userData)).not.toHaveProperty('bad');
    // The running patch no longer counts as staged, and the shell keeps its own version.
    expect(core.updater.updater.info()).toEqual({ version: '0.1.1', shellVersion: '0.1.0', patched: true, staged: null });
  });
});
