// Permission cases mean nothing as root, who reads and writes everything, and CI runs as root. There a case's
// steps run in a child Node as user nobody (through setpriv), on a folder handed to that user; elsewhere they run
// in the test's own process. Either way the test judges the record the steps answer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { pathLookup } from '../../app/src/shell/runner.ts';

export const RUNS_AS_ROOT = process.getuid?.() === 0;

/** Whether permission cases can mean something here: not root, or root able to become nobody. */
export const CAN_RUN_UNPRIVILEGED = !RUNS_AS_ROOT || pathLookup()('setpriv');

const repo = path.resolve(import.meta.dirname, '..', '..');

/**
 * Runs `name`, an export of the module `file` that takes a folder and answers a JSON record, on an empty folder
 * of its own: as user nobody when this process is root, else here. The folder is removed afterwards.
 */
export async function runUnprivileged(file: string, name: string): Promise<unknown> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-unprivileged-')));
  try {
    const dir = path.join(base, 'data');
    fs.mkdirSync(dir);
    return RUNS_AS_ROOT ? await asNobody(file, name, base, dir) : await here(file, name, dir);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function here(file: string, name: string, dir: string): Promise<unknown> {
  const mod: Record<string, unknown> = await import(file);
  const step = mod[name];
  if (typeof step !== 'function') throw new Error(`${file} exports no ${name}`);
  return step(dir);
}

async function asNobody(file: string, name: string, base: string, dir: string): Promise<unknown> {
  fs.chmodSync(base, 0o755);
  fs.chmodSync(dir, 0o777);
  const entry = path.join(base, 'probe.mjs');
  await esbuild.build({
    stdin: {
      contents: `import { ${name} as step } from ${JSON.stringify(file)};\n` +
        'process.stdout.write(JSON.stringify(await step(process.argv[2])));\n',
      resolveDir: repo, loader: 'ts',
    },
    outfile: entry, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
  });
  // Bare imports resolve from the bundle's folder: give it the project's packages.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(base, 'node_modules'), 'dir');
  const r = spawnSync('setpriv', ['--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', '--', process.execPath, entry, dir], {
    encoding: 'utf8', timeout: 60_000, env: { PATH: process.env.PATH, HOME: dir },
  });
  if (r.status !== 0) throw new Error(`the unprivileged step ${name} ended with ${r.status ?? r.signal}: ${r.stderr || r.error?.message}`);
  return JSON.parse(r.stdout);
}
