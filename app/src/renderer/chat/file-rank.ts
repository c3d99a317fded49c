// Ranking of the folder's files for the composer's "@" list, and the absolute path of a picked one. Pure:
// it runs on every key over up to 60,000 paths, so each list is lower-cased once and kept beside it.

/** One ranked file: the relative path as listed, and whether it matched by name or path text (not letters). */
export interface RankedFile {
  f: string;
  strong: boolean;
}

/** How many files the list shows. */
export const RANK_MAX = 12;
/** An empty query scores this many paths and then stops: shallow files near the top of the listing are enough. */
const EMPTY_SCAN = 400;

interface Lowered {
  lower: string[];
  /** Where each lower-cased path's name (after the last "/") begins. */
  nameAt: number[];
}

const loweredLists = new WeakMap<readonly string[], Lowered>();

function lowered(paths: readonly string[]): Lowered {
  let l = loweredLists.get(paths);
  if (!l) {
    const lower = paths.map((p) => p.toLowerCase());
    l = { lower, nameAt: lower.map((p) => p.lastIndexOf('/') + 1) };
    loweredLists.set(paths, l);
  }
  return l;
}

/** Tightness of the query's letters in order in s[from..]: the span they cover over the searched length; -1 when they do not all occur. */
function tightness(s: string, from: number, q: string): number {
  let first = -1;
  let at = from - 1;
  for (let i = 0; i < q.length; i++) {
    at = s.indexOf(q[i], at + 1);
    if (at < 0) return -1;
    if (i === 0) first = at;
  }
  return (at - first + 1) / (s.length - from);
}

function components(p: string): number {
  let n = 1;
  for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) n++;
  return n;
}

/** The score of one lower-cased path for a non-empty lower-cased query; -1 when it does not match. */
function score(p: string, nameAt: number, q: string): number {
  if (p.startsWith(q, nameAt)) return 0;
  const inPath = p.indexOf(q);
  if (inPath >= 0) return p.indexOf(q, nameAt) >= 0 ? 1 : 2;
  const inName = tightness(p, nameAt, q);
  if (inName > 0) return 3 + inName;
  const along = tightness(p, 0, q);
  return along > 0 ? 5 + along : -1;
}

interface Scored {
  i: number;
  s: number;
  len: number;
}

const before = (a: Scored, b: Scored): boolean => a.s < b.s || (a.s === b.s && (a.len < b.len || (a.len === b.len && a.i < b.i)));

/** Keeps the best RANK_MAX in order, so a one-letter query over a big folder never sorts the whole list. */
function keep(top: Scored[], c: Scored): void {
  if (top.length === RANK_MAX && !before(c, top[RANK_MAX - 1])) return;
  let k = top.length < RANK_MAX ? top.length : RANK_MAX - 1;
  top[k] = c;
  while (k > 0 && before(c, top[k - 1])) {
    top[k] = top[k - 1];
    top[--k] = c;
  }
}

/** The best RANK_MAX files of `paths` for `query` (the text typed after "@"). */
export function rankFiles(paths: readonly string[], query: string): RankedFile[] {
  const { lower, nameAt } = lowered(paths);
  const q = query.toLowerCase();
  const top: Scored[] = [];
  if (q === '') {
    for (let i = 0; i < lower.length && i <= EMPTY_SCAN; i++) keep(top, { i, s: 10 + components(lower[i]), len: lower[i].length });
  } else {
    for (let i = 0; i < lower.length; i++) {
      const s = score(lower[i], nameAt[i], q);
      if (s >= 0) keep(top, { i, s, len: lower[i].length });
    }
  }
  return top.map((c) => ({ f: paths[c.i], strong: c.s < 3 }));
}

/** The absolute path of a relative "/" path inside folder, with the folder's own separator. */
export function joinWsPath(folder: string, rel: string): string {
  const sep = /^[A-Za-z]:\\/u.test(folder) ? '\\' : '/';
  return folder.replace(/(?<![\\/])[\\/]+$/u, '') + sep + rel.split('/').join(sep);
}
