// `npm start`: rebuild what changed, then run the app from dist/.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });

const built = run([path.join(root, 'scripts', 'build.mjs'), '--if-stale']);
if (built.status !== 0) process.exit(built.status ?? 1);
const app = run(['--enable-source-maps', path.join(root, 'dist', 'boot.js')]);
process.exit(app.status ?? (app.signal ? 1 : 0));
