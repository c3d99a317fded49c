import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { linuxClipboard, linuxNotifications, linuxPowerSave, linuxPrefersDark, linuxSystem, type LinuxDeps } from './linux.ts';
import { pathLookup, spawnRunner, type RunOptions, type RunResult } from './runner.ts';
import { until } from '../../../test/helpers/until.ts';

const ok = (stdout: string | Buffer = ''): RunResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: '' });

function fake(opts: { display: boolean; programs: string[]; answers?: Record<string, RunResult> }) {
  const runs: { cmd: string; args: string[]; opts?: RunOptions }[] = [];
  const d: LinuxDeps = {
    run: async (cmd, args, o) => {
      runs.push({ cmd, args, opts: o });
      if (o?.signal && !o.signal.aborted) await new Promise((r) => o.signal!.addEventListener('abort', r, { once: true }));
      return opts.answers?.[cmd] ?? ok();
    },
    has: (cmd) => opts.programs.includes(cmd),
    hasDisplay: opts.display,
    T: (k) => `<${k}>`,
    log: () => {},
  };
  return { d, runs };
}

describe('opening things', () => {
  it('opens addresses and files with gio, else xdg-open, only with a desktop session', async () => {
    const gio = fake({ display: true, programs: ['gio', 'xdg-open'] });
    const sys = linuxSystem(gio.d);
    expect(await sys.openExternal('https://example.com/a b')).toBe(true);
    expect(await sys.openPath('/home/u/report.pdf')).toBe('');
    expect(gio.runs.map((r) => [r.cmd, ...r.args])).toEqual([
      ['gio', 'open', 'https://example.com/a%20b'],
      ['gio', 'open', '/home/u/report.pdf'],
    ]);
    const xdg = fake({ display: true, programs: ['xdg-open'] });
    expect(await linuxSystem(xdg.d).openExternal('mailto:a@b.c')).toBe(true);
    expect(xdg.runs[0]).toMatchObject({ cmd: 'xdg-open', args: ['mailto:a@b.c'] });

    const bare = fake({ display: false, programs: ['gio'] });
    expect(await linuxSystem(bare.d).openExternal('https://example.com')).toBe(false);
    expect(await linuxSystem(bare.d).openPath('/x')).toBe('no desktop session');
    expect(bare.runs).toEqual([]);
  });

  it('refuses what could read as an option or is no address', async () => {
    const f = fake({ display: true, programs: ['gio'] });
    const sys = linuxSystem(f.d);
    expect(await sys.openExternal('--help')).toBe(false);
    expect(await sys.openExternal('')).toBe(false);
    expect(await sys.openPath('-x')).toBe('not an absolute path');
    await expect(sys.trashItem('relative/x')).rejects.toThrow(/absolute/);
    expect(f.runs).toEqual([]);
  });

  it('reports a failed open and a missing trash program', async () => {
    const f = fake({ display: true, programs: ['gio'], answers: { gio: { code: 2, stdout: Buffer.alloc(0), stderr: 'no handler' } } });
    expect(await linuxSystem(f.d).openPath('/x.unknown')).toBe('no handler');
    await expect(linuxSystem(fake({ display: true, programs: [] }).d).trashItem('/x')).rejects.toThrow(/gio/);
  });

  it.runIf(pathLookup()('gio'))('moves a real file to a real trash with gio (needs gio, from libglib2.0-bin)', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'trash-home-'));
    const file = path.join(home, 'old notes.txt');
    fs.writeFileSync(file, 'x');
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share') };
    const sys = linuxSystem({
      run: (cmd, args, o) => spawnRunner(cmd, args, { ...o, env }), has: pathLookup(), hasDisplay: false, T: (k) => k, log: () => {},
    });
    await sys.trashItem(file);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.join(home, '.local', 'share', 'Trash', 'files'))).toEqual(['old notes.txt']);
    await expect(sys.trashItem(path.join(home, 'missing'))).rejects.toThrow();
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe('notifications', () => {
  it('waits for a click through a notify-send action and calls back', async () => {
    const f = fake({ display: true, programs: ['notify-send'], answers: { 'notify-send': ok('default\n') } });
    const notes = linuxNotifications({ ...f.d, run: async (cmd, args, o) => { f.runs.push({ cmd, args, opts: o }); return ok('default\n'); } });
    let clicks = 0;
    notes.show({ title: '-t', body: 'done', onClick: () => clicks++ });
    await until(() => clicks > 0, 'the click');
    expect(f.runs[0].args).toEqual(['-a', 'Korvane', '-A', 'default=<shellNotifyOpen>', '--', '-t', 'done']);
    expect(clicks).toBe(1);
  });

  it('shows nothing without a session, and close ends the wait', async () => {
    const none = fake({ display: false, programs: ['notify-send'] });
    const notes = linuxNotifications(none.d);
    expect(notes.isSupported()).toBe(false);
    notes.show({ title: 't' }).close();
    expect(none.runs).toEqual([]);
    const f = fake({ display: true, programs: ['notify-send'] });
    let clicks = 0;
    linuxNotifications(f.d).show({ title: 't', onClick: () => clicks++ }).close();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.runs[0].opts?.signal?.aborted).toBe(true);
    expect(clicks).toBe(0);
  });
});

describe('clipboard', () => {
  it('keeps text and images in memory without a display', async () => {
    const f = fake({ display: false, programs: ['xclip'] });
    const clip = linuxClipboard(f.d);
    await clip.writeText('hello');
    expect(await clip.readText()).toBe('hello');
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('data')]);
    await clip.writeImage(png);
    expect([await clip.readText(), await clip.readImage()]).toEqual(['', png]);
    await expect(clip.writeImage(Buffer.from('not png'))).rejects.toThrow(/PNG/);
    expect(f.runs).toEqual([]);
  });

  it('goes through xclip under X, an empty clipboard reading as no text', async () => {
    const f = fake({ display: true, programs: ['xclip'], answers: { xclip: { code: 1, stdout: Buffer.alloc(0), stderr: 'target STRING not available' } } });
    const clip = linuxClipboard(f.d);
    expect(await clip.readText()).toBe('');
    await clip.writeText('x');
    expect(await clip.readImage()).toBeNull();
    expect(f.runs.map((r) => r.args)).toEqual([
      ['-selection', 'clipboard', '-o'],
      ['-selection', 'clipboard', '-i'],
      ['-selection', 'clipboard', '-t', 'image/png', '-o'],
    ]);
    expect(f.runs[1].opts).toMatchObject({ input: 'x', forks: true });
  });

  it('watches through the X connection when it can, and answers null where nothing can tell', async () => {
    const stop = () => {};
    const cases: [string, boolean, ((h: () => void) => Promise<(() => void) | null>) | undefined, boolean][] = [
      ['the X watch', true, async () => stop, true],
      ['no display', false, async () => stop, false],
      ['an X server without the extension', true, async () => null, false],
      ['no X connection, not Wayland', true, undefined, false],
    ];
    for (const [what, display, x11, watched] of cases) {
      const f = fake({ display, programs: ['xclip', 'wl-paste'] });
      const got = await linuxClipboard(f.d, { x11 }).watch(() => {});
      expect(got === stop, what).toBe(watched);
      if (!watched) expect(got, what).toBeNull();
      expect(f.runs, what).toEqual([]);
    }
  });
});

describe('power-save blocker', () => {
  it('holds a logind inhibitor until stopped', async () => {
    const f = fake({ display: false, programs: ['systemd-inhibit'] });
    const power = linuxPowerSave(f.d);
    const id = power.start('prevent-app-suspension');
    expect(power.isStarted(id)).toBe(true);
    expect(f.runs[0].args).toEqual(['--what=sleep', '--who=Korvane', '--why=<shellKeepAwakeWhy>', '--mode=block', 'cat']);
    expect(f.runs[0].opts?.holdStdin).toBe(true);
    power.stop(id);
    expect([power.isStarted(id), f.runs[0].opts?.signal?.aborted]).toEqual([false, true]);
  });

  it('still answers as started where there is no inhibitor program', () => {
    const power = linuxPowerSave(fake({ display: false, programs: [] }).d);
    const id = power.start('prevent-display-sleep');
    expect(power.isStarted(id)).toBe(true);
  });
});

describe('colour scheme', () => {
  it.each([
    ["'prefer-dark'", "'Adwaita'", true],
    ["'default'", "'Adwaita-dark'", true],
    ["'default'", "'Adwaita'", false],
  ])('color-scheme %s and theme %s: dark %s', async (scheme, theme, dark) => {
    const d = {
      has: () => true,
      run: async (_c: string, args: string[]) => ok(args[2] === 'color-scheme' ? scheme : theme),
    };
    expect(await linuxPrefersDark(d)).toBe(dark);
  });
});

describe('command runner', () => {
  it('reports a missing program, feeds input, holds input open until aborted and times out', async () => {
    expect((await spawnRunner('korvane-no-such-program', [])).code).toBeNull();
    expect((await spawnRunner('cat', [], { input: 'piped' })).stdout.toString()).toBe('piped');
    const stop = new AbortController();
    const held = spawnRunner('cat', [], { holdStdin: true, signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    expect(await held).toMatchObject({ code: null, error: 'aborted' });
    expect(await spawnRunner('sleep', ['5'], { timeoutMs: 50 })).toMatchObject({ code: null, error: 'timed out' });
  });

  it('returns when a program that forks a server exits', async () => {
    const started = Date.now();
    // The forked child keeps the output open for a second; the run does not wait for it.
    const r = await spawnRunner('sh', ['-c', 'sleep 1 & exit 0'], { forks: true });
    expect(r.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(800);
  });
});
