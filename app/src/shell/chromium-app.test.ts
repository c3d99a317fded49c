/*
 * Exercises the shell's small decision functions with fixed inputs, without starting a browser:
 * who holds a profile, which address is a marker, how argument lists, colours and exit statuses
 * are read. Only the lock cases touch the disk, each in a temporary folder of its own. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { markerNonce, markerUrl, profileHeld } from './chromium-app.ts';
import { browserExit } from './protocol/launch.ts';
import { decodeArgs } from './chromium-bridge.ts';
import { parseColor, unsupportedWishes } from './chromium-window.ts';

describe('profile lock', () => {
  // The pid is what follows the last hyphen, so a host name may itself contain hyphens. For this
  // host it is probed with signal 0; 'garbage' gives no number and counts as free.
  it.each([
    ['a live process of this host', (host: string) => `${host}-${process.pid}`, true],
    ['a process that has gone', (host: string) => `${host}-2147483646`, false],
    ['another host', () => 'elsewhere.example-12345', true],
    ['a malformed lock', () => 'garbage', false],
  ])('a lock naming %s counts as held: %s', (_what, target, held) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    // The link's target names no real file; the lock is read with readlink, so a dangling link is
    // enough.
    fs.symlinkSync(target(os.hostname()), path.join(dir, 'SingletonLock'));
    expect(profileHeld(dir)).toBe(held);
    fs.rmSync(dir, { recursive: true });
  });

  it('an unlocked profile is free', () => {
    expect(profileHeld(path.join(os.tmpdir(), 'korvane-no-such-profile'))).toBe(false);
  });
});

describe('window marker page', () => {
  it('carries the nonce, title and colour in its address, and only there', () => {
    const file = '/data/Korvane/chromium-app/korvane-window.html';
    // Sixteen times two characters gives the 32 lowercase hex digits that markerNonce insists on;
    // the 32 x's below have the right length but fail on the alphabet.
    const nonce = 'ab'.repeat(16);
    const url = markerUrl(file, nonce, { title: 'Korvane <1> & "2"', background: '#f7f7f5' });
    expect(markerNonce(url, file)).toBe(nonce);
    expect(new URL(url).searchParams.get('title')).toBe('Korvane <1> & "2"');
    expect(markerNonce(url, '/elsewhere/korvane-window.html')).toBeUndefined();
    expect(markerNonce(url.replace(nonce, 'x'.repeat(32)), file)).toBeUndefined();
    expect(markerNonce('about:blank', file)).toBeUndefined();
    expect(markerNonce('not a url', file)).toBeUndefined();
  });
});

describe('bridge argument lists', () => {
  it('keeps the length and the undefined positions', () => {
    // Only index 1 travels; the length 3 restores the undefined positions 0 and 2.
    expect(decodeArgs({ n: 3, v: [[1, 'x']] })).toEqual([undefined, 'x', undefined]);
    expect(decodeArgs({ n: 0, v: [] })).toEqual([]);
    expect(decodeArgs({ n: 2, v: [[0, null], [1, { a: 1 }]] })).toEqual([null, { a: 1 }]);
  });

  it.each([
    [{ n: 1, v: [[1, 'x']] }],
    [{ n: -1, v: [] }],
    [{ n: 1e9, v: [] }],
    [{ n: 1.5, v: [] }],
    [{ n: 1, v: [['0', 'x']] }],
    [{ n: 1, v: [[0]] }],
    [{ n: 1 }],
    [['x']],
    ['x'],
  ])('refuses the malformed list %j', (a) => {
    // Undefined marks a refusal, distinct from the empty list that a call without arguments gives.
    expect(decodeArgs(a)).toBeUndefined();
  });
});

describe('window wishes', () => {
  it('parses colours and names what Chromium cannot grant', () => {
    expect(parseColor('#f7f7f5')).toEqual({ r: 247, g: 247, b: 245, a: 1 });
    // Eight digits carry alpha in the last pair, here 00, hence a: 0.
    expect(parseColor('#00000000')).toEqual({ r: 0, g: 0, b: 0, a: 0 });
    expect(parseColor('red')).toBeUndefined();
    expect(unsupportedWishes({ width: 1, height: 1 })).toEqual([]);
    expect(unsupportedWishes({ width: 1, height: 1, frame: false, alwaysOnTop: 'screen-saver', skipTaskbar: true, show: false })).toEqual([
      'frameless window', 'always-on-top window', 'window kept off the taskbar', 'hidden window (shown minimised instead)',
    ]);
  });
});

describe('browser exit', () => {
  // A signal gives 128 plus its number, as shells do: SIGKILL is 9, so 137.
  it.each([
    [0, null, { reason: 'clean-exit', exitCode: 0 }],
    [1, null, { reason: 'abnormal-exit', exitCode: 1 }],
    [null, 'SIGKILL', { reason: 'killed', exitCode: 137 }],
    [null, 'SIGTERM', { reason: 'killed', exitCode: 143 }],
    [null, 'SIGSEGV', { reason: 'crashed', exitCode: 139 }],
    [null, 'SIGTRAP', { reason: 'crashed', exitCode: 133 }],
    [null, null, { reason: 'abnormal-exit', exitCode: -1 }],
  ] as const)('an exit with status %j and signal %j is %j', (code, signal, exit) => {
    expect(browserExit(code, signal)).toEqual(exit);
  });
});
