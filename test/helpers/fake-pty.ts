// A scripted pseudo-terminal module for terminal tests where only the module's own arithmetic matters (buffer
// sizes, clocks, Windows); tests of real shell behaviour use node-pty with bash.
import type { PtyHandle, PtyModule, PtySpawnOptions } from '../../app/src/terminal/types.ts';
import { createTerminals, type TerminalDeps, type Timers } from '../../app/src/terminal/index.ts';
import { commandEnv, pickShell } from '../../app/src/tools/command-shell.ts';

export interface FakePty extends PtyHandle {
  file: string;
  args: string[];
  opts: PtySpawnOptions;
  written: string[];
  sizes: [number, number][];
  killed: boolean;
  /** What the terminal reports as its foreground process. */
  fg: string;
  /** The id of the terminal's foreground process group, null when it cannot be told (the name decides). */
  fgPid: number | null;
  output(data: string): void;
  exit(exitCode: number, signal?: number): void;
}

export function fakePtyModule(): { module: PtyModule; spawned: FakePty[] } {
  const spawned: FakePty[] = [];
  let pid = 1000;
  const module: PtyModule = {
    spawn(file, args, opts) {
      const onData: ((d: unknown) => void)[] = [];
      const onExit: ((e: unknown) => void)[] = [];
      const p: FakePty = {
        pid: ++pid,
        file,
        args,
        opts,
        written: [],
        sizes: [],
        killed: false,
        fg: file,
        fgPid: null,
        get process() {
          return p.fg;
        },
        onData: (l) => onData.push(l),
        onExit: (l) => onExit.push(l),
        write: (d) => void p.written.push(d),
        resize: (c, r) => void p.sizes.push([c, r]),
        kill: () => {
          p.killed = true;
        },
        output: (d) => onData.forEach((l) => l(d)),
        exit: (exitCode, signal) => onExit.forEach((l) => l({ exitCode, signal })),
      };
      spawned.push(p);
      return p;
    },
  };
  return { module, spawned };
}

/** A clock moved by hand, and timers that run only when the test says. */
export function manualTime(start = 1_000_000) {
  let t = start;
  const due: { at: number; fn: () => void; every?: number; gone: boolean }[] = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const entry = { at: t + ms, fn, every, gone: false };
    due.push(entry);
    return () => {
      entry.gone = true;
    };
  };
  const timers: Timers = { after: (fn, ms) => add(fn, ms), every: (fn, ms) => add(fn, ms, ms) };
  return {
    now: () => t,
    timers,
    /** Timers still to run. */
    pending: () => due.filter((d) => !d.gone).length,
    /** Moves the clock on, running every timer that falls due on the way, in order. */
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const next = due.filter((d) => !d.gone && d.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        t = next.at;
        if (next.every) next.at += next.every;
        else next.gone = true;
        next.fn();
      }
      t = end;
    },
  };
}

/** The terminal module over the fake facility, with the real environment and shell pickers. */
export function fakeTerminals(over: Partial<TerminalDeps> = {}) {
  const fake = fakePtyModule();
  const events: { type: string; [k: string]: unknown }[] = [];
  const term = createTerminals({
    pickShell,
    commandEnv,
    env: { SHELL: '/bin/bash', PATH: '/usr/bin:/bin' },
    ownPtyDir: () => '/fake/node-pty',
    loadModule: () => fake.module,
    emulator: null,
    foreground: (pid) => {
      const id = fake.spawned.find((p) => p.pid === pid)?.fgPid ?? null;
      return id === null ? null : { id, name: '', state: 'live' };
    },
    ...over,
  });
  term.init((e) => events.push(e));
  return { term, ...fake, events };
}
