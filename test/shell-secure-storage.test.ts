// Secure storage against a real Secret Service: gnome-keyring under its own session bus in a temporary home, and
// the unavailable answer where no session bus is reachable.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathLookup } from '../app/src/shell/runner.ts';

const has = pathLookup();
/**
 * Both programs must be on the PATH; otherwise the whole group is skipped instead of failing.
 */
const ready = has('dbus-run-session') && has('gnome-keyring-daemon');

/**
 * Runs the command to its end and parses only the last line of its stdout as JSON, so earlier
 * output does no harm. Empty or unparsable output ends in an error carrying both streams.
 */
function probe(command: string[], env: NodeJS.ProcessEnv): unknown {
  const r = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8', timeout: 60_000 });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(`probe printed no answer: ${r.stdout}\n${r.stderr}`);
  }
}

describe.runIf(ready)('secure storage with the Secret Service (needs dbus-run-session and gnome-keyring-daemon)', () => {
  const node = [process.execPath, 'scripts/run-ts.mjs', 'test/fixtures/shell/secure-probe.ts'];

  it('keeps one key in the keyring and opens what it sealed in a second start', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
    try {
      // The daemon's output is discarded so that it cannot mix with the probe's answer. The `sh`
      // after the script fills `$0`, which leaves exactly the probe's command in `"$@"`.
      const script = `printf korvane | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"`;
      // Home, runtime and data folders all lie in the temporary folder, which keeps the keyring
      // apart from the user's own.
      const answer = probe(['dbus-run-session', '--', 'sh', '-c', script, 'sh', ...node], {
        ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'data'),
      });
      // The characters outside ASCII make the round trip cover text encoding too.
      expect(answer).toEqual({ available: true, reopened: 'sk-secret-密钥' });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('reads a saved vault secret back after a restart of the store, never in the clear on disk', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-vault-'));
    try {
      const script = `printf korvane | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"`;
      const vault = [process.execPath, 'scripts/run-ts.mjs', 'test/fixtures/vault/vault-probe.ts', path.join(home, 'data')];
      // The store's folder is `data`, passed as an argument, so the XDG data folder is named `xdg`
      // here to keep the two separate.
      const answer = probe(['dbus-run-session', '--', 'sh', '-c', script, 'sh', ...vault], {
        ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'xdg'),
      });
      expect(answer).toEqual({ available: true, saved: true, reopened: 'vault-secret-密钥-1', clearOnDisk: false });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('is unavailable where no session bus answers', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-none-'));
    try {
      // The address names a socket in the fresh folder that nothing creates. The probe runs
      // without `dbus-run-session` and must still print an answer, not fail.
      const answer = probe(node, { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`, DISPLAY: '' });
      expect(answer).toEqual({ available: false, reopened: null });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
