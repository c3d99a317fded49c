// Builds dist/ as the installed package: its description (package.json naming the boot entry), the boot entry
// boot.js, and src/ with the core module src/main.js, the pages (each page's script bundled beside its HTML,
// styles and assets in src/renderer/) and src/assets/. A code patch is this package without boot.js.
// `--if-stale` skips the work when no source changed since the last build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app');
const out = path.join(root, 'dist');
const rendererSrc = path.join(src, 'src', 'renderer');
const rendererOut = path.join(out, 'src', 'renderer');
const assetsSrc = path.join(src, 'src', 'assets');
const stamp = path.join(out, '.build-stamp');

function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

export function isStale() {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  const inputs = [src, path.join(root, 'package-lock.json'), path.join(root, 'scripts', 'build.mjs')];
  return inputs.some((p) => (fs.existsSync(p) && fs.statSync(p).isDirectory() ? newestMtime(p) : fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0) > built);
}

/** Page scripts: a .ts in the renderer folder named like an .html page, plus extra page scripts listed there. */
function pageEntries() {
  if (!fs.existsSync(rendererSrc)) return [];
  const names = fs.readdirSync(rendererSrc);
  const pages = names.filter((n) => n.endsWith('.html')).map((n) => n.slice(0, -5));
  const listFile = path.join(rendererSrc, 'page-scripts.json');
  const extra = fs.existsSync(listFile) ? JSON.parse(fs.readFileSync(listFile, 'utf8')) : [];
  return [...new Set([...pages, ...extra])]
    .map((n) => path.join(rendererSrc, `${n}.ts`))
    .filter((f) => fs.existsSync(f));
}

function copyStatic(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) copyStatic(a, b);
    else if (!/\.(ts|json)$/.test(entry.name) || entry.name.endsWith('.d.json')) fs.copyFileSync(a, b);
  }
}

export async function build() {
  // Loaded here: `npm start` checks for staleness in the app's own process and needs esbuild only to rebuild.
  const esbuild = await import('esbuild');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', main: 'boot.js' }, null, 2) + '\n');
  // The boot entry and the core are separate bundles: the boot entry chooses which core to load.
  const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
  await esbuild.build({ ...node, entryPoints: [path.join(src, 'boot.ts')], outfile: path.join(out, 'boot.js') });
  await esbuild.build({ ...node, entryPoints: [path.join(src, 'src', 'main', 'start.ts')], outfile: path.join(out, 'src', 'main.js') });
  if (fs.existsSync(assetsSrc)) copyStatic(assetsSrc, path.join(out, 'src', 'assets'));
  if (fs.existsSync(rendererSrc)) {
    copyStatic(rendererSrc, rendererOut);
    // Style sheets of page packages, listed there as [path from the project root, name beside the pages].
    const styles = JSON.parse(fs.readFileSync(path.join(rendererSrc, 'page-styles.json'), 'utf8'));
    for (const [from, name] of styles) fs.copyFileSync(path.join(root, from), path.join(rendererOut, name));
    const entries = pageEntries();
    if (entries.length) {
      await esbuild.build({
        entryPoints: entries,
        outdir: rendererOut,
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    }
  }
  fs.writeFileSync(stamp, new Date().toISOString());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (ifStale && !isStale()) {
    console.log('[build] up to date');
  } else {
    await build();
    console.log('[build] dist/ written');
  }
}
