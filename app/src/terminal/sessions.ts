// Terminal tabs: each a shell on a pseudo-terminal in this process. Holds each tab's raw output, rebuilds it
// into screen text, follows the program in the foreground, waits for output to go quiet and announces long
// commands that finished. Every event goes to the sink that `init` sets.
import os from 'node:os';
import path from 'node:path';
import { isFolder } from './cwd.ts';
import { linuxForeground, psForegroundGroups, type FrontProcess } from './foreground.ts';
import { loadModuleDir, fixSpawnHelper, isPtyModule, ownPtyDir } from './load.ts';
import { plainText } from './plain-text.ts';
import { loadHeadless, screenText, type HeadlessModule } from './screen.ts';
import {
  DONE_NOTIFY_MS, FIRST_SIZE, KEEP, MAX_DIM, MAX_TABS, MIN_COLS, MIN_ROWS, NAME_MAX, POLL_MS, QUIET_MS, READ_LINES,
  READ_LINES_MAX, TRIM_AT, WAIT_TICK_MS, WIN_QUERY_SPACING_MS, WIN_QUERY_TIMEOUT_MS, WRITE_WATCH_MS,
  type Availability, type PtyHandle, type PtyModule, type ReadResult, type TabRecord, type TermEvent, type TermRecord,
} from './types.ts';
import { createChildQuery, runHidden, type QueryRunner } from './win-children.ts';
import { errorMessage } from '../lib/guards.ts';

/** Each returns the timer's cancel. */
export interface Timers {
  after: (fn: () => void, ms: number) => () => void;
  /** A repeating timer that does not keep the process alive. */
  every: (fn: () => void, ms: number) => () => void;
}

export const REAL_TIMERS: Timers = {
  after: (fn, ms) => {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
  every: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref();
    return () => clearInterval(h);
  },
};

export interface CreateOptions {
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
  title?: unknown;
  byAi?: boolean;
  extraEnv?: Record<string, string>;
  extraPath?: readonly string[];
}

export interface TerminalDeps {
  /** The user's shell with fallbacks after SHELL (the command runner's picker). */
  pickShell: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: undefined, fallbacks: readonly string[]) => string;
  /** The app's environment with the secrets over it and the runtime folders first on PATH. */
  commandEnv: (extraPath: readonly string[], secrets: Record<string, string>, base: NodeJS.ProcessEnv, platform: NodeJS.Platform) => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  homedir?: () => string;
  now?: () => number;
  timers?: Timers;
  /** Runs `fn` outside any agent run, so a tab's callbacks never carry the run that opened it. */
  outsideRun?: <R>(fn: () => R) => R;
  /** The module folder among the app's own modules. */
  ownPtyDir?: () => string | null;
  /** The folder of the copy the runtime installer put in place, or null. */
  runtimePtyDir?: () => string | null;
  loadModule?: (dir: string) => unknown;
  /** The runtime installer can install the module on this system. */
  installable?: () => boolean;
  /**
   * The foreground process group of the terminal of process `pid`, null when it cannot be told. Linux reads it from
   * /proc; macOS asks ps (through `runQuery`) at each poll and refresh.
   */
  foreground?: (pid: number) => FrontProcess | null;
  /** The runner of the Windows process query and of ps on macOS. */
  runQuery?: QueryRunner;
  /** The headless emulator; loaded at the first screen read when not given, null for none. */
  emulator?: HeadlessModule | null;
  /** Shorter ticks for tests. */
  pollMs?: number;
  waitTickMs?: number;
  log?: (tag: string, message: string) => void;
}

/** A width or height as given: a finite number, made whole and kept within the limits; else not given. */
function dimension(v: unknown, min: number): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(MAX_DIM, Math.max(min, Math.trunc(v))) : undefined;
}

/** The signal when there was one: a shell ended by a signal reports exit code 0 beside it. */
function exitCode(e: unknown): number | null {
  if (typeof e !== 'object' || e === null) return null;
  const signal = 'signal' in e && typeof e.signal === 'number' ? e.signal : 0;
  if (signal !== 0) return signal;
  return 'exitCode' in e && typeof e.exitCode === 'number' ? e.exitCode : null;
}

function isPtyHandle(h: unknown): h is PtyHandle {
  if (typeof h !== 'object' || h === null) return false;
  return ['onData', 'onExit', 'write', 'resize', 'kill'].every((k) => k in h && typeof Reflect.get(h, k) === 'function');
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function createTerminals(deps: TerminalDeps) {
  const platform = deps.platform ?? process.platform;
  const win = platform === 'win32';
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? REAL_TIMERS;
  const outsideRun = deps.outsideRun ?? (<R>(fn: () => R): R => fn());
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const pollMs = deps.pollMs ?? POLL_MS;
  const waitTickMs = deps.waitTickMs ?? WAIT_TICK_MS;
  // Loaded at the first screen read, not at start: the first screen needs no emulator.
  let emulator = deps.emulator;
  const emulatorNow = (): HeadlessModule | null => (emulator === undefined ? (emulator = loadHeadless()) : emulator);
  const runQuery = deps.runQuery ?? runHidden;
  // macOS: ps answers what /proc tells on Linux; its answer stands until two polls old.
  const usePs = deps.foreground === undefined && platform === 'darwin';
  const psGroups = new Map<number, { group: number | null; at: number }>();
  const psFront = (pid: number): FrontProcess | null => {
    const known = psGroups.get(pid);
    return known && known.group !== null && now() - known.at <= 2 * pollMs ? { id: known.group, name: '', state: 'live' } : null;
  };
  const foreground = deps.foreground ?? (platform === 'linux' ? linuxForeground : usePs ? psFront : () => null);

  async function askPs(pids: number[]): Promise<void> {
    const answer = await psForegroundGroups(pids, runQuery);
    if (!answer) return;
    const at = now();
    for (const pid of pids) psGroups.set(pid, { group: answer.get(pid) ?? null, at });
  }

  const records = new Map<string, TermRecord>();
  let counter = 0;
  let sink: (event: TermEvent) => void = () => {};
  let activeTab: string | null = null;
  const lastSize: { cols: number; rows: number } = { ...FIRST_SIZE };
  let stopPoll: (() => void) | undefined;
  let lastWinQuery = -Infinity;
  let pty: PtyModule | null = null;
  let ptyDir = '';
  let loadError = '';

  const winChildren = createChildQuery({
    run: runQuery,
    timeoutMs: WIN_QUERY_TIMEOUT_MS,
    after: timers.after,
  });

  function emit(event: TermEvent): void {
    try {
      sink(event);
    } catch (e) {
      log('terminal', `event ${event.type}: ${errorMessage(e)}`);
    }
  }

  const find = (id: unknown): TermRecord | undefined => (typeof id === 'string' && id !== '' ? records.get(id) : undefined);

  function tabOf(r: TermRecord): TabRecord {
    return { id: r.id, title: r.title, name: r.name, fg: r.fg, cwd: r.cwd, byAi: r.byAi, exited: r.exited, code: r.code, active: activeTab === r.id };
  }

  // ---- the facility ----

  function loadPty(): boolean {
    if (pty) return true;
    const candidates: (() => string | null)[] = [];
    if (!env.KORVANE_PTY_FROM_RUNTIME) candidates.push(deps.ownPtyDir ?? ownPtyDir);
    candidates.push(deps.runtimePtyDir ?? (() => null));
    for (const candidate of candidates) {
      let dir: string | null;
      try {
        dir = candidate();
      } catch (e) {
        loadError = errorMessage(e);
        continue;
      }
      if (!dir) continue;
      try {
        const m = (deps.loadModule ?? loadModuleDir)(dir);
        if (!isPtyModule(m)) throw new Error(`${dir} holds no pseudo-terminal module`);
        pty = m;
        ptyDir = dir;
        fixSpawnHelper(dir, platform, deps.arch);
        return true;
      } catch (e) {
        loadError = errorMessage(e);
      }
    }
    return false;
  }

  function available(): Availability {
    const ok = loadPty();
    let installable = false;
    if (!ok) {
      try {
        installable = deps.installable?.() === true;
      } catch {}
    }
    return { ok, installable, reason: ok ? '' : loadError || 'not installed' };
  }

  function defaultShell(): { file: string; args: string[]; display: string } {
    if (win) return { file: 'powershell.exe', args: ['-NoLogo'], display: 'PowerShell' };
    const file = deps.pickShell(platform, env, undefined, ['/bin/zsh', '/bin/bash']);
    return { file, args: ['-l'], display: path.posix.basename(file) };
  }

  function shellEnv(extraEnv: Record<string, string>, extraPath: readonly string[]): Record<string, string> {
    const out = stringEnv(deps.commandEnv(extraPath, extraEnv, env, platform));
    out.TERM = 'xterm-256color';
    out.COLORTERM = 'truecolor';
    out.TERM_PROGRAM = 'Korvane';
    if (!win && !out.LANG) out.LANG = 'en_US.UTF-8';
    return out;
  }

  // ---- tabs ----

  function intake(r: TermRecord, chunk: unknown): void {
    const data = typeof chunk === 'string' ? chunk : String(chunk);
    r.buf += data;
    if (r.buf.length > TRIM_AT) {
      const cut = r.buf.length - KEEP;
      r.buf = r.buf.slice(cut);
      r.dropped += cut;
    }
    r.lastData = now();
    emit({ type: 'data', id: r.id, data });
  }

  function create(opts: CreateOptions = {}): TabRecord {
    if (!loadPty() || !pty) throw new Error(`terminal unavailable: ${loadError || 'not installed'}`);
    const facility = pty;
    let live = 0;
    for (const r of records.values()) if (!r.exited) live++;
    if (live >= MAX_TABS) throw new Error(`too many terminals (${MAX_TABS})`);
    const cwd = typeof opts.cwd === 'string' && opts.cwd !== '' && isFolder(opts.cwd) ? path.resolve(opts.cwd) : (deps.homedir ?? os.homedir)();
    const shell = defaultShell();
    const shellEnvironment = shellEnv(opts.extraEnv ?? {}, opts.extraPath ?? []);
    const id = `t${++counter}`;
    const cols = dimension(opts.cols, MIN_COLS) ?? lastSize.cols;
    const rows = dimension(opts.rows, MIN_ROWS) ?? lastSize.rows;

    const r = outsideRun((): TermRecord => {
      const proc: unknown = facility.spawn(shell.file, shell.args, {
        name: 'xterm-256color', cols, rows, cwd, env: shellEnvironment, ...(win ? { useConpty: true } : {}),
      });
      if (!isPtyHandle(proc)) throw new Error('the pseudo-terminal module gave no terminal');
      const rec: TermRecord = {
        id,
        proc,
        cols,
        title: typeof opts.title === 'string' && opts.title !== '' ? opts.title : shell.display,
        name: '',
        fg: '',
        fgSince: 0,
        watchUntil: 0,
        cwd,
        byAi: opts.byAi === true,
        buf: '',
        dropped: 0,
        exited: false,
        code: null,
        lastData: now(),
        shellBase: path.basename(shell.file).replace(/\.exe$/i, '').toLowerCase(),
      };
      proc.onData((chunk) => intake(rec, chunk));
      proc.onExit((e) => {
        psGroups.delete(proc.pid);
        rec.exited = true;
        rec.code = exitCode(e);
        rec.fg = '';
        emit({ type: 'exit', id: rec.id, code: rec.code });
      });
      return rec;
    });
    records.set(id, r);
    activeTab = id;
    emit({ type: 'created', tab: tabOf(r) });
    startPoll();
    return tabOf(r);
  }

  function write(id: unknown, data: unknown): void {
    const r = find(id);
    if (!r || r.exited || typeof data !== 'string') return;
    if (/[\r\n]/.test(data)) r.watchUntil = now() + WRITE_WATCH_MS;
    try {
      r.proc.write(data);
    } catch (e) {
      log('terminal', `write to ${r.id}: ${errorMessage(e)}`);
    }
  }

  function resize(id: unknown, cols: unknown, rows: unknown): void {
    const r = find(id);
    if (!r || r.exited) return;
    const c = dimension(cols, MIN_COLS);
    const h = dimension(rows, MIN_ROWS);
    if (c === undefined || h === undefined) return;
    lastSize.cols = c;
    lastSize.rows = h;
    r.cols = c;
    try {
      r.proc.resize(c, h);
    } catch {}
  }

  function kill(id: unknown): void {
    const r = find(id);
    if (!r) return;
    records.delete(r.id);
    if (!r.exited) {
      try {
        r.proc.kill();
      } catch {}
    }
    if (activeTab === r.id) activeTab = [...records.keys()].pop() ?? null;
    emit({ type: 'closed', id: r.id });
  }

  function killAll(): void {
    for (const r of records.values()) {
      if (r.exited) continue;
      try {
        r.proc.kill();
      } catch {}
    }
  }

  function setActive(id: unknown): void {
    const r = find(id);
    if (r) activeTab = r.id;
  }

  function rename(id: unknown, name: unknown): void {
    const r = find(id);
    if (!r || typeof name !== 'string') return;
    r.name = [...name.trim()].slice(0, NAME_MAX).join('');
    emit({ type: 'tab', tab: tabOf(r) });
  }

  const label = (id: unknown): string => {
    const r = find(id);
    return r ? r.name || r.fg || r.title : '';
  };

  // ---- output ----

  const mark = (id: unknown): number => {
    const r = find(id);
    return r ? r.dropped + r.buf.length : 0;
  };

  async function readText(id: unknown, lines: unknown = READ_LINES, from: unknown = 0): Promise<ReadResult | null> {
    const r = find(id);
    if (!r) return null;
    const total = r.dropped + r.buf.length;
    const since = typeof from === 'number' && Number.isFinite(from) ? from : 0;
    // The whole kept output is replayed even for a read after a mark, so the text starts where a line starts.
    const offset = since <= 0 ? 0 : Math.max(0, since - r.dropped);
    const all = (await screenText(r.buf, r.cols || lastSize.cols, emulatorNow(), offset)).split('\n');
    while (all.length > 0 && all[all.length - 1].trim() === '') all.pop();
    const want = typeof lines === 'number' && Number.isFinite(lines) ? Math.trunc(lines) : READ_LINES;
    const n = Math.min(READ_LINES_MAX, Math.max(1, want));
    return { text: all.slice(-n).join('\n'), cut: all.length > n, total };
  }

  // ---- waits ----

  /** Looks at once and then every tick until `done` says so, the signal fires or the tab is gone; never rejects. */
  function waitFor(id: unknown, done: (r: TermRecord) => boolean, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let cancel = () => {};
      const finish = () => {
        cancel();
        signal?.removeEventListener('abort', finish);
        resolve();
      };
      if (signal?.aborted) return finish();
      signal?.addEventListener('abort', finish, { once: true });
      const look = () => {
        const r = find(id);
        let over = true;
        try {
          over = !r || r.exited || done(r);
        } catch {}
        if (over) finish();
        else cancel = timers.after(look, waitTickMs);
      };
      look();
    });
  }

  const msOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

  function waitQuiet(id: unknown, maxMs: unknown, quietMs: unknown = QUIET_MS, signal?: AbortSignal): Promise<void> {
    const start = now();
    const limit = msOr(maxMs, 0);
    const quiet = msOr(quietMs, QUIET_MS);
    return waitFor(id, (r) => {
      const t = now();
      return t - start >= limit || (t - start >= quiet && t - r.lastData >= quiet);
    }, signal);
  }

  function waitNew(id: unknown, since: unknown, maxMs: unknown, quietMs: unknown = QUIET_MS, signal?: AbortSignal): Promise<void> {
    const start = now();
    const limit = msOr(maxMs, 0);
    const quiet = msOr(quietMs, QUIET_MS);
    const after = msOr(since, 0);
    return waitFor(id, (r) => {
      const t = now();
      return t - start >= limit || (r.dropped + r.buf.length > after && t - r.lastData >= quiet);
    }, signal);
  }

  // ---- the foreground ----

  /** The terminal's foreground process group, null when it cannot be told. */
  function foregroundOf(r: TermRecord): FrontProcess | null {
    try {
      return foreground(r.proc.pid);
    } catch {
      return null;
    }
  }

  /**
   * macOS and Linux: the terminal's foreground program, '' while the shell itself is in front. Told by process id
   * where the platform gives it: a shell started in the tab has the tab shell's name but is another program.
   */
  function reportedFg(r: TermRecord): string {
    let base = '';
    try {
      const name = r.proc.process;
      if (typeof name === 'string') base = path.posix.basename(name).replace(/^-/, '');
    } catch {}
    const front = foregroundOf(r);
    if (!front) return base === '' || base.toLowerCase() === r.shellBase ? '' : base;
    if (front.id === r.proc.pid) return '';
    // Ending: the shell takes the front back in a moment, and the name read now may already be the shell's.
    if (front.state === 'ended') return r.fg;
    // The facility names the shell for a program in its last moments, and rightly for a shell started in the
    // tab: the group leader's own name tells which, else the program seen last.
    const own = base !== '' && base.toLowerCase() !== r.shellBase ? base : '';
    return own || front.name || r.fg || base || '?';
  }

  function setFg(r: TermRecord, fg: string): void {
    if (r.exited || fg === r.fg) return;
    const prev = r.fg;
    const t = now();
    if (prev === '') r.fgSince = t;
    r.fg = fg;
    emit({ type: 'tab', tab: tabOf(r) });
    if (fg === '' && t - r.fgSince >= DONE_NOTIFY_MS) {
      emit({ type: 'done', id: r.id, name: r.name || r.title, prog: prev, ms: t - r.fgSince });
    }
  }

  async function pollOnce(): Promise<void> {
    const live = [...records.values()].filter((r) => !r.exited);
    if (live.length === 0) {
      stopPoll?.();
      stopPoll = undefined;
      return;
    }
    if (!win) {
      if (usePs) await askPs(live.map((r) => r.proc.pid));
      for (const r of live) setFg(r, reportedFg(r));
      return;
    }
    const t = now();
    const watched = live.filter((r) => r.fg !== '' || r.watchUntil > t);
    if (watched.length === 0 || t - lastWinQuery < WIN_QUERY_SPACING_MS) return;
    lastWinQuery = t;
    const answer = await winChildren(watched.map((r) => r.proc.pid));
    if (!answer) return;
    for (const r of watched) {
      if (answer.asked.has(r.proc.pid)) setFg(r, answer.children.get(r.proc.pid) ?? '');
    }
  }

  function startPoll(): void {
    if (stopPoll) return;
    stopPoll = outsideRun(() => timers.every(() => void pollOnce().catch(() => {}), pollMs));
  }

  function busy(id: unknown): boolean {
    const r = find(id);
    if (!r || r.exited) return false;
    if (!win) setFg(r, reportedFg(r));
    return r.fg !== '';
  }

  async function refreshBusy(id: unknown): Promise<boolean> {
    const r = find(id);
    if (!r || r.exited) return false;
    if (win) {
      const answer = await winChildren([r.proc.pid]);
      // An answer to a query for other shells says nothing about this one.
      if (answer && answer.asked.has(r.proc.pid)) setFg(r, answer.children.get(r.proc.pid) ?? '');
    } else if (usePs) {
      await askPs([r.proc.pid]);
    }
    return busy(id);
  }

  return {
    init(fn: (event: TermEvent) => void): void {
      sink = fn;
    },
    available,
    list: (): TabRecord[] => [...records.values()].map(tabOf),
    create,
    write,
    resize,
    kill,
    killAll,
    setActive,
    rename,
    snapshot: (id: unknown): string => find(id)?.buf ?? '',
    /** The process id of a live tab's shell, or null. */
    shellPid: (id: unknown): number | null => {
      const r = find(id);
      return r && !r.exited ? r.proc.pid : null;
    },
    /** The process id of what a live tab shows in front: its shell's when the shell is, or it cannot be told; else null. */
    foregroundPid: (id: unknown): number | null => {
      const r = find(id);
      if (!r || r.exited) return null;
      return (win ? null : foregroundOf(r)?.id) ?? r.proc.pid;
    },
    readText,
    mark,
    waitQuiet,
    waitNew,
    busy,
    refreshBusy,
    label,
    activeId: (): string | null => activeTab,
    plainText,
    /** The folder the module was loaded from ('' until it loads). */
    ptyDir: (): string => ptyDir,
  };
}

export type Terminals = ReturnType<typeof createTerminals>;
