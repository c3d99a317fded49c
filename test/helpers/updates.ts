// Code patches as a release would publish them: a key pair made by OpenSSL (an independent signer), packages
// built and signed with it, and the manifest and package files put on the stand-in's storage.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packPackage, sha256Hex } from '../../app/src/updater/package.ts';
import type { DevServer } from '../../devserver/server.ts';
import { updatesUrl } from '../../devserver/updates.ts';

export interface Signer {
  publicKey: string;
  /** Base64 Ed25519 signature over `version` + "\n" + `sha256`. */
  sign(version: string, sha256: string): string;
  remove(): void;
}

export function opensslSigner(): Signer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-signer-'));
  const key = path.join(dir, 'release.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'ED25519', '-out', key]);
  const publicKey = execFileSync('openssl', ['pkey', '-in', key, '-pubout'], { encoding: 'utf8' });
  return {
    publicKey,
    sign(version, sha256) {
      const msg = path.join(dir, 'message');
      fs.writeFileSync(msg, `${version}\n${sha256}`);
      return execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', key, '-rawin', '-in', msg]).toString('base64');
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A code package of `version` with a core module and a page. */
export function patchPackage(version: string, main = 'export async function startCore() { return null; }'): Buffer {
  return packPackage({ version }, [
    { name: 'src/main.js', data: main },
    { name: 'src/renderer/index.html', data: '<!doctype html><title>Korvane</title>' },
  ]);
}

export interface PublishOptions {
  minShell?: string;
  /** The version the signature covers (the manifest's by default); null leaves the signature out. */
  signVersion?: string | null;
  /** The digest the manifest names (the package's by default). */
  sha256?: string;
  bytes?: Buffer;
  notes?: string;
  notesEn?: string;
  full?: Record<string, string>;
  size?: unknown;
}

/** Puts the package of `version` and a manifest offering it on the stand-in; answers the package's name. */
export function publishPatch(server: DevServer, signer: Signer, version: string, o: PublishOptions = {}): { name: string; bytes: Buffer } {
  const bytes = o.bytes ?? patchPackage(version);
  const name = `pkg-${version.replace(/[^0-9a-z.]/gi, '_')}.zip`;
  server.state.updates.files.set(name, bytes);
  const sha256 = sha256Hex(bytes);
  const signVersion = o.signVersion === undefined ? version : o.signVersion;
  server.state.updates.manifest = {
    version,
    notes: o.notes ?? `修复 ${version}`,
    ...(o.notesEn !== undefined ? { notesEn: o.notesEn } : {}),
    patch: {
      url: updatesUrl(server.url, name),
      size: o.size ?? bytes.length,
      sha256: o.sha256 ?? sha256,
      minShell: o.minShell ?? '0.5.0',
      ...(signVersion !== null ? { signature: signer.sign(signVersion, sha256) } : {}),
    },
    ...(o.full ? { full: o.full } : {}),
  };
  return { name, bytes };
}

/** Every file below `dir` with its SHA-256, to show that nothing changed. */
export function folderHashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = sha256Hex(fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}
