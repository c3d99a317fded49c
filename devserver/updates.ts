// Update channels: the code-patch manifest and package files on the maker's storage (`/korvane/updates/`), the
// server's announcements and the full-installer notice. Tests set the manifest (a value, or raw text) and put
// package files by name; the per-path fault switches of the dispatcher apply to each of them.
import type { DevCore } from './types.ts';
import { ok, type Route } from './http.ts';

export const UPDATES_BASE = '/korvane/updates';
export const MANIFEST_FILE = 'stable.json';

export interface AppRelease {
  version: string;
  releaseNotes?: string;
  releaseNotesEn?: string;
  downloadUrl?: string;
}

export interface UpdatesState {
  updates: {
    /** The manifest: a JSON value, or a string sent as it stands; null answers 404. */
    manifest: unknown;
    /** Package files by name below the base. */
    files: Map<string, Buffer>;
    /** Send files in chunks without a Content-Length. */
    noLength: boolean;
    /** The server's announcements, sent as they stand. */
    announcements: unknown;
    /** The newest full installer, or null when none is offered. */
    release: AppRelease | null;
    /** Versions below this one are no longer supported (a forced notice). */
    minSupported: string | null;
  };
}

type Core = DevCore<UpdatesState>;

export function updatesState(): UpdatesState {
  return { updates: { manifest: null, files: new Map(), noLength: false, announcements: [], release: null, minSupported: null } };
}

/** The address of a file under the updates base on a running stand-in. */
export const updatesUrl = (base: string, name: string): string => `${base}${UPDATES_BASE}/${name}`;

function parts(v: string): number[] {
  return v.split('.').slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

function newer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

export function updatesRoutes(core: Core): Route[] {
  const u = core.state.updates;
  return [
    {
      // "?t=" and any other query are ignored.
      method: 'GET', path: `${UPDATES_BASE}/*name`,
      handler: ({ res, params }) => {
        if (params.name === MANIFEST_FILE) {
          if (u.manifest === null) {
            res.writeHead(404).end();
            return;
          }
          const text = typeof u.manifest === 'string' ? u.manifest : JSON.stringify(u.manifest);
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
          res.end(text);
          return;
        }
        const file = u.files.get(params.name ?? '');
        if (!file) {
          res.writeHead(404).end();
          return;
        }
        if (u.noLength) {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          for (let i = 0; i < file.length; i += 64 * 1024) res.write(file.subarray(i, i + 64 * 1024));
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
        res.end(file);
      },
    },
    { method: 'GET', path: '/ravmek/announcements', handler: () => ok({ announcements: u.announcements }) },
    {
      // Answers from the query: whether `current` is older than the release, and older than the lowest supported.
      method: 'GET', path: '/ravmek/app/version',
      handler: ({ query }) => {
        const current = query.get('current') ?? '';
        const release = u.release;
        return ok({
          updateAvailable: release !== null && newer(release.version, current),
          force: release !== null && u.minSupported !== null && newer(u.minSupported, current),
          latest: release ?? { version: current },
        });
      },
    },
  ];
}
