// Probing programs and detecting agents against stand-ins: versions, hangs, broken programs, the login shell's
// PATH read once, the detection cache and the help text.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, waitFor } from '../../../test/helpers/process.ts';
import { standIns, type StandIns } from '../../../test/helpers/stand-in-agents.ts';
import { PRESETS } from './recipes.ts';

const made: StandIns[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.cleanup();
});

/**
 * Registers the set before the test uses it, so a failing expectation still leaves it to the
 * `afterEach` hook.
 */
function setup() {
  const s = standIns();
  made.push(s);
  return s;
}

describe('probe', () => {
  it('counts a program as found whatever its exit code, also when it hangs on --version and is ended at the limit', async () => {
    const s = setup();
    const r = s.runner({ limits: { quickMs: 300 } });
    const ok = s.add('a', { version: 'tool v3.1.4-rc1 (build 7)\nmore' });
    const failing = s.add('b', { version: 'usage: b [options]', versionExit: 1 });
    // Ignoring SIGTERM means the polite stop is not enough, and the child shows whether the stop
    // reaches the whole group and not just the program itself.
    const hangs = s.add('c', { versionHang: true, ignoreTerm: true, child: 'group' });
    expect(await r.probe(ok)).toEqual({ ok: true, version: '3.1.4-rc1', raw: 'tool v3.1.4-rc1 (build 7)\nmore' });
    // The output holds no version number, so `version` is empty while `raw` keeps the text; exit
    // code 1 does not turn `ok` to false.
    expect(await r.probe(failing)).toEqual({ ok: true, version: '', raw: 'usage: b [options]' });
    const t0 = Date.now();
    expect(await r.probe(hangs)).toEqual({ ok: true, version: '', raw: '' });
    expect(Date.now() - t0).toBeLessThan(3000);
    const { pid, childPid } = s.calls('c')[0];
    // The answer may arrive before both processes are gone, so their end is polled for instead of
    // checked at once.
    expect(await waitFor(() => !alive(pid) && !alive(childPid ?? 0), 3000)).toBe(true);
  });

  it('does not wait on a wrapper whose child keeps standard output open', async () => {
    const s = setup();
    const bin = s.add('wrapped', { version: '1.0.0', child: 'group' });
    const t0 = Date.now();
    // The limit is set to 10 s on purpose: a probe that waited for the open pipe until its limit
    // would miss the 5 s bound below.
    expect(await s.runner({ limits: { quickMs: 10_000 } }).probe(bin)).toMatchObject({ ok: true, version: '1.0.0' });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  // The paths come from functions because the table is built when tests are collected, before
  // `setup` has made the folders they point into.
  it.each<[string, (s: StandIns) => unknown, string]>([
    ['no path', () => '', 'not_found'],
    ['a path that is not text', () => ({ path: '/x' }), 'not_found'],
    ['a deleted file', (s) => path.join(s.bin, 'gone'), 'not_found'],
    ['a folder', (s) => s.work, 'not_found'],
    ['no execute bit', (s) => {
      const f = s.add('plain');
      fs.chmodSync(f, 0o644);
      return f;
    }, 'not_found'],
    ['an interpreter line naming a missing program', (s) => {
      const f = path.join(s.bin, 'nointerp');
      // The file exists and is executable, so it passes as a program and the failure comes only
      // from starting it; hence `cannot_run` and not `not_found`.
      fs.writeFileSync(f, '#!/nonexistent/node\n', { mode: 0o755 });
      return f;
    }, 'cannot_run'],
    ['an env line naming a program not on PATH', (s) => {
      const f = path.join(s.bin, 'envmissing');
      // Here `env` itself starts and then exits with 127 because it cannot find the named program.
      // This is an exception to the rule that the exit code does not matter.
      fs.writeFileSync(f, '#!/usr/bin/env korvane-no-such-interpreter\n', { mode: 0o755 });
      return f;
    }, 'cannot_run'],
  ])('%s: %s', async (_n, make, error) => {
    const s = setup();
    expect(await s.runner().probe(make(s))).toEqual({ ok: false, error });
  });
});

describe('detect', () => {
  it('lists every preset in order, the found ones with versions, then the custom recipes', async () => {
    const s = setup();
    // Keys are program names, not preset ids: `cursor-agent` is the file found for the preset
    // `cursor`.
    const versions: Record<string, string> = { claude: '2.0.14 (Claude Code)', codex: 'codex-cli 0.46.0', gemini: '0.9.0', 'cursor-agent': '2025.09.18-7ae6800' };
    for (const [name, version] of Object.entries(versions)) s.add(name, { version });
    const mine = s.add('mytool', { version: 'mytool 1.2' });
    const deleted = path.join(s.bin, 'qwen-deleted');
    // Mixes good and bad settings: a path to a file never created, a path that is a number, a
    // recipe with wrong types and an entry that is no record. None of them may stop the detection.
    const cfg = {
      paths: { qwen: deleted, copilot: 7 },
      custom: [
        { id: 'c1', name: 'Mine', path: mine, args: ['--ask', 'two words', ''], output: 'json', jsonField: 'a.b', readOnly: true },
        { id: 'c2', name: 'Broken', path: path.join(s.bin, 'nothing'), args: 'not a list', output: 'yaml', jsonField: 3 },
        'not a record',
      ],
    };
    const list = await s.runner().detect(cfg, false);
    // A configured path that fails gives `not_found` (`qwen`), while a preset that is merely
    // absent has an empty error. The number given for `copilot` counts as no path at all, and the
    // text entry in `custom` yields no row.
    expect(list.map((d) => [d.id, d.found, d.version, d.error])).toEqual([
      ['claude', true, '2.0.14', ''],
      ['codex', true, '0.46.0', ''],
      ['gemini', true, '0.9.0', ''],
      ['qwen', false, '', 'not_found'],
      ['cursor', true, '2025.09.18-7ae6800', ''],
      ['copilot', false, '', ''],
      ['opencode', false, '', ''],
      ['aider', false, '', ''],
      ['c1', true, '1.2', ''],
      ['c2', false, '', 'not_found'],
    ]);
    expect(list[0]).toEqual({
      id: 'claude', name: 'Claude Code', path: path.join(s.bin, 'claude'), found: true, version: '2.0.14', error: '', preset: true,
      readOnly: true, canEdit: true, login: 'claude', install: PRESETS[0].install,
    });
    // `manual` marks a row whose path came from the configuration, even when nothing is there;
    // `copilot` below lacks it because its setting was unusable.
    expect(list[3]).toMatchObject({ path: deleted, manual: true });
    expect(list[5]).not.toHaveProperty('manual');
    expect(list[7]).toMatchObject({ canEdit: false });
    // `argsLine` is the stored list written back as one line: `two words` needs quotes, and the
    // empty argument survives as `""`.
    expect(list[8]).toEqual({
      id: 'c1', name: 'Mine', path: mine, found: true, version: '1.2', error: '', custom: true, readOnly: true, canEdit: false,
      login: '', install: '', argsLine: '--ask "two words" ""', output: 'json', jsonField: 'a.b',
    });
    // A missing `readOnly` is reported as `unknown`, not as false; `yaml` falls back to `text`.
    expect(list[9]).toMatchObject({ readOnly: 'unknown', argsLine: '', output: 'text', jsonField: '' });
  });

  it('answers from its cache for 120 s of the injected clock unless forced or asked with another configuration', async () => {
    const s = setup();
    s.add('claude', { version: '1.0.0' });
    let now = 1_000_000;
    const r = s.runner({ now: () => now });
    const probes = () => s.calls('claude').length;
    await r.detect({}, false);
    // One millisecond short of the 120 s, so the first result still answers.
    now += 119_999;
    await r.detect({}, false);
    expect(probes()).toBe(1);
    await r.detect({}, true);
    expect(probes()).toBe(2);
    // `{ paths: {} }` sets no more than `{}` does, yet counts as another configuration and probes
    // again.
    await r.detect({ paths: {} }, false);
    expect(probes()).toBe(3);
    // An age of exactly 120,000 ms is already too old.
    now += 120_000;
    await r.detect({ paths: {} }, false);
    expect(probes()).toBe(4);
    // A result the caller changes is not what the cache answers next.
    const list = await r.detect({ paths: {} }, false);
    list[0].found = false;
    expect((await r.detect({ paths: {} }, false))[0].found).toBe(true);
  });

  it('reads the login shell once for two detections at once, and searches the PATH it printed', async () => {
    const s = setup();
    const shellDir = path.join(s.root, 'shellbin');
    fs.mkdirSync(shellDir);
    s.add('opencode', { version: '0.15.3' }, shellDir);
    // The greeting stands for what a profile script prints; only the stretch between the two
    // markers is the PATH.
    s.add('loginsh', { shellOut: `Welcome!\n__KORVANE_PATH__${shellDir}:relative/dir__KORVANE_PATH__\n` }, s.root);
    const r = s.runner();
    // The configurations differ so that the detection cache cannot explain the single shell start;
    // the two calls must share the shell read itself.
    const [a, b] = await Promise.all([r.detect({}, false), r.detect({ other: 1 }, false)]);
    expect(s.calls('loginsh', s.root)).toHaveLength(1);
    expect(s.calls('loginsh', s.root)[0]).toMatchObject({ argv: ['-ilc', 'printf "__KORVANE_PATH__%s__KORVANE_PATH__" "$PATH"'], env: { TERM: 'dumb' } });
    for (const list of [a, b]) expect(list.find((d) => d.id === 'opencode')).toMatchObject({ found: true, version: '0.15.3', path: path.join(shellDir, 'opencode') });
    expect(await r.shellPath()).toBe(`${shellDir}:relative/dir`);
    // `shellPath` returns the text as printed, but a relative entry is dropped from the search,
    // since its meaning would depend on the current folder.
    expect(await r.searchDirs()).not.toContain('relative/dir');
  });

  // The first row prints one marker and never the closing one, so there is no complete stretch to
  // take; the second ignores SIGTERM and has to be ended after 300 ms.
  it.each([
    ['fails', { shellOut: `__KORVANE_PATH__/only/half`, shellExit: 1 }],
    ['hangs', { shellHang: true, ignoreTerm: true }],
  ])('takes an empty PATH when the login shell %s, and still finishes', async (_n, control) => {
    const s = setup();
    s.add('loginsh', control, s.root);
    s.add('claude', { version: '9.9.9' });
    const r = s.runner({ limits: { loginShellMs: 300 } });
    const list = await r.detect({}, false);
    expect(await r.shellPath()).toBe('');
    expect(list[0]).toMatchObject({ found: true, version: '9.9.9' });
  });

  it('takes whatever a failing login shell printed before it failed', async () => {
    const s = setup();
    // Exit code 2 is no obstacle here because both markers were printed.
    s.add('loginsh', { shellOut: '__KORVANE_PATH__/usr/x/bin__KORVANE_PATH__', shellExit: 2 }, s.root);
    expect(await s.runner().shellPath()).toBe('/usr/x/bin');
  });
});

describe('helpText', () => {
  it('keeps the longest output, stops past 400 characters, cleans it and cuts it to 16,000', async () => {
    const s = setup();
    const r = s.runner();
    // None of the three outputs passes 400 characters, so all three forms are tried in order and
    // the `-h` text wins, with its colour codes removed.
    const short = s.add('short', { help: { '--help': 'tiny', '-h': '\x1b[1mUsage\x1b[0m: short [opts] — a little longer', help: 'mid' } });
    expect(await r.helpText(short)).toBe('Usage: short [opts] — a little longer');
    expect(s.calls('short').map((c) => c.argv)).toEqual([['--help'], ['-h'], ['help']]);

    // 30,000 characters pass the 400 at the first try, so `-h` is not run.
    const long = s.add('long', { help: { '--help': 'x'.repeat(30_000), '-h': 'never asked' } });
    expect(await r.helpText(long)).toBe('x'.repeat(16_000));
    expect(s.calls('long')).toHaveLength(1);
    expect(await r.helpText(path.join(s.bin, 'missing'))).toBe('');
  });
});
