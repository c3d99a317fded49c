// Line diff shown in edit confirmations and tool cards.

/** One row of a line diff. */
export interface DiffRow {
  type: 'ctx' | 'del' | 'add' | 'gap';
  /** 1-based: in the old text for "del", in the new text for "ctx" and "add"; 0 for "gap". */
  no: number;
  /** The line without its line break; empty for "gap". */
  text: string;
}

/** Above this many line pairs in the changed middle, no LCS: whole-block deletion and addition. */
export const LCS_MAX_PAIRS = 4_000_000;
export const DIFF_CONTEXT = 2;
export const DIFF_MAX_ROWS = 400;

const CTX = 0;
const DEL = 1;
const ADD = 2;

function splitLines(s: string): string[] {
  return s === '' ? [] : s.split('\n');
}

/** The text of a row: a CR LF file's lines lose their CR too, which belongs to the line break. */
function shown(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function wholeCount(v: number, fallback: number): number {
  if (Number.isNaN(v)) return fallback;
  return v === Infinity ? Infinity : Math.max(0, Math.floor(v));
}

/** Rows of the diff from `oldText` to `newText`, with `context` lines around changes, at most `maxRows`. */
export function lineDiff(oldText: string, newText: string, context = DIFF_CONTEXT, maxRows = DIFF_MAX_ROWS): DiffRow[] {
  const ctxN = wholeCount(context, DIFF_CONTEXT);
  const rowCap = wholeCount(maxRows, DIFF_MAX_ROWS);
  const a = splitLines(oldText);
  const b = splitLines(newText);

  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  const m = a.length - pre - suf;
  const n = b.length - pre - suf;
  if (m === 0 && n === 0) return [];

  // Steps as parallel arrays: kind, old index, new index. Only the prefix and suffix lines that can
  // fall within the context are kept: the others would never be shown, and leaving them out of the
  // list changes neither marks nor gaps.
  const keepPre = Math.min(pre, ctxN);
  const keepSuf = Math.min(suf, ctxN);
  const cap = keepPre + m + n + keepSuf;
  const kind = new Uint8Array(cap);
  const oi = new Int32Array(cap);
  const ni = new Int32Array(cap);
  let len = 0;
  const push = (k: number, i: number, j: number): void => {
    kind[len] = k;
    oi[len] = i;
    ni[len] = j;
    len++;
  };

  for (let i = pre - keepPre; i < pre; i++) push(CTX, i, i);

  if (m > 0 && n > 0 && m * n <= LCS_MAX_PAIRS) {
    // Equal lines share an id so the table is filled comparing numbers.
    const ids = new Map<string, number>();
    const idOf = (line: string): number => {
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      return id;
    };
    const x = new Int32Array(m);
    const y = new Int32Array(n);
    for (let i = 0; i < m; i++) x[i] = idOf(a[pre + i]);
    for (let j = 0; j < n; j++) y[j] = idOf(b[pre + j]);
    const w = n + 1;
    // lcs[i * w + j]: length of the longest common subsequence of x[i..] and y[j..].
    const lcs = new Uint32Array((m + 1) * w);
    for (let i = m - 1; i >= 0; i--) {
      const row = i * w;
      const below = row + w;
      const xi = x[i];
      for (let j = n - 1; j >= 0; j--) {
        if (xi === y[j]) lcs[row + j] = lcs[below + j + 1] + 1;
        else {
          const down = lcs[below + j];
          const right = lcs[row + j + 1];
          lcs[row + j] = down > right ? down : right;
        }
      }
    }
    let i = 0;
    let j = 0;
    while (i < m || j < n) {
      if (i < m && j < n && x[i] === y[j]) {
        push(CTX, pre + i, pre + j);
        i++;
        j++;
      } else if (j < n && (i >= m || lcs[i * w + j + 1] > lcs[(i + 1) * w + j])) {
        push(ADD, -1, pre + j);
        j++;
      } else {
        // On a tie the deletion comes first.
        push(DEL, pre + i, -1);
        i++;
      }
    }
  } else {
    for (let i = 0; i < m; i++) push(DEL, pre + i, -1);
    for (let j = 0; j < n; j++) push(ADD, -1, pre + j);
  }

  for (let k = 0; k < keepSuf; k++) push(CTX, a.length - suf + k, b.length - suf + k);

  // A step is shown when a change lies within `context` steps before or after it.
  const marked = new Uint8Array(len);
  for (let s = 0, last = -Infinity; s < len; s++) {
    if (kind[s] !== CTX) last = s;
    if (s - last <= ctxN) marked[s] = 1;
  }
  for (let s = len - 1, next = Infinity; s >= 0; s--) {
    if (kind[s] !== CTX) next = s;
    if (next - s <= ctxN) marked[s] = 1;
  }

  const rows: DiffRow[] = [];
  let prev = -1;
  for (let s = 0; s < len; s++) {
    if (!marked[s]) continue;
    if (rows.length >= rowCap) break;
    if (prev >= 0 && s !== prev + 1) rows.push({ type: 'gap', no: 0, text: '' });
    const k = kind[s];
    if (k === DEL) rows.push({ type: 'del', no: oi[s] + 1, text: shown(a[oi[s]]) });
    else rows.push({ type: k === ADD ? 'add' : 'ctx', no: ni[s] + 1, text: shown(b[ni[s]]) });
    prev = s;
  }
  return rows;
}

/** Counts of added and deleted lines among the rows returned. */
export function diffStats(rows: readonly DiffRow[]): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const r of rows) {
    if (r.type === 'add') add++;
    else if (r.type === 'del') del++;
  }
  return { add, del };
}
