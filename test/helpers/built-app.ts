// The installed package in a temporary folder, bundled as the build bundles it: the boot entry, the core and the
// package description, with the project's modules beside it as an installed package has them. The pages are the
// caller's: the real ones (the page harness's buildRenderer) or a page of the test's own.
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
