// The installed package in a temporary folder, bundled as the build bundles it: the boot entry, the core and the
// package description, with the project's modules beside it as an installed package has them. The pages are the
// caller's: the real ones (the page harness's buildRenderer) or a page of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function buildAppPackage(pkg: string): Promise<void> {
  const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' } as const;
  await Promise.all([
    esbuild.build({ ...node, entryPoints: [path.join(repo, 'app', 'boot.ts')], outfile: path.join(pkg, 'boot.js') }),
    esbuild.build({ ...node, entryPoints: [path.join(repo, 'app', 'src', 'main', 'start.ts')], outfile: path.join(pkg, 'src', 'main.js') }),
  ]);
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ version: '0.1.0', type: 'module', main: 'boot.js' }));
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(pkg, 'node_modules'), 'junction');
}

export interface StartedPackage {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  out: () => string;
  exited: Promise<number | null>;
}

/** Starts the package's boot entry as a process without a display, with `env` over the test's environment. */
export function startAppPackage(pkg: string, env: NodeJS.ProcessEnv): StartedPackage {
  const full: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete full.DISPLAY;
  const child = spawn(process.execPath, [path.join(pkg, 'boot.js')], { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  return { child, out: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}
