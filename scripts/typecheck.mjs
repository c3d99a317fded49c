// Type-checks the core side (Node types) and the pages (DOM types) with their own settings.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function hasTs(dir) {
  if (!fs.existsSync(dir)) return false;
  return fs.readdirSync(dir, { withFileTypes: true }).some((e) =>
    e.isDirectory() ? hasTs(path.join(dir, e.name)) : e.name.endsWith('.ts'));
}

const configs = ['tsconfig.json'];
// tsc fails on a config that matches no file, so the page config joins once pages have code.
if (hasTs(path.join(root, 'app', 'src', 'renderer'))) configs.push('tsconfig.renderer.json');
for (const config of configs) {
  const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', config], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
