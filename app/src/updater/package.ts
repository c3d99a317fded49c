// The code-patch package and its record. A package is one zip file, `updates/korvane-<version>.zip` in the
// user-data folder, holding the package description `package.json` and the folder `src` (the core module
// `src/main.js`, the pages, the icon). The updater downloads it, checks digest and signature and only ever copies
// and deletes the file; the boot entry checks it again, unpacks it into `updates/<version>/` and loads the core
// from there. The record `updates/current.json` names the staged package. Nothing here trusts the package: names
// are confined to the folder they unpack into, and the digest, the signature and the version inside must all match.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { readZip, type ZipView } from '../lib/zip.ts';
import { extractZip, safeEntryName } from '../lib/zip-extract.ts';
import { newer, versionParts } from '../lib/version.ts';
import { writeZip, type ZipInput } from '../lib/zip-write.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const UPDATES_DIR = 'updates';
export const RECORD_FILE = 'current.json';
export const PACKAGE_EXT = '.zip';
export const PACKAGE_DESCRIPTION = 'package.json';
/** The core module of a package, relative to the package folder. */
export const CORE_ENTRY = 'src/main.js';

/**
 * The release signing key: Ed25519, SubjectPublicKeyInfo. Only packages signed with its private key are staged
 * or loaded; no setting or environment variable replaces it.
 */
export const PATCH_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAB/akJfyWPtQW4qUgU+QuFpY/Itk86JAhE6vx0dezrP8=
-----END PUBLIC KEY-----
`;

/** Packages unpack to at most this much; a code package is a few megabytes. */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
const PLAIN_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** The record of the staged patch, as the updater writes it; the boot entry changes `pendingBoot` and `bad`. */
export interface PatchRecord {
  version: string;
  file: string;
  sha256: string;
  signature: string;
  pendingBoot: number;
  downloadedAt: string;
  bad?: boolean;
}

/** What the boot entry publishes as `__korvane` before the core loads. */
export interface StartRecord {
  /** Version of the installed package, whatever code runs. */
  bundledVersion: string;
  /** The patch in use, or null when the installed code runs. */
  patch: { version: string; file: string } | null;
}

export { newer, versionParts };

/** A version that may name a folder: three plain numbers. */
export function isPlainVersion(v: unknown): v is string {
  return typeof v === 'string' && PLAIN_VERSION.test(v);
}

export function packageFileName(version: string): string {
  return `korvane-${version}${PACKAGE_EXT}`;
}

export function updatesDir(userData: string): string {
  return path.join(userData, UPDATES_DIR);
}

export function recordPath(userData: string): string {
  return path.join(updatesDir(userData), RECORD_FILE);
}

export function sha256Hex(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The bytes a release signature covers: the version, one line feed, the package's hex digest. */
export function signedMessage(version: string, sha256: string): Buffer {
  return Buffer.from(`${version}\n${sha256}`, 'utf8');
}

/** Whether `signature` (base64) is the key's Ed25519 signature over version + "\n" + digest. Never throws. */
export function verifySignature(version: string, sha256: string, signature: unknown, publicKey: string = PATCH_PUBLIC_KEY): boolean {
  if (typeof signature !== 'string' || !signature) return false;
  try {
    const key = crypto.createPublicKey(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return crypto.verify(null, signedMessage(version, sha256), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** For the release process and tests: the digest and signature of a package made with the private key. */
export function signPackage(bytes: Buffer, version: string, privateKey: crypto.KeyObject | string): { sha256: string; signature: string } {
  const sha256 = sha256Hex(bytes);
  return { sha256, signature: crypto.sign(null, signedMessage(version, sha256), privateKey).toString('base64') };
}

/** A package of `files` (paths under `src/`) with its description; the description comes first. */
export function packPackage(description: Record<string, unknown>, files: readonly ZipInput[]): Buffer {
  return writeZip([{ name: PACKAGE_DESCRIPTION, data: JSON.stringify(description, null, 2) }, ...files]);
}

/** The record as stored, or null when it is missing or not a JSON object. */
export function readPatchRecord(userData: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(recordPath(userData), 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Writes the record whole, 2-space JSON, through a temporary file. */
export function writePatchRecord(userData: string, record: Record<string, unknown>): void {
  fs.mkdirSync(updatesDir(userData), { recursive: true });
  writeJsonAtomicSync(recordPath(userData), record, { indent: 2 });
}

/**
 * The main window's first page load: a running patch has proved it starts, so its count of unconfirmed starts
 * goes back to 0. Only the record of the patch in use is touched. Answers whether it wrote.
 */
export function markBootOk(userData: string, start: StartRecord | null | undefined): boolean {
  const running = start?.patch;
  if (!running) return false;
  const rec = readPatchRecord(userData);
  if (!rec || rec.version !== running.version || rec.pendingBoot === 0) return false;
  writePatchRecord(userData, { ...rec, pendingBoot: 0 });
  return true;
}

export type PackageCheck = { ok: true; zip: ZipView } | { ok: false; reason: string };

/** Opens package bytes and checks what the boot entry relies on: its description's version and the core module. */
export function openPackage(bytes: Buffer, version: string): PackageCheck {
  let zip: ZipView;
  let description: unknown;
  try {
    zip = readZip(bytes, { maxTotalBytes: MAX_UNPACKED_BYTES });
    const text = zip.text(PACKAGE_DESCRIPTION);
    if (text === null) return { ok: false, reason: 'the package has no description' };
    description = JSON.parse(text);
    if (!zip.has(CORE_ENTRY)) return { ok: false, reason: 'the package has no core module' };
  } catch (e) {
    return { ok: false, reason: `the package cannot be read: ${errorMessage(e)}` };
  }
  if (!isRecord(description) || description.version !== version) {
    return { ok: false, reason: `the package describes another version (${isRecord(description) ? String(description.version) : '?'})` };
  }
  const bad = zip.names().find((n) => !safeEntryName(n));
  if (bad !== undefined) return { ok: false, reason: `the package holds an entry outside its folder: ${JSON.stringify(bad.slice(0, 200))}` };
  return { ok: true, zip };
}

export type StagedCheck =
  | { ok: true; record: PatchRecord; bytes: Buffer; zip: ZipView }
  | { ok: false; reason: string; /** The package itself is wrong: give the record up. */ bad: boolean };

/**
 * The staged package checked before it is loaded: the file's SHA-256 is the record's, the signature over the
 * record's version and that digest verifies, and the description inside names the same version.
 */
export function checkStaged(rec: Record<string, unknown>, publicKey: string = PATCH_PUBLIC_KEY): StagedCheck {
  const version = rec.version;
  const file = rec.file;
  if (!isPlainVersion(version)) return { ok: false, reason: 'the record has no usable version', bad: false };
  if (typeof file !== 'string' || !path.isAbsolute(file)) return { ok: false, reason: 'the record names no package file', bad: false };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { ok: false, reason: 'the package file cannot be read', bad: false };
  }
  const sha256 = sha256Hex(bytes);
  const want = typeof rec.sha256 === 'string' ? rec.sha256.toLowerCase() : '';
  if (!HEX64.test(want) || want !== sha256) return { ok: false, reason: 'the package file does not match its digest', bad: true };
  if (!verifySignature(version, sha256, rec.signature, publicKey)) return { ok: false, reason: 'the package signature does not verify', bad: true };
  const opened = openPackage(bytes, version);
  if (!opened.ok) return { ok: false, reason: opened.reason, bad: true };
  const record: PatchRecord = {
    version,
    file,
    sha256,
    signature: String(rec.signature),
    pendingBoot: typeof rec.pendingBoot === 'number' && Number.isFinite(rec.pendingBoot) ? rec.pendingBoot : 0,
    downloadedAt: typeof rec.downloadedAt === 'string' ? rec.downloadedAt : '',
  };
  return { ok: true, record, bytes, zip: opened.zip };
}

/**
 * Unpacks a checked package into `updates/<version>/`, afresh at every start so that only what was just verified
 * runs, and removes every other unpacked folder (older versions, halves of an interrupted unpack). Package files
 * and the record are left to the updater. `nodeModules`, when given, is linked into the folder so the core's
 * runtime dependencies resolve to the installed ones. Answers the package folder.
 */
export function unpackStaged(userData: string, version: string, zip: ZipView, nodeModules?: string): string {
  const root = updatesDir(userData);
  const dir = path.join(root, version);
  const temp = path.join(root, `.unpack-${version}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  removeUnpacked(userData);
  try {
    extractZip(zip, temp);
    if (nodeModules) fs.symlinkSync(nodeModules, path.join(temp, 'node_modules'), 'junction');
    fs.renameSync(temp, dir);
  } catch (e) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/** Removes every unpacked package folder in `updates` (never package files or the record). */
export function removeUnpacked(userData: string): void {
  const root = updatesDir(userData);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    if (!PLAIN_VERSION.test(e.name) && !e.name.startsWith('.unpack-')) continue;
    try {
      fs.rmSync(path.join(root, e.name), { recursive: true, force: true });
    } catch {}
  }
}
