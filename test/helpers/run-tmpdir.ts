// Global set-up of a test run: the run gets a temporary folder of its own, each test file a folder below it (see
// file-tmpdir.ts), and the X/desktop cache, config and data folders point there too, so nothing a run makes lands in
// the user's TMPDIR or home folder. At the end, whatever a test file left in its folder fails the run, named with the
// file that left it and any process that still holds it; then the whole folder goes, so a failing run leaves nothing
// either.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/** The file beside a test file's folder that names the test file (so the folder name stays short for socket paths). */
export const FILE_NAME_SUFFIX = '.file';
export const RUN_ENV = 'KORVANE_TEST_RUN_TMP';

export interface Leftover {
  /** The test file whose folder held it; undefined for the run's own folder. */
  file?: string;
  /** Path below that folder. */
  entry: string;
  /** Processes still holding it (their pid and command line). */
  holders: string[];
}

/** Processes with a descriptor, a working folder or a bound socket below `root`, keyed by the path they hold. */
export function holdersBelow(root: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const inside = (p: string) => p === root || p.startsWith(root + path.sep);
  // A bound Unix socket shows in a process's descriptors only as socket:[inode]; /proc/net/unix has its path.
  const socketPaths = new Map<string, string>();
  try {
    for (const line of fs.readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length >= 8 && inside(cols[7])) socketPaths.set(cols[6], cols[7]);
    }
  } catch {
    return out; // no /proc: nothing more to say than the names
  }
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return out;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    const held = new Set<string>();
    const look = (link: string) => {
      try {
        const target = fs.readlinkSync(link);
        const sock = /^socket:\[(\d+)\]$/.exec(target);
        if (sock && socketPaths.has(sock[1])) held.add(socketPaths.get(sock[1])!);
        else if (inside(target.replace(/ \(deleted\)$/, ''))) held.add(target);
      } catch {
        // gone, or not ours to read
      }
    };
    look(`/proc/${pid}/cwd`);
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) look(`/proc/${pid}/fd/${fd}`);
    if (!held.size) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/[\0\s]+/g, ' ').trim().slice(0, 160);
    } catch {
      // ended meanwhile
    }
    for (const p of held) out.set(p, [...(out.get(p) ?? []), `pid ${pid} (${cmd || '?'})`]);
  }
  return out;
}

/** What the test files (and the run itself) left in the run's folder. */
export function leftovers(runTmp: string): Leftover[] {
  // Looking through every process is slow on a busy machine: only once something is left.
  let holders: Map<string, string[]> | undefined;
  const heldUnder = (p: string) =>
    [...(holders ??= holdersBelow(runTmp))].filter(([h]) => h === p || h.startsWith(p + path.sep)).flatMap(([, who]) => who);
  const names = fs.readdirSync(runTmp);
  const fileFolders = new Set(names.filter((n) => n.endsWith(FILE_NAME_SUFFIX)).map((n) => n.slice(0, -FILE_NAME_SUFFIX.length)));
  const out: Leftover[] = [];
  for (const name of names) {
    if (name.endsWith(FILE_NAME_SUFFIX) && fileFolders.has(name.slice(0, -FILE_NAME_SUFFIX.length))) continue;
    const full = path.join(runTmp, name);
    if (!fileFolders.has(name)) {
      out.push({ entry: name, holders: [...new Set(heldUnder(full))] });
      continue;
    }
    let file = name;
    try {
      file = fs.readFileSync(full + FILE_NAME_SUFFIX, 'utf8');
    } catch {
      // keep the folder's name
    }
    for (const entry of fs.readdirSync(full)) out.push({ file, entry, holders: [...new Set(heldUnder(path.join(full, entry)))] });
  }
  return out;
}

export function describeLeftovers(left: readonly Leftover[]): string {
  const lines = left.map((l) => `  ${l.file ?? '(the run itself)'}: ${l.entry}${l.holders.length ? ` (held by ${l.holders.join(', ')})` : ''}`);
  return `The test run left ${left.length} entr${left.length === 1 ? 'y' : 'ies'} in its TMPDIR:\n${lines.join('\n')}\n`;
}

export default function setup(project: TestProject): (() => void) | undefined {
  // Benchmarks keep their own folders while they measure; the check is for test runs.
  if (project.vitest.mode !== 'test') return undefined;
  // Short names: Unix socket paths (and terminal prompts) below a test's folder have a small limit.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
  // Others may pass through, not list: the permission cases run as user nobody on a folder below it.
  fs.chmodSync(tmp, 0o711);
  // The desktop folders beside it, out of the check: caches and settings of the libraries, not the tests' own.
  const root = `${tmp}.home`;
  fs.mkdirSync(root);
  const saved = Object.fromEntries(['TMPDIR', 'TMP', 'TEMP', RUN_ENV, 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'PULSE_RUNTIME_PATH', 'NODE_DISABLE_COMPILE_CACHE'].map((k) => [k, process.env[k]]));
  // Set before the workers start: forked workers take the environment of this process.
  process.env.TMPDIR = process.env.TMP = process.env.TEMP = tmp;
  // Node 22 and later keep a compile cache in TMPDIR for tools that ask for one (tsc does): not the tests' own.
  process.env.NODE_DISABLE_COMPILE_CACHE = '1';
  process.env[RUN_ENV] = tmp;
  // Desktop libraries loaded by Chromium and the X tools (dconf, mesa, openbox, pulse, gio's trash) write below these.
  for (const [k, sub] of [['XDG_CACHE_HOME', 'cache'], ['XDG_CONFIG_HOME', 'config'], ['XDG_DATA_HOME', 'data'], ['XDG_STATE_HOME', 'state']]) {
    process.env[k] = path.join(root, sub);
  }
  // Without a runtime folder (no XDG_RUNTIME_DIR, as on CI) the sound client makes one in the TMPDIR of whichever
  // file first plays sound, and every later file reuses it.
  if (!process.env.XDG_RUNTIME_DIR) process.env.PULSE_RUNTIME_PATH = path.join(root, 'pulse');
  return () => {
    try {
      const left = leftovers(tmp);
      if (left.length) {
        process.stderr.write(`\n${describeLeftovers(left)}`);
        process.exitCode = 1; // a thrown teardown error is only logged; the exit status is what fails the run
      }
    } finally {
      for (const d of [tmp, root]) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  };
}
