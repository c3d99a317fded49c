// Skills from GitHub: reading a repository reference out of what the user pasted, and downloading a branch's
// files under a path through the REST API's tree listing and the raw file host, without credentials. The listing
// is outside input: its paths are confined to the destination, links and submodules are skipped, and the file
// and byte limits hold for what is listed and again for what arrives.
import path from 'node:path';
import { isInside } from '../lib/inside.ts';
import { download, getJson, type ByteBudget, type NetDeps } from './net.ts';
import { isRecord } from '../lib/guards.ts';

export interface GithubRef {
  owner: string;
  repo: string;
  /** Absent: the repository's default branch. */
  branch?: string;
  /** '/'-separated, '' for the whole repository. */
  path: string;
}

export const MAX_FILES = 600;
export const MAX_BYTES = 31_457_280;
export const API_BASE = 'https://api.github.com';
export const RAW_BASE = 'https://raw.githubusercontent.com';

const WEB_RE = /^https?:\/\/github\.com\/(.*)$/i;
const BARE_RE = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)(?:\/(.*))?$/;
const onlyDots = (s: string): boolean => /^\.+$/.test(s);

function decoded(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/** A GitHub reference in `text`, or null. */
export function parseGithub(text: string): GithubRef | null {
  const web = WEB_RE.exec(text);
  if (web) {
    // Neither the repository nor the rest of the address goes past a query or a fragment.
    const segs = web[1].split(/[?#]/)[0].split('/');
    const owner = decoded(segs[0] ?? '');
    const repo = decoded((segs[1] ?? '').replace(/\.git$/i, ''));
    if (!owner || !repo || onlyDots(owner) || onlyDots(repo)) return null;
    if (segs.length === 2 || (segs.length === 3 && segs[2] === '')) return { owner, repo, path: '' };
    if ((segs[2] !== 'tree' && segs[2] !== 'blob') || !segs[3]) return null;
    const sub = segs.slice(4).map(decoded).join('/').replace(/(^|\/)skill\.md$/i, '').replace(/(?<!\/)\/+$/, '');
    return { owner, repo, branch: decoded(segs[3]), path: sub };
  }
  if (text.includes(':')) return null;
  const bare = BARE_RE.exec(text);
  if (!bare || onlyDots(bare[1]) || onlyDots(bare[2])) return null;
  return { owner: bare[1], repo: bare[2], path: (bare[3] ?? '').replace(/(?<!\/)\/+$/, '') };
}

const enc = (s: string): string => encodeURIComponent(s);

/** A listed path that stays inside the destination by its spelling: no "..", absolute, drive, backslash or NUL forms. */
export function plainRelative(p: string): boolean {
  if (!p || p.includes('\0') || p.includes('\\') || p.startsWith('/') || /^[A-Za-z]:/.test(p)) return false;
  return p.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

interface Listed {
  rel: string;
  repoPath: string;
  size: number;
}

/** The blobs of a tree answer under `sub`, relative to it; a malformed answer fails with a clear message. */
function blobsOf(answer: unknown, sub: string, where: string): Listed[] {
  if (!isRecord(answer) || !Array.isArray(answer.tree)) throw new Error(`GitHub's listing of ${where} holds no list of files`);
  if (answer.truncated === true) {
    throw new Error(`GitHub's listing of ${where} is cut short (the repository is too large): install a sub-folder instead`);
  }
  const prefix = sub ? `${sub}/` : '';
  const out: Listed[] = [];
  for (const e of answer.tree) {
    if (!isRecord(e) || typeof e.path !== 'string') throw new Error(`GitHub's listing of ${where} holds an entry without a path`);
    // Folders, links and submodules are not downloaded.
    if (e.type !== 'blob' || e.mode === '120000') continue;
    if (!e.path.startsWith(prefix)) continue;
    const rel = e.path.slice(prefix.length);
    if (!plainRelative(rel)) throw new Error(`GitHub's listing of ${where} holds an unsafe path: ${JSON.stringify(e.path)}`);
    if (typeof e.size !== 'number' || !Number.isFinite(e.size) || e.size < 0) {
      throw new Error(`GitHub's listing of ${where} gives no size for ${e.path}`);
    }
    out.push({ rel, repoPath: e.path, size: e.size });
  }
  return out;
}

const tooMany = (n: number): string => `too many files: ${n} (at most ${MAX_FILES} from GitHub)`;
const tooLarge = (): string => `too large: more than ${MAX_BYTES} bytes (at most 30 MiB from GitHub)`;

/** How many files download at once. */
const PARALLEL = 4;

/**
 * Downloads the files of `ref` into `dest`, under the sub-path's last folder name (the repository's name for a
 * whole repository), reporting {done, total} in files.
 */
export async function fetchGithub(
  deps: NetDeps, ref: GithubRef, dest: string, onProgress: (p: { done: number; total: number }) => void,
): Promise<void> {
  const repoUrl = `${API_BASE}/repos/${enc(ref.owner)}/${enc(ref.repo)}`;
  let branch = ref.branch;
  if (!branch) {
    const info = await getJson(deps, repoUrl);
    if (!isRecord(info) || typeof info.default_branch !== 'string' || !info.default_branch) {
      throw new Error(`GitHub names no default branch for ${ref.owner}/${ref.repo}`);
    }
    branch = info.default_branch;
  }
  const where = `${ref.owner}/${ref.repo}${ref.path ? `/${ref.path}` : ''}`;
  const files = blobsOf(await getJson(deps, `${repoUrl}/git/trees/${enc(branch)}?recursive=1`), ref.path, where);
  if (files.length > MAX_FILES) throw new Error(tooMany(files.length));
  const listed = files.reduce((n, f) => n + f.size, 0);
  if (listed > MAX_BYTES) throw new Error(tooLarge());

  const base = path.join(dest, ref.path ? (ref.path.split('/').pop() ?? ref.repo) : ref.repo);
  if (!isInside(dest, base)) throw new Error(`unsafe folder name: ${JSON.stringify(ref.path || ref.repo)}`);
  const budget: ByteBudget = { left: MAX_BYTES, over: tooLarge };
  const total = files.length;
  let done = 0;
  let next = 0;
  onProgress({ done, total });
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const f = files[next++];
      const target = path.join(base, ...f.rel.split('/'));
      // The spelling was checked; this also catches a folder of the destination that a link replaced.
      if (!isInside(base, target)) throw new Error(`unsafe path: ${JSON.stringify(f.repoPath)}`);
      const raw = `${RAW_BASE}/${enc(ref.owner)}/${enc(ref.repo)}/${enc(branch)}/${f.repoPath.split('/').map(enc).join('/')}`;
      await download(deps, raw, target, MAX_BYTES, budget);
      onProgress({ done: ++done, total });
    }
  };
  const workers = Array.from({ length: Math.min(PARALLEL, files.length) }, worker);
  // The first failure decides; the others stop taking files.
  const results = await Promise.allSettled(workers.map((w) => w.catch((e: unknown) => {
    next = files.length;
    throw e;
  })));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
