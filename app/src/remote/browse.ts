// Read-only browsing of desktop folders from the phone, within the scope the user set: the known folders, the
// home folder, and the folders used before. Every decision is made on real paths, so a link cannot lead out of
// the roots, and hidden folders and key-like files are never shown or reached.
import fs from 'node:fs';
import path from 'node:path';
import { isInside, lexicallyInside } from '../lib/inside.ts';
import { remoteErr } from './errors.ts';

/**
 * Compared by exact name at every level below a root, and for plain files as well as folders; the
 * root's own name is not tested.
 */
export const BROWSE_HIDDEN_DIRS: readonly string[] = ['Library', 'AppData', 'Application Data', 'node_modules', '$RECYCLE.BIN', 'System Volume Information'];
/**
 * Must match the whole name, ignoring case: `ID_RSA` and `server.PEM` match, `id_rsa.pub` does
 * not.
 */
export const BROWSE_SECRET_FILE = /^(?:id_[A-Za-z0-9]+|.*\.(?:pem|key|p12|pfx|keychain|keychain-db|kdbx|ovpn|ppk))$/i;
export const BROWSE_RECENT_MAX = 15;
export const BROWSE_ENTRIES_MAX = 500;

export type BrowseGroup = 'common' | 'home' | 'recent';
export interface BrowseRoot { path: string; name: string; group: BrowseGroup }
export interface FolderEntry { name: string; dir: boolean; size: number; mtime: number }

export type KnownFolder = 'desktop' | 'documents' | 'downloads' | 'pictures' | 'home';

export interface BrowseDeps {
  scope: () => unknown;
  /** A known folder as the system names it; '' (or a throw) when it cannot. */
  knownFolder: (name: KnownFolder) => string;
  /** Folders used before, in order: current, last chosen, those of the conversations, the default. */
  usedFolders: () => string[];
  T: (key: string) => string;
  lang: () => string;
}

const hiddenPart = (part: string): boolean => part.startsWith('.') || BROWSE_HIDDEN_DIRS.includes(part);
const hiddenName = (name: string): boolean => hiddenPart(name) || BROWSE_SECRET_FILE.test(name);

/**
 * `statSync` follows links, so a link to a folder counts as one; a missing or unreadable path
 * gives false.
 */
function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function realOf(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export function createBrowse(d: BrowseDeps) {
  function browseRoots(): BrowseRoot[] {
    const stored = d.scope();
    // Any unknown or unset value falls back to `common`.
    const scope = stored === 'used' || stored === 'home' ? stored : 'common';
    const roots: BrowseRoot[] = [];
    const seen = new Set<string>();
    // Returns true only when a root was added, which the recent count relies on. Duplicates are
    // found on the resolved path and the first group wins, so a desktop folder that was also used
    // before stays `common`.
    const add = (p: string, name: string, group: BrowseGroup): boolean => {
      if (!p || !path.isAbsolute(p)) return false;
      const abs = path.resolve(p);
      if (seen.has(abs) || !isFolder(abs)) return false;
      seen.add(abs);
      roots.push({ path: abs, name, group });
      return true;
    };
    const known = (n: KnownFolder): string => {
      try {
        return d.knownFolder(n);
      } catch {
        return '';
      }
    };
    if (scope !== 'used') {
      for (const n of ['desktop', 'documents', 'downloads', 'pictures'] as const) add(known(n), d.T(`folder_${n}`), 'common');
    }
    if (scope === 'home') add(known('home'), d.T('folder_home'), 'home');
    let recent = 0;
    for (const p of d.usedFolders()) {
      if (recent >= BROWSE_RECENT_MAX) break;
      // A skipped duplicate or vanished folder does not use up the limit. The basename of `/` is
      // empty, hence the fallback to the path.
      if (add(p, path.basename(p) || p, 'recent')) recent++;
    }
    return roots;
  }

  /** The real path of `p` when the phone may see it, else null. */
  function browseAllowed(p: string, roots: BrowseRoot[] = browseRoots()): string | null {
    const real = realOf(p);
    if (real === null) return null;
    // The first root containing the path decides. With root `/home/u`, the file
    // `/home/u/work/id_rsa` gives the parts `work` and `id_rsa`, and the last one refuses it. The
    // root itself gives no parts and passes.
    for (const r of roots) {
      const root = realOf(r.path);
      if (root === null || !isInside(root, real)) continue;
      const parts = path.relative(root, real).split(path.sep).filter(Boolean);
      if (parts.some(hiddenPart) || (parts.length > 0 && BROWSE_SECRET_FILE.test(parts[parts.length - 1]))) return null;
      return real;
    }
    return null;
  }

  // `root` must equal a listed root's `path` character for character; a `rel` that is not a string
  // means the root itself.
  function browseResolve(root: unknown, rel: unknown): { roots: BrowseRoot[]; root: string; abs: string } {
    const roots = browseRoots();
    if (typeof root !== 'string' || !roots.some((r) => r.path === root)) throw remoteErr('outside_workspace');
    const abs = path.resolve(root, typeof rel === 'string' ? rel : '');
    // An absolute `rel` replaces the root in `path.resolve`, and `..` climbs out of it, so the
    // result is compared with the root before the disk is consulted.
    if (!lexicallyInside(root, abs)) throw remoteErr('outside_workspace');
    // A missing path is let through, because `browseAllowed` answers null for it too; `browse`
    // then reports `not_found` instead.
    if (fs.existsSync(abs) && browseAllowed(abs, roots) === null) throw remoteErr('outside_workspace');
    return { roots, root, abs };
  }

  async function browse(p: Record<string, unknown>) {
    if (typeof p.root !== 'string') return { roots: browseRoots() };
    const { root, abs } = browseResolve(p.root, p.path);
    if (!isFolder(abs)) throw remoteErr('not_found');
    const items: FolderEntry[] = [];
    const dir = await fs.promises.opendir(abs);
    try {
      for await (const e of dir) {
        if (hiddenName(e.name)) continue;
        let st: fs.Stats;
        try {
          st = await fs.promises.stat(path.join(abs, e.name));
        } catch {
          // An entry that vanished or a broken link is left out and does not count towards the
          // limit.
          continue;
        }
        const isDir = st.isDirectory();
        items.push({ name: e.name, dir: isDir, size: st.isFile() ? st.size : 0, mtime: st.mtimeMs });
        // The cut comes before the sort, so in a larger folder the directory's own order decides
        // which entries are kept.
        if (items.length >= BROWSE_ENTRIES_MAX) break;
      }
    } finally {
      // Leaving the `for await` loop already closes the directory, so this second close normally
      // rejects and is ignored.
      await dir.close().catch(() => undefined);
    }
    const collator = new Intl.Collator(d.lang() === 'en' ? 'en' : 'zh');
    items.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
    return { root, path: path.relative(root, abs), abs, items };
  }

  return { browseRoots, browseAllowed: (p: string) => browseAllowed(p), browseResolve, browse };
}
