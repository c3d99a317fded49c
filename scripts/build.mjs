// Builds dist/ as the installed package: its description (package.json naming the boot entry), the boot entry
// boot.js, and src/ with the core module src/main.js, the pages (each page's script bundled beside its HTML,
// styles and assets side by side in src/renderer/) and src/assets/. A code patch is this package without boot.js.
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

/** Each page's one script: its bundle name beside the pages and its entry in the renderer folder. */
export const PAGE_SCRIPTS = {
  renderer: 'app/renderer.ts',
  quick: 'pages/quick.ts',
  capture: 'pages/capture.ts',
};
/** Style sheets of packages the pages use, as [path from the project root, name beside the pages]. */
const PACKAGE_STYLES = [['node_modules/@xterm/xterm/css/xterm.css', 'xterm.css']];
/** How a page script is bundled, for the build and for page tests that bundle an entry of their own. */
export const PAGE_BUNDLE = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' };

/**
 * The static files of every room (pages, style sheets, pictures) side by side in `to`, as the pages address
 * them; two files of one name would shadow each other, so that fails the build.
 */
function copyPageFiles(from, to, seen = new Map()) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    if (entry.isDirectory()) {
      // A folder of pictures (connector-icons) keeps its name; a room's folder is flattened.
      if (fs.readdirSync(a).some((n) => n.endsWith('.ts'))) copyPageFiles(a, to, seen);
      else fs.cpSync(a, path.join(to, entry.name), { recursive: true });
      continue;
    }
    if (/\.(ts|json)$/.test(entry.name)) continue;
    if (seen.has(entry.name)) throw new Error(`two page files named ${entry.name}: ${seen.get(entry.name)} and ${a}`);
    seen.set(entry.name, a);
    fs.copyFileSync(a, path.join(to, entry.name));
  }
}

/** The pages, their one script each (bundled with a source map when `sourcemap`) and their files, into `to`. */
export async function buildPages(to, opts = {}) {
  const esbuild = await import('esbuild');
  fs.mkdirSync(to, { recursive: true });
  copyPageFiles(rendererSrc, to);
  for (const [from, name] of PACKAGE_STYLES) fs.copyFileSync(path.join(root, from), path.join(to, name));
  await esbuild.build({
    ...PAGE_BUNDLE,
    entryPoints: Object.entries(PAGE_SCRIPTS).map(([out, entry]) => ({ in: path.join(rendererSrc, entry), out })),
    outdir: to,
    ...(opts.sourcemap ? { sourcemap: 'linked' } : {}),
  });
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
  if (fs.existsSync(rendererSrc)) await buildPages(rendererOut, { sourcemap: true });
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
