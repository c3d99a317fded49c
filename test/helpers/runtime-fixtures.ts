// Download fixtures for the runtime installers, built at test time: Node.js release archives made with the real
// tar, wheels made with the zip writer, the release list, checksum files, the index's JSON records and the
// mirror's simple pages, served by the stand-in's download roles. Also a runtimes instance pointed at them.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadBase, putDownload, type DownloadRole } from '../../devserver/downloads.ts';
import type { DevServer } from '../../devserver/server.ts';
import { writeZip } from '../../app/src/lib/zip-write.ts';
import { createRuntimes, type RuntimeDeps, type RuntimeHosts } from '../../app/src/runtimes/index.ts';

export const sha256 = (b: Buffer | string): string => crypto.createHash('sha256').update(b).digest('hex');

export interface TreeFile {
  data: Buffer | string;
  mode?: number;
}

/** A .tar.gz of the folder `tree`'s contents, made by the system's tar. */
export function tarGzDir(tree: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fixture-'));
  try {
    const out = path.join(dir, 'out.tar.gz');
    execFileSync('tar', ['-czf', out, '-C', tree, '.']);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A .tar.gz of `files` (paths relative to the archive's top). */
export function tarGz(files: Record<string, TreeFile>): Buffer {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fixture-'));
  try {
    for (const [name, f] of Object.entries(files)) {
      const p = path.join(tree, name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, f.data, { mode: f.mode ?? 0o644 });
    }
    return tarGzDir(tree);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

/** A program that prints `text` for any arguments. */
export const printer = (text: string): TreeFile => ({ data: `#!/bin/sh\necho '${text}'\n`, mode: 0o755 });

/** A Node.js release archive whose `node` prints its version (the folder named as the real one). */
export function nodeArchive(version: string, os_ = 'linux', arch = 'x64', opts: { top?: string } = {}): { name: string; data: Buffer } {
  const top = opts.top ?? `node-${version}-${os_}-${arch}`;
  if (os_ === 'win') {
    return { name: `node-${version}-win-${arch}.zip`, data: writeZip([{ name: `${top}/node.exe`, data: `node ${version}` }]) };
  }
  return { name: `node-${version}-${os_}-${arch}.tar.gz`, data: tarGz({ [`${top}/bin/node`]: printer(version), [`${top}/README.md`]: { data: 'node' } }) };
}

export const releaseList = (entries: readonly { version: unknown; lts: unknown }[]) => JSON.stringify(entries);

export const checksums = (files: readonly { name: string; data: Buffer }[], eol = '\n') =>
  files.map((f) => `${sha256(f.data)}  ${f.name}`).join(eol) + eol;

const NODE_ROOT: Partial<Record<DownloadRole, string>> = { node: '/dist', 'node-mirror': '/mirrors/node' };

/** Serves a release list, checksum file and archives from a Node.js role. */
export function serveNode(
  server: DevServer, role: 'node' | 'node-mirror',
  o: { list: string; version: string; archives: { name: string; data: Buffer }[]; sums?: string },
): void {
  const root = NODE_ROOT[role] ?? '';
  putDownload(server.state, role, `${root}/index.json`, o.list);
  putDownload(server.state, role, `${root}/${o.version}/SHASUMS256.txt`, o.sums ?? checksums(o.archives));
  for (const a of o.archives) putDownload(server.state, role, `${root}/${o.version}/${a.name}`, a.data);
}

/** A uv wheel: `uv-<v>.data/scripts/uv` and `uvx`, each printing its name and version. */
export function uvWheel(version: string, tag: string, o: { layout?: 'no-scripts' } = {}): { name: string; data: Buffer } {
  const entries = o.layout === 'no-scripts'
    ? [{ name: `uv-${version}.dist-info/METADATA`, data: 'Name: uv' }]
    : [
      { name: `uv-${version}.data/scripts/uv`, data: `#!/bin/sh\necho 'uv ${version}'\n` },
      { name: `uv-${version}.data/scripts/uvx`, data: `#!/bin/sh\necho 'uvx ${version}'\n` },
      { name: `uv-${version}.dist-info/METADATA`, data: 'Name: uv' },
    ];
  return { name: `uv-${version}-py3-none-${tag}.whl`, data: writeZip(entries) };
}

/** An imageio-ffmpeg wheel whose program answers `-version` (or fails, or is missing). */
export function ffmpegWheel(
  version: string, tag: string, o: { program?: 'ok' | 'fails' | 'none'; file?: string; script?: string } = {},
): { name: string; data: Buffer } {
  const program = o.program ?? 'ok';
  const script = o.script ?? (program === 'fails' ? '#!/bin/sh\necho "cannot execute binary file" >&2\nexit 126\n' : `#!/bin/sh\necho 'ffmpeg version ${version}'\n`);
  const entries = [{ name: 'imageio_ffmpeg/__init__.py', data: '' }];
  if (program !== 'none') entries.push({ name: `imageio_ffmpeg/binaries/${o.file ?? 'ffmpeg-linux-x86_64-v7.0.2'}`, data: script });
  return { name: `imageio_ffmpeg-${version}-py3-none-${tag}.whl`, data: writeZip(entries) };
}

export interface ServedWheel {
  name: string;
  data: Buffer;
  /** The digest the index and the page give; the file's own by default. */
  digest?: string;
  version?: string;
}

const filePath = (name: string) => `/packages/${sha256(name).slice(0, 2)}/${name}`;

/**
 * The package index's JSON record of `pkg` (its `urls` the given wheels), the files on the file host and the
 * mirror, and the mirror's simple page listing `pageWheels` (the same wheels by default).
 */
export function servePypi(server: DevServer, pkg: string, version: string, wheels: ServedWheel[], pageWheels: ServedWheel[] = wheels): void {
  const record = {
    info: { name: pkg, version },
    urls: wheels.map((w) => ({ filename: w.name, url: `https://files.pythonhosted.org${filePath(w.name)}`, digests: { sha256: w.digest ?? sha256(w.data) } })),
  };
  putDownload(server.state, 'pypi', `/pypi/${pkg}/json`, JSON.stringify(record));
  for (const w of [...wheels, ...pageWheels]) {
    putDownload(server.state, 'pypi-files', filePath(w.name), w.data);
    putDownload(server.state, 'pypi-mirror', filePath(w.name), w.data);
  }
  const links = pageWheels.map((w) => `<a href="../../packages/${sha256(w.name).slice(0, 2)}/${encodeURIComponent(w.name)}#sha256=${w.digest ?? sha256(w.data)}">${w.name}</a><br/>`);
  putDownload(server.state, 'pypi-mirror', `/simple/${pkg}/`, `<!DOCTYPE html><html><body><h1>Links for ${pkg}</h1>\n${links.join('\n')}\n</body></html>`);
}

/** The stand-in's roles as the installers' hosts. */
export function standInHosts(server: DevServer): RuntimeHosts {
  const at = (role: DownloadRole) => server.url + downloadBase(role);
  return { nodeDist: at('node'), nodeMirror: at('node-mirror'), pypi: at('pypi'), pypiFiles: at('pypi-files'), pypiMirror: at('pypi-mirror'), storage: at('storage') };
}

/** The roles' answers in order, as "role status path". */
export const downloadLog = (server: DevServer): string[] => server.state.downloads.log.map((e) => `${e.role} ${e.status} ${e.path}`);

/** A runtimes instance on the stand-in, its folder `dir`. */
export function standInRuntimes(server: DevServer, dir: string, over: Partial<RuntimeDeps> & { mirrorFirst?: boolean } = {}) {
  const { mirrorFirst, ...deps } = over;
  const rt = createRuntimes({ fetch, hosts: standInHosts(server), log: () => {}, ...deps });
  rt.init({ dir, mirrorFirst: mirrorFirst ?? false });
  return rt;
}
