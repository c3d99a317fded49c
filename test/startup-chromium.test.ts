// The installed package started for real: the boot entry and the core bundled as the build does, run as a
// process without a display, open the main page in headless Chromium; the page talks to the core over the
// bridge; a second start on the same folder hands over and ends; an interrupt quits cleanly and frees the lock.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppPackage, startAppPackage, type StartedPackage } from './helpers/built-app.ts';
import { until } from './helpers/until.ts';

let root: string;
let pkg: string;
let data: string;
const children: ChildProcess[] = [];

const PAGE = `<!doctype html><meta charset="utf-8"><title>Korvane</title>
<script>window.api.getSettings().then((s) => window.api.saveSettings({ language: s.language === 'en' ? 'zh' : 'en' }));</script>`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  pkg = path.join(root, 'pkg');
  data = path.join(root, 'data');
  await buildAppPackage(pkg);
  fs.mkdirSync(path.join(pkg, 'src', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'src', 'renderer', 'index.html'), PAGE);
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ language: 'zh', workspace: '/tmp' }));
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.pid) process.kill(c.pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

function start(): StartedPackage {
  const started = startAppPackage(pkg, { AGENT_USER_DATA: data });
  children.push(started.child);
  return started;
}

const setting = (key: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'))[key];
  } catch {
    return undefined;
  }
};

/** The browser processes (not their helpers) running on a profile folder, with their parents. */
function browsersOf(profile: string): { ppid: number }[] {
  const out: { ppid: number }[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    let stat: string;
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${profile}`) || args.some((a) => a.startsWith('--type='))) continue;
    out.push({ ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
  }
  return out;
}

describe('the built package', () => {
  it('loads no test driver, no proxy agent and no PDF reader before they are needed', () => {
    for (const bundle of [path.join(pkg, 'boot.js'), path.join(pkg, 'src', 'main.js')]) {
      const staticImports = [...fs.readFileSync(bundle, 'utf8').matchAll(/^import\b[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]);
      expect(staticImports.filter((m) => !m.startsWith('node:'))).toEqual([]);
    }
  });
});

describe('npm start, for real', () => {
  it('opens the main page headless, serves its bridge, hands a second start over and quits on an interrupt', async () => {
    const first = start();
    await until(() => first.out().includes('[core] the main page has loaded'), 'the main page');
    await until(() => setting('language') === 'en', 'the page saving a setting over the bridge');
    expect(setting('workspace')).toBe('');
    expect(fs.lstatSync(path.join(data, 'korvane.sock')).isSocket()).toBe(true);

    // One Chromium for the folder, started by the core's own process and held as its child.
    expect(browsersOf(path.join(data, 'chromium-app'))).toEqual([{ ppid: first.child.pid }]);

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.out()).toMatch(/already runs with the data folder/);
    expect(second.out()).not.toContain('[core]');

    process.kill(first.child.pid ?? 0, 'SIGINT');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'korvane.sock'))).toBe(false);
  }, 60_000);
});
