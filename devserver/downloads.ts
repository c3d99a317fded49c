// Download hosts of the runtime installers, each under a base path of its own on the one listener: the Node.js
// distribution and its mirror, the package index's JSON interface and its file host, the package mirror with its
// simple pages, and the maker's storage. Tests put files by role and path and switch faults on per role.
import zlib from 'node:zlib';
import type { DevCore } from './types.ts';
import { sleep, type Route } from './http.ts';

export const DOWNLOAD_ROLES = ['node', 'node-mirror', 'pypi', 'pypi-files', 'pypi-mirror', 'storage'] as const;
export type DownloadRole = (typeof DOWNLOAD_ROLES)[number];

/** The base path of a role: its files are served below it. */
export const downloadBase = (role: DownloadRole): string => `/dl/${role}`;

export interface RoleFaults {
  /** The faults apply only to paths ending with this (every path when absent). */
  suffix?: string;
  /** Every request answers 404. */
  down?: boolean;
  /** Every request is redirected to the same path of another role. */
  redirectTo?: DownloadRole;
  /** The connection is cut after this many bytes of the body, its full length announced. */
  cutAfter?: number;
  /** Content-Length announces this many bytes more than the body holds; the connection closes after the body. */
  shortBy?: number;
  /** No Content-Length: the body is sent in chunks. */
  noLength?: boolean;
  /** The body is gzipped whenever the request allows it. */
  gzip?: boolean;
  /** Chunks of `chunkBytes` (64 KiB by default) with this pause between them. */
  slowMs?: number;
  chunkBytes?: number;
}

export interface DownloadsState {
  downloads: {
    /** Files by role, then by path below the role's base ("/dist/index.json"). */
    files: Record<DownloadRole, Map<string, Buffer>>;
    faults: Partial<Record<DownloadRole, RoleFaults>>;
    /** Each answer, in order: which role answered which path with what. */
    log: { role: DownloadRole; path: string; status: number }[];
  };
}

type Core = DevCore<DownloadsState>;

export function downloadsState(): DownloadsState {
  const files = Object.fromEntries(DOWNLOAD_ROLES.map((r) => [r, new Map<string, Buffer>()])) as Record<DownloadRole, Map<string, Buffer>>;
  return { downloads: { files, faults: {}, log: [] } };
}

/** Puts a file for a role at `path` (from the role's base, starting with "/"). */
export function putDownload(state: DownloadsState, role: DownloadRole, path: string, data: Buffer | string): void {
  state.downloads.files[role].set(path, typeof data === 'string' ? Buffer.from(data) : data);
}

const isRole = (v: string): v is DownloadRole => (DOWNLOAD_ROLES as readonly string[]).includes(v);

function contentType(path: string): string {
  if (path.endsWith('.json')) return 'application/json';
  if (path.endsWith('/') || path.endsWith('.html')) return 'text/html; charset=utf-8';
  if (path.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

export function downloadRoutes(core: Core): Route[] {
  const d = core.state.downloads;
  return [{
    method: 'GET', path: '/dl/:role/*rest',
    handler: async (ctx) => {
      const { res } = ctx;
      const role = ctx.params.role;
      const path = `/${ctx.params.rest}`;
      if (!isRole(role)) {
        res.writeHead(404).end();
        return;
      }
      const answer = (status: number) => d.log.push({ role, path, status });
      const set = d.faults[role];
      const f = set && (set.suffix === undefined || path.endsWith(set.suffix)) ? set : {};
      if (f.redirectTo) {
        answer(302);
        res.writeHead(302, { location: `${downloadBase(f.redirectTo)}${path}` }).end();
        return;
      }
      const file = d.files[role].get(path);
      if (f.down || !file) {
        answer(404);
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      answer(200);
      const accepts = String(ctx.headers['accept-encoding'] ?? '');
      const gzip = f.gzip === true && /\bgzip\b/i.test(accepts);
      const body = gzip ? zlib.gzipSync(file) : file;
      const headers: Record<string, string> = { 'content-type': contentType(path) };
      if (gzip) headers['content-encoding'] = 'gzip';
      if (f.cutAfter !== undefined || !f.noLength) headers['content-length'] = String(body.length + (f.shortBy ?? 0));
      if (f.shortBy) headers.connection = 'close';
      res.writeHead(200, headers);
      const size = f.chunkBytes ?? 64 * 1024;
      const end = f.cutAfter !== undefined ? Math.min(f.cutAfter, body.length) : body.length;
      for (let at = 0; at < end; at += size) {
        if (res.destroyed) return;
        const ok = res.write(body.subarray(at, Math.min(end, at + size)));
        if (!ok) await new Promise((r) => res.once('drain', r));
        if (f.slowMs) await sleep(f.slowMs);
      }
      if (f.cutAfter !== undefined || f.shortBy) {
        // Flush what was written, then drop the connection without ending the body.
        await new Promise<void>((r) => res.write('', () => r()));
        res.socket?.destroy();
        return;
      }
      res.end();
    },
  }];
}
