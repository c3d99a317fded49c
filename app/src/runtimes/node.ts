// Node.js: the first LTS release of the distribution's list, its archive checked against the official checksum
// file, unpacked into `node/`.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallCtx, InstallResult } from './context.ts';
import { checkDigest, firstOk } from './net.ts';
import { nodeArchiveName } from './platform.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** A release version that may form a path and an address: "v" and three numbers. */
const RELEASE_VERSION = /^v\d{1,6}\.\d{1,6}\.\d{1,6}$/;

/** The version of the first release marked LTS in a release list, newest first. */
export function ltsVersion(list: unknown): string {
  const entry = Array.isArray(list)
    ? list.find((e) => isRecord(e) && typeof e.version === 'string' && e.lts !== false && e.lts !== null && e.lts !== undefined && e.lts !== '')
    : undefined;
  if (!isRecord(entry) || typeof entry.version !== 'string') throw new Error('no LTS');
  if (!RELEASE_VERSION.test(entry.version)) throw new Error(`unusable release version ${JSON.stringify(entry.version.slice(0, 80))}`);
  return entry.version;
}

/** The digest of `archive` in a checksum file: the first field of the first line ending in a blank and the name. */
export function digestFor(sums: string, archive: string): string | null {
  for (const raw of sums.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.length <= archive.length || !line.endsWith(archive) || !/\s/.test(line[line.length - archive.length - 1])) continue;
    const first = line.trim().split(/\s+/)[0] ?? '';
    return /^[0-9a-fA-F]{64}$/.test(first) ? first.toLowerCase() : null;
  }
  return null;
}

export async function installNode(x: InstallCtx, scratch: string): Promise<InstallResult> {
  const official = `${x.hosts.nodeDist}/dist`;
  const mirror = `${x.hosts.nodeMirror}/mirrors/node`;
  const sources = x.mirrorFirst ? [mirror, official] : [official, mirror];

  x.report({ phase: 'resolve' });
  const version = await firstOk(sources.map((src) => async () => ltsVersion(JSON.parse(await x.fetchText(`${src}/index.json`)))));
  const archive = nodeArchiveName(version, x.platform, x.arch);

  // The digest comes from the official checksum file whichever source is preferred: a mirror would otherwise
  // vouch for its own archive. Its own file serves only while the official one cannot be reached.
  let sums: string;
  try {
    sums = await x.fetchText(`${official}/${version}/SHASUMS256.txt`);
  } catch (e) {
    x.log(`the official checksum file of node ${version} cannot be had (${errorMessage(e)}): using the mirror's`);
    sums = await x.fetchText(`${mirror}/${version}/SHASUMS256.txt`);
  }
  const digest = digestFor(sums, archive);
  if (!digest) throw new Error(`no checksum for ${archive}`);

  const file = path.join(scratch, archive);
  await firstOk(sources.map((src) => async () => {
    await x.download(`${src}/${version}/${archive}`, file, (pct, bytes) => x.report({ phase: 'download', pct, bytes, version }));
    await checkDigest(file, digest);
  }));

  x.report({ phase: 'extract', version });
  const unpacked = path.join(scratch, 'unpacked');
  await x.extract(file, unpacked);
  const top = fs.readdirSync(unpacked, { withFileTypes: true }).find((e) => e.isDirectory() && e.name.startsWith('node-'));
  if (!top) throw new Error('unexpected archive layout');
  x.place(path.join(unpacked, top.name), path.join(x.dir, 'node'));
  return { version };
}
