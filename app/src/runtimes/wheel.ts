// uv and ffmpeg come as wheels of the Python package index: found through its JSON interface (or a mirror's
// simple page), checked against the digest the index gives, unpacked in the process.
import fs from 'node:fs';
import path from 'node:path';
import { versionParts } from '../lib/version.ts';
import type { InstallCtx, InstallResult } from './context.ts';
import { checkDigest, firstOk } from './net.ts';
import { exeName, wheelFits, wheelTagPattern } from './platform.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export interface Wheel {
  version: string;
  name: string;
  sha256: string;
  /** The file record's address path, served by the index's file host and by the mirror. */
  filePath?: string;
  /** A mirror page's link, the only source of a wheel found there. */
  link?: string;
}

/** A wheel file name that may name a file: a plain name, no folder part. */
const PLAIN_WHEEL = /^[A-Za-z0-9][A-Za-z0-9._+-]*\.whl$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
/** A release: numbers and dots, perhaps a post-release; every pre-release or development marker is refused. */
const RELEASE = /^\d+(\.\d+)*(\.?post\d*)?$/i;
/** An address path: from the root, no host, no "." or ".." segment, no query. */
const ADDRESS_PATH = /^\/(?!\/)[A-Za-z0-9._~%+\-/]*$/;

function plainName(name: string): string {
  if (!PLAIN_WHEEL.test(name)) throw new Error(`unusable wheel name ${JSON.stringify(name.slice(0, 120))}`);
  return name;
}

/** The wheel in the package index's JSON record: the first file that fits this system. */
export function wheelFromJson(record: unknown, tag: RegExp, pkg: string): Wheel {
  const info = isRecord(record) ? record.info : undefined;
  const urls = isRecord(record) ? record.urls : undefined;
  if (!isRecord(info) || typeof info.version !== 'string' || !Array.isArray(urls)) throw new Error(`unexpected record of ${pkg}`);
  const file = urls.find((u) => isRecord(u) && typeof u.filename === 'string' && wheelFits(u.filename, tag));
  if (!isRecord(file) || typeof file.filename !== 'string') throw new Error(`${pkg} wheel not found`);
  const name = plainName(file.filename);
  const sha256 = isRecord(file.digests) ? file.digests.sha256 : undefined;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) throw new Error(`no digest for ${name}`);
  let filePath = '';
  try {
    filePath = new URL(typeof file.url === 'string' ? file.url : '').pathname;
  } catch {}
  if (!ADDRESS_PATH.test(filePath) || filePath.split('/').some((s) => s === '.' || s === '..')) throw new Error(`unusable address of ${name}`);
  return { version: info.version, name, sha256: sha256.toLowerCase(), filePath };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescapeHtml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
    }
    return ENTITIES[e.toLowerCase()] ?? all;
  });
}

/** The newest release wheel on a mirror's simple page that fits this system, with the digest its link carries. */
export function wheelFromPage(html: string, pageUrl: string, tag: RegExp, pkg: string): Wheel {
  const found: Wheel[] = [];
  for (const m of html.matchAll(/<a\s[^<>]*?href\s*=\s*(["'])((?:(?!\1)[\s\S])*)\1[^<>]*>([^<]*)<\/a\s*>/gi)) {
    const href = unescapeHtml(m[2]);
    const name = unescapeHtml(m[3]).trim();
    const digest = /#sha256=([0-9a-fA-F]{64})$/.exec(href);
    if (!digest || !name.endsWith('.whl') || !wheelFits(name, tag)) continue;
    const version = name.split('-')[1] ?? '';
    if (!RELEASE.test(version)) continue;
    let link: URL;
    try {
      link = new URL(href, pageUrl);
    } catch {
      continue;
    }
    if (link.protocol !== 'https:' && link.protocol !== 'http:') continue;
    link.hash = '';
    found.push({ version, name, sha256: digest[1].toLowerCase(), link: link.href });
  }
  const rank = (w: Wheel) => versionParts(w.version);
  // Highest first; equal versions keep the page's order.
  found.sort((a, b) => {
    const x = rank(a);
    const y = rank(b);
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return y[i] - x[i];
    return 0;
  });
  const best = found[0];
  if (!best) throw new Error(`${pkg} wheel not found`);
  plainName(best.name);
  return best;
}

export async function pypiWheel(x: InstallCtx, pkg: string): Promise<Wheel> {
  const tag = wheelTagPattern(x.platform, x.arch);
  try {
    return wheelFromJson(JSON.parse(await x.fetchText(`${x.hosts.pypi}/pypi/${pkg}/json`)), tag, pkg);
  } catch (e) {
    x.log(`the package index's record of ${pkg} cannot be used (${errorMessage(e)}): trying the mirror`);
  }
  const page = `${x.hosts.pypiMirror}/simple/${pkg}/`;
  return wheelFromPage(await x.fetchText(page), page, tag, pkg);
}

/** Finds, downloads, checks and unpacks a wheel; answers it and the unpacked folder. */
async function fetchWheel(x: InstallCtx, pkg: string, scratch: string): Promise<{ wheel: Wheel; unpacked: string }> {
  x.report({ phase: 'resolve' });
  const wheel = await pypiWheel(x, pkg);
  const { version } = wheel;
  let sources: string[];
  if (wheel.link) sources = [wheel.link];
  else {
    const mirror = `${x.hosts.pypiMirror}${wheel.filePath}`;
    const files = `${x.hosts.pypiFiles}${wheel.filePath}`;
    sources = x.mirrorFirst ? [mirror, files] : [files, mirror];
  }
  const file = path.join(scratch, wheel.name.replace(/\.whl$/, '.zip'));
  await firstOk(sources.map((url) => async () => {
    await x.download(url, file, (pct, bytes) => x.report({ phase: 'download', pct, bytes, version }));
    await checkDigest(file, wheel.sha256);
  }));
  x.report({ phase: 'extract', version });
  const unpacked = path.join(scratch, 'unpacked');
  await x.extract(file, unpacked);
  return { wheel, unpacked };
}

const isDir = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

export async function installUv(x: InstallCtx, scratch: string): Promise<InstallResult> {
  const { wheel, unpacked } = await fetchWheel(x, 'uv', scratch);
  const data = fs.readdirSync(unpacked).find((n) => n.endsWith('.data') && isDir(path.join(unpacked, n, 'scripts')));
  if (!data) throw new Error('unexpected wheel layout');
  const scripts = path.join(unpacked, data, 'scripts');
  const bin = path.join(scratch, 'uv', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const e of fs.readdirSync(scripts, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    const target = path.join(bin, e.name);
    fs.copyFileSync(path.join(scripts, e.name), target);
    if (x.platform !== 'win32') fs.chmodSync(target, 0o755);
  }
  x.place(path.join(scratch, 'uv'), path.join(x.dir, 'uv'));
  return { version: wheel.version };
}

export async function installFfmpeg(x: InstallCtx, scratch: string): Promise<InstallResult> {
  const { wheel, unpacked } = await fetchWheel(x, 'imageio-ffmpeg', scratch);
  const bins = path.join(unpacked, 'imageio_ffmpeg', 'binaries');
  const win = x.platform === 'win32';
  const names = isDir(bins) ? fs.readdirSync(bins, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort() : [];
  const program = names.find((n) => n.toLowerCase().startsWith('ffmpeg') && (!win || n.toLowerCase().endsWith('.exe')));
  if (!program) throw new Error('unexpected wheel layout');
  const staged = path.join(scratch, 'ffmpeg');
  fs.mkdirSync(staged, { recursive: true });
  const exe = exeName('ffmpeg', x.platform);
  fs.copyFileSync(path.join(bins, program), path.join(staged, exe));
  if (!win) fs.chmodSync(path.join(staged, exe), 0o755);
  x.place(staged, path.join(x.dir, 'ffmpeg'));
  const installed = path.join(x.dir, 'ffmpeg', exe);
  try {
    await x.check(installed, ['-version']);
  } catch (e) {
    throw new Error(`ffmpeg check failed: ${errorMessage(e)}`, { cause: e });
  }
  return { version: wheel.version, path: installed };
}
