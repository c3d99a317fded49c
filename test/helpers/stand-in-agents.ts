// Stand-in agents for the expert runner: a temporary folder with one launcher per program name, each loading the
// shared stand-in script and driven by its control file; a home folder, a working folder and a login shell stub.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createExpertRunner, type ExpertLimits } from '../../app/src/experts/index.ts';

const SCRIPT = pathToFileURL(path.resolve(import.meta.dirname, '../fixtures/experts/agent.mjs')).href;

export interface StandInCall {
  argv: string[];
  stdin: string;
  cwd: string;
  env: Record<string, string>;
  pid: number;
  childPid: number | null;
  /** Permission bits of the folder of the Codex last-message file, when one was named. */
  lastDirMode: number | null;
}

/** Limits small enough for tests to run in milliseconds. */
export const FAST: Partial<ExpertLimits> = { quickMs: 1_500, loginShellMs: 1_500, helpMs: 1_500, killGraceMs: 200, closeGraceMs: 150 };

export function standIns() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-experts-')));
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  const tmp = path.join(root, 'tmp');
  const empty = path.join(root, 'empty');
  for (const d of [bin, home, work, tmp, empty]) fs.mkdirSync(d);

  /** Writes (or rewrites) the program `name` with its control record; answers its path. */
  function add(name: string, control: Record<string, unknown> = {}, dir = bin): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!${process.execPath}\nimport(${JSON.stringify(SCRIPT)});\n`, { mode: 0o755 });
    fs.writeFileSync(`${file}.json`, JSON.stringify(control));
    return file;
  }

  /** Every start of `name` so far, in order. */
  function calls(name: string, dir = bin): StandInCall[] {
    const log = path.join(dir, `${name}.log`);
    if (!fs.existsSync(log)) return [];
    // A start still writing its line is not counted yet: only whole lines are read.
    const text = fs.readFileSync(log, 'utf8');
    return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((l) => JSON.parse(l) as StandInCall);
  }

  // The login shell stub prints no PATH unless a test says otherwise.
  const shell = add('loginsh', { shellOut: '' }, root);
  const env: NodeJS.ProcessEnv = { HOME: home, SHELL: shell, PATH: empty, AGENT_EXPERT_DIRS: bin };

  function runner(o: { env?: NodeJS.ProcessEnv; limits?: Partial<ExpertLimits>; now?: () => number } = {}) {
    return createExpertRunner({
      env: { ...env, ...o.env },
      platform: 'linux',
      home,
      tmpDir: tmp,
      pid: process.pid,
      now: o.now ?? Date.now,
      limits: { ...FAST, ...o.limits },
    });
  }

  return {
    root, bin, home, work, tmp, shell, env, add, calls, runner,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export type StandIns = ReturnType<typeof standIns>;
