// Desktop services Chromium does not offer, from the Linux desktop's own programs: gio / xdg-open for opening and
// the trash, notify-send for notifications, xclip for the clipboard under X, systemd-inhibit against sleep,
// gsettings for the colour scheme. A program the machine lacks gives the caller's failure answer, never a throw.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandLookup, CommandRunner } from './runner.ts';
import type { TextLookup } from './page-dialog-box.ts';
import type {
  NotificationOptions, PowerSaveKind, ShellClipboard, ShellNotifications, ShellPowerSave, ShellSystem, Unsubscribe,
} from './types.ts';
import { killTree } from '../lib/kill-tree.ts';

export interface LinuxDeps {
  run: CommandRunner;
  has: CommandLookup;
  /** A graphical session is there (DISPLAY set): programs that draw or talk to the session may run. */
  hasDisplay: boolean;
  T: TextLookup;
  log: (line: string) => void;
  appName?: string;
  timeoutMs?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An address any opener may take: it parses and names its scheme, so it can never read as an option. */
function openableUrl(url: string): string | undefined {
  try {
    const u = new URL(url);
    return /^[a-z][a-z0-9+.-]*:$/.test(u.protocol) ? u.href : undefined;
  } catch {
    return undefined;
  }
}

export function linuxSystem(d: LinuxDeps): ShellSystem {
  const timeoutMs = d.timeoutMs ?? 15_000;
  const opener = (): [string, string[]] | undefined =>
    d.has('gio') ? ['gio', ['open']] : d.has('xdg-open') ? ['xdg-open', []] : undefined;
  const open = async (target: string): Promise<string> => {
    const o = opener();
    if (!o) return 'no program to open it with (gio or xdg-open)';
    const r = await d.run(o[0], [...o[1], target], { timeoutMs });
    return r.code === 0 ? '' : (r.stderr.trim() || r.error || `${o[0]} exited with ${r.code}`);
  };
  return {
    async openExternal(url) {
      const href = openableUrl(url);
      // Without a session an opener falls back to a text browser in our own terminal, or to nothing.
      if (!href || !d.hasDisplay) return false;
      return (await open(href)) === '';
    },
    async openPath(p) {
      if (!path.isAbsolute(p)) return 'not an absolute path';
      if (!d.hasDisplay) return 'no desktop session';
      return open(p);
    },
    showItemInFolder(p) {
      if (!path.isAbsolute(p) || !d.hasDisplay) return;
      void (async () => {
        if (d.has('dbus-send')) {
          // The file manager's own "show this item" selects it in its folder.
          const r = await d.run('dbus-send', [
            '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(p).href}`, 'string:',
          ], { timeoutMs });
          if (r.code === 0) return;
        }
        const why = await open(path.dirname(p));
        if (why) d.log(`[shell] cannot show ${p}: ${why}`);
      })();
    },
    async trashItem(p) {
      if (!path.isAbsolute(p)) throw new Error('not an absolute path');
      if (!d.has('gio')) throw new Error('no trash program (gio) on this machine');
      const r = await d.run('gio', ['trash', '--', p], { timeoutMs });
      if (r.code !== 0) throw new Error(r.stderr.trim() || r.error || `gio trash exited with ${r.code}`);
    },
  };
}

export function linuxNotifications(d: LinuxDeps): ShellNotifications {
  const supported = () => d.hasDisplay && d.has('notify-send');
  return {
    isSupported: supported,
    show(opts: NotificationOptions) {
      if (!supported()) return { close() {} };
      const stop = new AbortController();
      const args = ['-a', d.appName ?? 'Korvane'];
      if (opts.icon) args.push('-i', opts.icon);
      // With an action notify-send waits for the user and prints the action's name when it is clicked.
      if (opts.onClick) args.push('-A', `default=${d.T('shellNotifyOpen')}`);
      args.push('--', opts.title, opts.body ?? '');
      void d.run('notify-send', args, { signal: stop.signal }).then((r) => {
        if (r.code === null && r.error !== 'aborted') d.log(`[shell] notification failed: ${r.error}`);
        else if (r.code !== 0 && r.code !== null) d.log(`[shell] notification failed: ${r.stderr.trim()}`);
        if (opts.onClick && r.code === 0 && r.stdout.toString('utf8').trim() === 'default') opts.onClick();
      });
      return { close: () => stop.abort() };
    },
  };
}

/** Where the clipboard's changes can be heard from instead of looked for. */
export interface ClipboardWatchers {
  /** Selection events over the core's own X connection; null when that connection or its extension is missing. */
  x11?: (handler: () => void) => Promise<Unsubscribe | null>;
  /** A Wayland session: `wl-paste --watch` tells of each new copy when it is installed. */
  wayland?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * `wl-paste --watch echo`: the compositor runs echo at each new copy (and once at the start, for what the clipboard
 * holds then), so every line on its output is one change. It ends with the app or the unsubscribe.
 */
function wlPasteWatch(handler: () => void, env: NodeJS.ProcessEnv | undefined, log: (line: string) => void): Unsubscribe | null {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn('wl-paste', ['--watch', 'echo'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  // The watch must never keep the app from ending.
  child.unref();
  const out = child.stdout;
  if (out && 'unref' in out && typeof out.unref === 'function') out.unref();
  let stopped = false;
  child.on('error', (e) => log(`[shell] wl-paste --watch failed: ${e.message}`));
  child.on('exit', (code) => {
    if (!stopped) log(`[shell] wl-paste --watch ended (${code ?? 'killed'}); clipboard changes are no longer heard`);
  });
  child.stdout?.on('data', (b: Buffer) => {
    for (let i = 0; i < b.length; i++) if (b[i] === 0x0a) handler();
  });
  return () => {
    stopped = true;
    killTree(child);
  };
}

/** The clipboard through xclip under X; without a display (or xclip) an in-memory one, so copy and paste still pair up. */
export function linuxClipboard(d: LinuxDeps, watchers: ClipboardWatchers = {}): ShellClipboard {
  const mem = { text: '', image: null as Buffer | null };
  const x = () => d.hasDisplay && d.has('xclip');
  const timeoutMs = d.timeoutMs ?? 5_000;
  const sel = ['-selection', 'clipboard'];
  return {
    async readText() {
      if (!x()) return mem.text;
      const r = await d.run('xclip', [...sel, '-o'], { timeoutMs });
      // An empty clipboard makes xclip fail: that reads as no text.
      return r.code === 0 ? r.stdout.toString('utf8') : '';
    },
    async writeText(text) {
      mem.text = text;
      mem.image = null;
      if (!x()) return;
      const r = await d.run('xclip', [...sel, '-i'], { input: text, forks: true, timeoutMs });
      if (r.code !== 0) d.log(`[shell] clipboard write failed: ${r.error ?? r.stderr.trim()}`);
    },
    async readImage() {
      if (!x()) return mem.image ? Buffer.from(mem.image) : null;
      const r = await d.run('xclip', [...sel, '-t', 'image/png', '-o'], { timeoutMs });
      return r.code === 0 && r.stdout.subarray(0, 8).equals(PNG_SIGNATURE) ? r.stdout : null;
    },
    async writeImage(png) {
      if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG image');
      mem.image = Buffer.from(png);
      mem.text = '';
      if (!x()) return;
      const r = await d.run('xclip', [...sel, '-t', 'image/png', '-i'], { input: png, forks: true, timeoutMs });
      if (r.code !== 0) d.log(`[shell] clipboard write failed: ${r.error ?? r.stderr.trim()}`);
    },
    async watch(handler) {
      // Only a clipboard that is read from the desktop changes behind our back.
      if (!x()) return null;
      const fromX = watchers.x11 ? await watchers.x11(handler) : null;
      if (fromX) return fromX;
      if (watchers.wayland && d.has('wl-paste')) return wlPasteWatch(handler, watchers.env, d.log);
      return null;
    },
  };
}

/**
 * Keeps the machine awake through a logind inhibitor held by `systemd-inhibit ... cat`: cat reads our standard
 * input, so the inhibitor ends with this process even when it dies without stopping it.
 */
export function linuxPowerSave(d: LinuxDeps): ShellPowerSave {
  const blockers = new Map<number, AbortController>();
  let next = 1;
  return {
    start(kind: PowerSaveKind) {
      const id = next++;
      const stop = new AbortController();
      blockers.set(id, stop);
      if (d.has('systemd-inhibit')) {
        const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
        void d.run('systemd-inhibit', [
          `--what=${what}`, `--who=${d.appName ?? 'Korvane'}`, `--why=${d.T('shellKeepAwakeWhy')}`, '--mode=block', 'cat',
        ], { holdStdin: true, signal: stop.signal }).then((r) => {
          if (!stop.signal.aborted) d.log(`[shell] keep-awake ended early: ${r.stderr.trim() || r.error || r.code}`);
        });
      } else {
        d.log('[shell] keep-awake is not available here (no systemd-inhibit)');
      }
      return id;
    },
    stop(id) {
      blockers.get(id)?.abort();
      blockers.delete(id);
    },
    isStarted: (id) => blockers.has(id),
  };
}

/** Whether the desktop prefers a dark scheme (GNOME's colour-scheme key, else a "-dark" GTK theme). */
export async function linuxPrefersDark(d: Pick<LinuxDeps, 'run' | 'has'>): Promise<boolean> {
  if (!d.has('gsettings')) return false;
  const get = async (key: string) => {
    const r = await d.run('gsettings', ['get', 'org.gnome.desktop.interface', key], { timeoutMs: 3000 });
    return r.code === 0 ? r.stdout.toString('utf8').trim() : '';
  };
  if ((await get('color-scheme')).includes('prefer-dark')) return true;
  return /-dark'?$/i.test(await get('gtk-theme'));
}
