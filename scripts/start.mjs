// `npm start`: rebuild what changed, then run the app from dist/ in this same process, so that one Node
// process is all that stays (no parent left waiting for a child).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, isStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (isStale()) {
  await build();
  const esbuild = await import('esbuild');
  // The build's service process must not outlive the build.
  await esbuild.stop();
  console.log('[build] dist/ written');
}
process.setSourceMapsEnabled(true);
process.chdir(root);
await import(pathToFileURL(path.join(root, 'dist', 'boot.js')).href);
