// Runs a TypeScript entry (a dev tool such as the platform stand-in) by bundling it with esbuild first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import * as esbuild from 'esbuild';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <entry.ts> [args...]');
  process.exit(2);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-run-'));
const outfile = path.join(dir, 'entry.mjs');
await esbuild.build({
  entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
  packages: 'external', sourcemap: 'inline', logLevel: 'warning',
  // Bare imports must resolve from the project, not from the temporary folder.
  nodePaths: [path.resolve('node_modules')],
});
// Keep package resolution relative to the project by placing the bundle's node_modules link.
fs.symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'), 'dir');
const child = spawn(process.execPath, ['--enable-source-maps', outfile, ...args], { stdio: 'inherit' });
// A stop (Ctrl-C, a kill of the group) goes on to the entry, and the bundle's folder goes once the entry has ended,
// so a stopped dev tool leaves nothing in the TMPDIR.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
const done = (status) => {
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(status);
};
child.once('error', (e) => {
  console.error(e.message);
  done(1);
});
child.once('exit', (code) => done(code ?? 1));
