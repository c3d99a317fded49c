// Finding the passage of a file that looks most like a failed old_string, so the model's next try can
// copy it exactly.

import { numberedLine } from './read.ts';

/** Files longer than this get no closest passage: the search would cost too much. */
export const NEAR_MAX_FILE_LINES = 30_000;
/** Only this many leading lines of old_string are compared at each position. */
export const NEAR_MAX_OLD_LINES = 30;
/** The winning position must average at least this similarity per compared line. */
export const NEAR_MIN_AVERAGE = 0.5;
/** At most this many numbered lines are shown. */
export const NEAR_MAX_SHOWN = 60;
/** Lines shown before the winning position and after old_string's whole length. */
const NEAR_MARGIN = 2;

const WHITE = /\s+/g;

function bigramCounts(s: string): Map<number, number> {
  const counts = new Map<number, number>();
  for (let i = 0; i + 1 < s.length; i++) {
    const key = s.charCodeAt(i) * 65536 + s.charCodeAt(i + 1);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Similarity of two lines from 0 to 1, white space ignored: the Dice coefficient of their multisets of
 * adjacent character pairs.
 */
export function similar(a: string, b: string): number {
  const x = a.replace(WHITE, '');
  const y = b.replace(WHITE, '');
  if (x === y) return 1;
  if (x.length < 2 || y.length < 2) return 0;
  const avail = bigramCounts(x);
  let hits = 0;
  for (let i = 0; i + 1 < y.length; i++) {
    const key = y.charCodeAt(i) * 65536 + y.charCodeAt(i + 1);
    const left = avail.get(key) ?? 0;
    if (left > 0) {
      hits++;
      avail.set(key, left - 1);
    }
  }
  return (2 * hits) / (x.length + y.length - 2);
}

/** The characters that `\s` matches, tested without a regular expression. */
function isWhite(c: number): boolean {
  if (c > 32 && c < 127) return false;
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * Bigram ids, over a line with its white space skipped: a flat table for ASCII pairs, a map for the
 * rest. Ids start at 0.
 */
class BigramIds {
  /** Id + 1 of each ASCII pair (index a * 128 + b), 0 when unknown. */
  readonly ascii = new Int32Array(128 * 128);
  private readonly other = new Map<number, number>();
  size = 0;

  /** The pair's id, or -1 when it is unknown and `add` is false. */
  idOf(a: number, b: number, add: boolean): number {
    if (a < 128 && b < 128) {
      const x = a * 128 + b;
      if (this.ascii[x] === 0 && add) this.ascii[x] = ++this.size;
      return this.ascii[x] - 1;
    }
    const key = a * 65536 + b;
    let v = this.other.get(key);
    if (v === undefined) {
      if (!add) return -1;
      v = ++this.size;
      this.other.set(key, v);
    }
    return v - 1;
  }
}

/** Bigram ids of `s` with white space removed, and its length without white space. */
function oldBigrams(s: string, ids: BigramIds): { len: number; only: number; counts: Map<number, number> } {
  const counts = new Map<number, number>();
  let len = 0;
  let prev = -1;
  let only = -1;
  for (let q = 0; q < s.length; q++) {
    const c = s.charCodeAt(q);
    if (isWhite(c)) continue;
    len++;
    if (prev >= 0) {
      const id = ids.idOf(prev, c, true);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    } else only = c;
    prev = c;
  }
  return { len, only, counts };
}

/** Positions whose full total is computed early, to give the pruning a strong bar to beat. */
const SEED_LINES = 3;
const SEED_POSITIONS = 4;
/** Slack for float rounding, so pruning never drops a position that could tie. */
const EPS = 1e-9;

/**
 * The file passage most like `oldLines` (old_string's lines with blank edge lines dropped), numbered
 * as read_file shows it, or null when nothing is close enough.
 *
 * Each file line's bigrams are counted once up front, keeping only those that occur in the compared
 * old lines; a comparison then sums, over the distinct bigrams of the file line, the smaller of the
 * two counts (the same hits as using them up one by one). Positions are dropped as soon as even
 * perfect remaining lines could not reach the best full total found so far, nor the 0.5 average.
 */
export function closestSnippet(fileLines: readonly string[], oldLines: readonly string[]): string | null {
  const n = Math.min(oldLines.length, NEAR_MAX_OLD_LINES);
  const F = fileLines.length;
  if (n === 0 || F > NEAR_MAX_FILE_LINES || F === 0) return null;

  const ids = new BigramIds();
  const old = oldLines.slice(0, n).map((line) => oldBigrams(line, ids));
  const D = ids.size;

  // Per file line: its length without white space, its only character when that length is 1, and
  // its distinct known bigrams as (id, count) pairs, flattened.
  const fileLen = new Int32Array(F);
  const fileOnly = new Int32Array(F);
  const start = new Int32Array(F + 1);
  let pairs = new Int32Array(1024);
  let used = 0;
  const scratch = new Int32Array(D);
  const touched = new Int32Array(D);
  const ascii = ids.ascii;
  for (let j = 0; j < F; j++) {
    const s = fileLines[j];
    let nt = 0;
    let len = 0;
    let prev = -1;
    let only = -1;
    for (let q = 0; q < s.length; q++) {
      const c = s.charCodeAt(q);
      if ((c <= 32 || c >= 127) && isWhite(c)) continue;
      len++;
      if (prev >= 0) {
        const id = prev < 128 && c < 128 ? ascii[prev * 128 + c] - 1 : ids.idOf(prev, c, false);
        if (id >= 0 && scratch[id]++ === 0) touched[nt++] = id;
      } else only = c;
      prev = c;
    }
    fileLen[j] = len;
    fileOnly[j] = only;
    start[j] = used;
    if (used + 2 * nt > pairs.length) {
      const grown = new Int32Array(Math.max(pairs.length * 2, used + 2 * nt));
      grown.set(pairs);
      pairs = grown;
    }
    for (let q = 0; q < nt; q++) {
      const id = touched[q];
      pairs[used++] = id;
      pairs[used++] = scratch[id];
      scratch[id] = 0;
    }
  }
  start[F] = used;
  // A constant binding for the hot loop below (a reassigned one is reloaded on every access).
  const flat = pairs;

  // `dense` holds the bigram counts of old line k while line k is compared. Lines of 2 or more
  // characters that are equal without white space have equal bigram multisets, so the Dice formula
  // gives exactly 1; only shorter lines need the equality test.
  const dense = new Int32Array(D);
  const load = (k: number, on: boolean): void => {
    for (const [id, c] of old[k].counts) dense[id] = on ? c : 0;
  };
  const sim = (j: number, k: number): number => {
    const fl = fileLen[j];
    const o = old[k];
    if (fl < 2 || o.len < 2) return fl === o.len && (fl === 0 || fileOnly[j] === o.only) ? 1 : 0;
    let hits = 0;
    for (let q = start[j], end = start[j + 1]; q < end; q += 2) {
      const have = dense[flat[q]];
      const c = flat[q + 1];
      hits += have < c ? have : c;
    }
    return (2 * hits) / (fl + o.len - 2);
  };

  const positions = F >= n ? F - n + 1 : 1;
  const totals = new Float64Array(positions);
  const alive = new Int32Array(positions);
  for (let i = 0; i < positions; i++) alive[i] = i;
  let aliveN = positions;
  let bar = NEAR_MIN_AVERAGE * n;
  const seedAfter = Math.min(n, SEED_LINES) - 1;
  for (let k = 0; k < n && aliveN > 0; k++) {
    load(k, true);
    // `sim` written out: this loop is where the time goes.
    const o = old[k];
    const ol = o.len;
    for (let a = 0; a < aliveN; a++) {
      const i = alive[a];
      const j = i + k;
      if (j >= F) continue;
      const fl = fileLen[j];
      if (fl < 2 || ol < 2) {
        totals[i] += fl === ol && (fl === 0 || fileOnly[j] === o.only) ? 1 : 0;
        continue;
      }
      let hits = 0;
      for (let q = start[j], end = start[j + 1]; q < end; q += 2) {
        const have = dense[flat[q]];
        const c = flat[q + 1];
        hits += have < c ? have : c;
      }
      totals[i] += (2 * hits) / (fl + ol - 2);
    }
    load(k, false);

    if (k === seedAfter) {
      // The positions leading so far are likely near the winner: their full totals raise the bar.
      // Summed in the same order as `totals`, so equal totals stay equal.
      const seeds: number[] = [];
      for (let a = 0; a < aliveN; a++) {
        const i = alive[a];
        if (seeds.length < SEED_POSITIONS) seeds.push(i);
        else {
          let low = 0;
          for (let q = 1; q < seeds.length; q++) if (totals[seeds[q]] < totals[seeds[low]]) low = q;
          if (totals[i] > totals[seeds[low]]) seeds[low] = i;
        }
      }
      const full = seeds.map(() => 0);
      for (let kk = 0; kk < n; kk++) {
        load(kk, true);
        seeds.forEach((i, q) => {
          if (i + kk < F) full[q] += sim(i + kk, kk);
        });
        load(kk, false);
      }
      for (const f of full) bar = Math.max(bar, f);
    }

    const remaining = n - k - 1;
    let w = 0;
    for (let a = 0; a < aliveN; a++) {
      const i = alive[a];
      if (totals[i] + remaining >= bar - EPS) alive[w++] = i;
    }
    aliveN = w;
  }
  if (aliveN === 0) return null;

  // Survivors are in file order, so on equal totals the earlier position stays.
  let best = alive[0];
  for (let a = 1; a < aliveN; a++) if (totals[alive[a]] > totals[best]) best = alive[a];
  const total = totals[best];
  if (!(total > 0) || total / n < NEAR_MIN_AVERAGE) return null;

  const from = Math.max(0, best - NEAR_MARGIN);
  const to = Math.min(F, best + oldLines.length + NEAR_MARGIN, from + NEAR_MAX_SHOWN);
  const shown: string[] = [];
  for (let j = from; j < to; j++) shown.push(numberedLine(j + 1, fileLines[j]));
  return shown.join('\n');
}
