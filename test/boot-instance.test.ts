// One instance per user-data folder, over a real socket: a second start hands over to the first, a crashed
// first leaves a socket file that the next start takes over, a quitting first is waited for, and instances on
// different folders run side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boot } from '../app/src/main/boot.ts';
import { acquireInstanceLock, lockAddress, type InstanceLock, type LockOutcome } from '../app/src/main/instance-lock.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
// Locks go first, because on Linux the socket normally lies inside the data folder that is deleted
// next. Calling splice(0) empties each list while handing over its items, so the next test starts
// with none.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
  dirs.push(d);
  return d;
}
/**
 * Narrows the outcome to a held lock and registers it for release after the test. Any other
 * outcome throws with its kind, so a wrong hand-over fails right at the call.
 */
function held(r: LockOutcome): InstanceLock {
  if (r.kind !== 'held') throw new Error(`lock not held: ${r.kind}`);
  locks.push(r.lock);
  return r.lock;
}

describe('instance lock', () => {
  it('hands a second start on the same folder to the first, which comes to the front', async () => {
    const data = folder();
    const first = held(await acquireInstanceLock(data));
    let focused = 0;
    first.onFocus(() => focused++);
    const logs: string[] = [];
    const started: string[] = [];
    // No lock function is passed, so this boot meets the real lock that the first instance holds.
    // Both callbacks note their call in the list, and an empty list shows that neither the browser
    // nor the core was started.
    const second = await boot({
      env: { AGENT_USER_DATA: data },
      installedDir: folder(),
      log: (l) => logs.push(l),
      loadCore: async () => ({ startCore: () => void started.push('core') }),
      startBrowser: () => {
        started.push('browser');
        return null;
      },
    });
    expect(second).toEqual({ kind: 'handed-over' });
    // No browser starts for a second instance.
    expect(started).toEqual([]);
    expect(focused).toBe(1);
    expect(logs.join('\n')).toMatch(/already runs with the data folder/);
  });

  it.each([
    ['takes', true],
    ['leaves', false],
  ])('starts the browser once the folder is its own, before the core loads; a core that %s it', async (_what, takes) => {
    const data = folder();
    const order: string[] = [];
    const browser = {
      take: () => {
        order.push('take');
        return null;
      },
      discard: () => void order.push('discard'),
    };
    await boot({
      env: { AGENT_USER_DATA: data },
      installedDir: folder(),
      log: () => {},
      // The faked lock is granted at once and notes its turn, which puts the lock into the same
      // order list as the browser and the core.
      lock: async () => {
        order.push('lock');
        return { kind: 'held', lock: { address: 'test', onFocus: () => () => {}, setQuitting: () => {}, release: async () => {} } };
      },
      startBrowser: (userData) => {
        order.push(`browser ${userData === data ? 'for the folder' : userData}`);
        return browser;
      },
      loadCore: async () => {
        order.push('load core');
        return { startCore: (s: { browser?: typeof browser }) => { if (takes) s.browser?.take(); } };
      },
    });
    // The boot always offers to end it: the browser itself knows whether it was taken.
    expect(order).toEqual(['lock', 'browser for the folder', 'load core', ...(takes ? ['take'] : []), 'discard']);
  });

  it('keeps a request to come forward that arrives before the core listens for it', async () => {
    const data = folder();
    const first = held(await acquireInstanceLock(data));
    // The first instance has no focus listener yet. Its lock has to remember the request and
    // deliver it during onFocus, since the count is read straight after registering, with no wait
    // between.
    expect(await acquireInstanceLock(data)).toEqual({ kind: 'handed-over' });
    let focused = 0;
    first.onFocus(() => focused++);
    expect(focused).toBe(1);
  });

  it('starts after the first instance crashed, removing the socket it left', async () => {
    const data = folder();
    const address = lockAddress(data);
    // A separate process is needed, because the crash must not take the test down with it. It
    // prints once it listens, so the kill cannot come before the socket file exists.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // The exit listener is attached before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so the child has no chance to close its server and remove the
    // socket file.
    process.kill(child.pid ?? 0, 'SIGKILL');
    await gone;
    // Proves that a stale socket is really there. Without it, the lock below would be an ordinary
    // first start.
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    const lock = held(await acquireInstanceLock(data));
    expect(lock.address).toBe(address);
  });

  it('lets instances on different folders run side by side', async () => {
    held(await acquireInstanceLock(folder()));
    held(await acquireInstanceLock(folder()));
  });

  it('makes a start wait for a quitting instance instead of handing over to it', async () => {
    const data = folder();
    const first = held(await acquireInstanceLock(data));
    let focused = 0;
    first.onFocus(() => focused++);
    first.setQuitting();
    let releasedAt = 0;
    // The release comes after 150 ms while the second start asks again every 20 ms. A time in
    // releasedAt once the second holds the lock shows that it waited, and a focus count of 0 shows
    // that the quitting instance was not asked to come forward.
    setTimeout(() => void first.release().then(() => { releasedAt = Date.now(); }), 150);
    const second = held(await acquireInstanceLock(data, { pollMs: 20, log: () => {} }));
    expect(releasedAt).toBeGreaterThan(0);
    expect(second.address).toBe(first.address);
    expect(focused).toBe(0);
  });

  it('puts the socket of a folder too deep for a socket path into the runtime folder', () => {
    // With /tmp/ in front this path has 125 characters, more than the roughly 108 bytes a Linux
    // socket address can hold. The name in the runtime folder therefore carries 24 hex digits
    // instead of the path. Platform and environment are passed as arguments, so the Windows pipe
    // name can be checked on any system.
    const deep = path.join('/tmp', 'x'.repeat(120));
    const address = lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(address).toMatch(/^\/run\/user\/1000\/korvane-[0-9a-f]{24}\.sock$/);
    expect(lockAddress('/home/u/.config/Korvane', 'linux', {})).toBe('/home/u/.config/Korvane/korvane.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Korvane', 'win32')).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{24}$/);
  });
});
