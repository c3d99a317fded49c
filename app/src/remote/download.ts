// Files a phone sends with a message, fetched into a folder of their own. The phone names any address, so only
// the platform's own origin and public https hosts are fetched: an approved phone must not make the desktop read
// this machine or its local network. Redirects are followed by hand and judged the same way, and the public case
// connects through a lookup that refuses such addresses, so a name that resolves differently at connect time is
// caught too.
import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';
import { writeStreamAtomic } from '../lib/atomic-json.ts';
import { cappedResponse } from '../lib/capped-body.ts';
import { freeName } from '../lib/free-name.ts';
import { isPublicAddress } from '../lib/public-address.ts';
import { remoteErr } from './errors.ts';
import { isRecord } from '../lib/guards.ts';

export const REMOTE_FILE_MAX = 52_428_800;
export const REMOTE_FILES_MAX = 10;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;

export interface DownloadDeps {
  /** The folder of received files. */
  dir: string;
  now: () => number;
  /** Origin of the platform server ('' when unknown). */
  serverOrigin: () => string;
  /** The app's fetch, for the platform's own origin. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** A fetch whose connections refuse addresses that are not public. */
  publicFetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Every address a host name resolves to. */
  resolve: (host: string) => Promise<string[]>;
  timeoutMs?: number;
  fileMax?: number;
}

/** The final part of a phone's file name with the characters no file system takes replaced; "file" when none is left. */
export function phoneFileName(v: unknown): string {
  const given = typeof v === 'string' ? v : '';
  const last = given.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\\/:*?"<>|]/g, '_');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** How a URL may be fetched: through the app's client (the platform), the guarded client (public https), or not at all. */
async function judge(raw: string, d: DownloadDeps): Promise<'server' | 'public' | null> {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  const origin = d.serverOrigin();
  if (origin && u.origin === origin) return 'server';
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  let addresses: string[];
  try {
    addresses = isPublicAddress(host) ? [host] : await d.resolve(host);
  } catch {
    return null;
  }
  return addresses.length > 0 && addresses.every(isPublicAddress) ? 'public' : null;
}

/** The answer of `url` after at most five judged redirects; `download_failed` for a refused hop or a failure answer. */
async function fetchJudged(url: string, d: DownloadDeps, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const how = await judge(at, d);
    if (!how) throw remoteErr('download_failed');
    const res = await (how === 'server' ? d.fetch : d.publicFetch)(at, { redirect: 'manual', signal }).catch(() => {
      throw remoteErr('download_failed');
    });
    const next = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (next === null) {
      if (!res.ok) throw remoteErr('download_failed');
      return res;
    }
    await res.body?.cancel().catch(() => undefined);
    at = new URL(next, at).href;
  }
  throw remoteErr('download_failed');
}

/**
 * Fetches the first ten files into a new sub-folder named by the time in base 36 and answers their paths. A
 * failure ends the whole command; files already written stay.
 */
export async function downloadRemoteFiles(files: unknown, d: DownloadDeps): Promise<string[]> {
  const list = Array.isArray(files) ? files.slice(0, REMOTE_FILES_MAX) : [];
  if (!list.length) return [];
  const max = d.fileMax ?? REMOTE_FILE_MAX;
  const folder = path.join(d.dir, d.now().toString(36));
  fs.mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (const f of list) {
    const url = isRecord(f) && typeof f.url === 'string' ? f.url : '';
    if (!url) throw remoteErr('download_failed');
    const target = freeName(path.join(folder, phoneFileName(isRecord(f) ? f.name : undefined)), () => false, (n) => ` (${n})`);
    const signal = AbortSignal.timeout(d.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    const res = await fetchJudged(url, d, signal);
    if (!res.body) throw remoteErr('download_failed');
    try {
      await writeStreamAtomic(target, cappedResponse(res, max, () => remoteErr('too_large')));
    } catch (e) {
      if (isRecord(e) && e.code === 'too_large') throw e;
      throw remoteErr('download_failed');
    }
    out.push(target);
  }
  return out;
}

/** Every address of a host, as the system resolves it. */
export async function resolveAll(host: string): Promise<string[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

type LookupDone = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A connect-time lookup that fails for any name resolving to an address that is not public. */
export function publicLookup(host: string, options: dns.LookupOptions, done: LookupDone): void {
  dns.lookup(host, { ...options, all: true }, (err, addresses) => {
    if (err) return done(err, []);
    const refused = Object.assign(new Error(`${host} resolves to an address that is not public`), { code: 'EADDRNOTPUBLIC' });
    if (!addresses.length || !addresses.every((a) => isPublicAddress(a.address))) return done(refused, []);
    if (options.all) return done(null, addresses);
    done(null, addresses[0].address, addresses[0].family);
  });
}
