// The end-of-run check itself, through a real nested vitest run on a small project: a leak fails the run naming the
// file, the entry and the process holding it, the run's folder goes either way, and tempDir() leaves nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/temp-dir.ts';
import { ended } from './helpers/process.ts';
import { until } from './helpers/until.ts';

/**
 * Writes small vitest projects into temporary folders, runs vitest on them in a child process, and
 * judges the run by its exit status, its printed output and what is left on disk. The nested
 * config loads the two TMPDIR helpers as global setup and setup file, so they work there as in a
 * real run. Each test passes a folder of its own as TMPDIR, where leftovers of the nested run can
 * be listed. One project leaks on purpose and must fail; the other uses tempDir() and must leave
 * nothing.
 */
const repo = path.resolve(import.meta.dirname, '..');
const helpers = path.join(repo, 'test', 'helpers');

function project(files: Record<string, string>): string {
  const dir = tempDir('korvane-nested-run-');
  // The nested tests import vitest by its bare name, which resolves through a node_modules folder
  // beside them.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'vitest.config.mjs'),
    `export default { test: { include: ['*.test.mjs'], pool: 'forks', maxWorkers: 2,
      globalSetup: [${JSON.stringify(path.join(helpers, 'run-tmpdir.ts'))}],
      setupFiles: [${JSON.stringify(path.join(helpers, 'file-tmpdir.ts'))}] } };\n`,
  );
  // Files are written straight into the folder and no subfolders are made, which fits the config's
  // include pattern.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

function runVitest(cwd: string, env: NodeJS.ProcessEnv = {}) {
  // Blocks until the nested run ends. After 120 seconds it is killed and status is null, which
  // fails a check for 0 as well as for 1. The caller's env overrides the inherited one, and the
  // colour settings override both, because the patterns below expect plain text.
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run'], {
    cwd,
    env: { ...process.env, ...env, NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: r.status, out: `${r.stdout}\n${r.stderr}` };
}

describe('the end-of-run TMPDIR check', () => {
  it('fails a run that leaves folders or a held socket, naming file, entry and holder, and still removes the run folder', async () => {
    const outer = tempDir('korvane-outer-tmp-');
    // The nested test can't return a value, so it passes the holder's pid through this file; the
    // listing of outer below leaves it out.
    const pidFile = path.join(outer, 'holder.pid');
    // The leaky file makes one plain folder and one with a socket held by a detached Python
    // process, which outlives the test. Its loop waits for the socket file, so the holder is in
    // place when the test ends.
    const dir = project({
      'clean.test.mjs': `import { test } from 'vitest'; test('nothing', () => {});\n`,
      'leaky.test.mjs': `
        import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
        import { spawn } from 'node:child_process';
        import { test } from 'vitest';
        test('leaks', async () => {
          fs.mkdtempSync(path.join(os.tmpdir(), 'forgotten-'));
          const d = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
          const child = spawn('python3', ['-c', 'import socket,sys,time\\ns=socket.socket(socket.AF_UNIX)\\ns.bind(sys.argv[1])\\ns.listen()\\ntime.sleep(120)', path.join(d, 's.sock')], { detached: true, stdio: 'ignore' });
          child.unref();
          fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
          while (!fs.existsSync(path.join(d, 's.sock'))) await new Promise((r) => setTimeout(r, 20));
        });\n`,
    });
    const r = runVitest(dir, { TMPDIR: outer });
    const holder = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      expect(r.status, r.out).toBe(1);
      expect(r.out).toMatch(/The test run left 2 entries in its TMPDIR/);
      // The line break right after mkdtemp's six random characters shows that no holder is named
      // for the plain folder.
      expect(r.out).toMatch(/leaky\.test\.mjs: forgotten-\w{6}\n/);
      expect(r.out).toMatch(new RegExp(`leaky\\.test\\.mjs: held-\\w{6} \\(held by pid ${holder} \\(\\S*python3`));
      expect(r.out).not.toMatch(/clean\.test\.mjs:/);
      // The nested run's own folder (kv-* and kv-*.home) is gone, leak or not.
      expect(fs.readdirSync(outer).filter((n) => n !== 'holder.pid')).toEqual([]);
    } finally {
      // The holder would otherwise sleep on for up to two minutes. It is killed even when a check
      // fails, and its end is awaited before the test finishes.
      process.kill(holder, 'SIGKILL');
      await until(() => ended(holder), 'the socket holder to end');
    }
  });

  it('passes a run whose folders come from tempDir(), made at file level, in beforeAll, beforeEach and tests', () => {
    const outer = tempDir('korvane-outer-tmp-');
    // In the second test, seen[0] is the folder the first beforeEach made. Cutting six characters
    // turns a name like all-Ab12Cd into all-, and in-test- is missing from the list because it
    // went with the first test.
    const dir = project({
      'uses.test.mjs': `
        import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
        import { beforeAll, beforeEach, expect, test } from 'vitest';
        import { tempDir } from ${JSON.stringify(path.join(helpers, 'temp-dir.ts'))};
        const top = tempDir('top-');
        let all, each; const seen = [];
        beforeAll(() => { all = tempDir('all-'); });
        beforeEach(() => { each = tempDir('each-'); seen.push(each); });
        test('the file has a TMPDIR of its own below the run, and desktop caches point beside the run folder', () => {
          const run = process.env.KORVANE_TEST_RUN_TMP;
          expect(path.dirname(os.tmpdir())).toBe(run);
          expect(process.env.XDG_CACHE_HOME?.startsWith(run + '.home' + path.sep)).toBe(true);
          expect(path.dirname(each)).toBe(os.tmpdir());
          fs.writeFileSync(path.join(tempDir('in-test-'), 'f'), 'x');
        });
        test('a test\\'s folders are gone by the next test; file-level ones stay till the end', () => {
          expect(fs.existsSync(seen[0])).toBe(false);
          expect(fs.readdirSync(os.tmpdir()).sort().map((n) => n.slice(0, -6))).toEqual(['all-', 'each-', 'top-']);
          expect([top, all].every((d) => fs.existsSync(d))).toBe(true);
        });\n`,
    });
    const r = runVitest(dir, { TMPDIR: outer });
    expect(r.status, r.out).toBe(0);
    // Matches both the singular and the plural wording of the leak report.
    expect(r.out).not.toMatch(/left \d+ entr/);
    expect(fs.readdirSync(outer)).toEqual([]);
  });
});

