// The edit engine behind edit_file: computes the new text of an edit in memory, matching from exact
// to loose, and hands back the closest passage when nothing matches. It never writes the file.
import { readRegularFile } from '../lib/regular-file.ts';
import { closestSnippet } from './edit-near.ts';
import { T as text } from './lang.ts';
import { safePath } from './paths.ts';
import { lineDiff } from './diff.ts';
import type { DiffRow } from './diff.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** At most this many edits in one edit_file call. */
export const MAX_EDITS = 50;

/** How a match was found: exact, after stripping copied read_file numbers, or ignoring white space. */
export type EditHow = '' | 'lineno' | 'loose';

export interface EditResult {
  /** The whole new file text, with the file's own line breaks. */
  newText: string;
  /** 1-based line of the first change. */
  startLine: number;
  how: EditHow;
}

export interface EditPreview extends EditResult {
  /** Confined absolute path of the file. */
  abs: string;
  diff: DiffRow[];
}

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------------------------------
// Text tools

/** A read_file number prefix: optional leading white space, digits, two spaces. */
export const LINE_NO_RE = /^\s*\d+ {2}/;

/** White space that folding would change: a run of two, or any white space but a plain space. */
const NEEDS_FOLD = /\s\s|[^\S ]/;

/** Trimmed, with every run of white space folded to one space. */
export function squash(s: string): string {
  const trimmed = s.trim();
  // Most lines have single spaces only; testing first spares a replacement per space.
  return NEEDS_FOLD.test(trimmed) ? trimmed.replace(/\s+/g, ' ') : trimmed;
}

/** Leading spaces and tabs. */
export function indentOf(s: string): string {
  let i = 0;
  while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  return s.slice(0, i);
}

/** Non-overlapping occurrences of `sub`, counted left to right. */
export function countOf(textIn: string, sub: string): number {
  if (sub === '') return 0;
  let n = 0;
  for (let i = textIn.indexOf(sub); i !== -1; i = textIn.indexOf(sub, i + sub.length)) n++;
  return n;
}

/** Line numbers (1-based) of the first `max` non-overlapping occurrences of `sub`. */
export function lineNosOf(textIn: string, sub: string, max = 5): number[] {
  const out: number[] = [];
  if (sub === '') return out;
  let line = 1;
  let scanned = 0;
  for (let i = textIn.indexOf(sub); i !== -1 && out.length < max; i = textIn.indexOf(sub, i + sub.length)) {
    line += countLf(textIn, scanned, i);
    scanned = i;
    out.push(line);
  }
  return out;
}

function countLf(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = s.indexOf('\n', from); i !== -1 && i < to; i = s.indexOf('\n', i + 1)) n++;
  return n;
}

function lineOfIndex(s: string, index: number): number {
  return 1 + countLf(s, 0, index);
}

function isBlank(s: string): boolean {
  return s.trim() === '';
}

// ---------------------------------------------------------------------------------------------------
// Line breaks

/** A Windows file: CR LF somewhere and no LF without a CR before it. */
function isCrlfFile(s: string): boolean {
  return s.includes('\r\n') && !/(?<!\r)\n/.test(s);
}

function toLf(s: string): string {
  return s.replace(/\r\n/g, '\n');
}

/** Runs `edit` on the file in LF form when it is a Windows file, and turns the result back. */
function withFileBreaks(fileText: string, edit: (lfText: string) => EditResult): EditResult {
  if (!isCrlfFile(fileText)) return edit(fileText);
  const r = edit(toLf(fileText));
  return { ...r, newText: r.newText.split('\n').join('\r\n') };
}

// ---------------------------------------------------------------------------------------------------
// One edit

function notUnique(n: number, lines: readonly number[]): never {
  fail(text('notUnique', { n }) + text('editAtLines', { lines: lines.join('、') }));
}

/** Stage 1: exactly one occurrence is replaced; several are refused; none gives null. */
function exactOnce(s: string, oldStr: string, newStr: string, how: EditHow): EditResult | null {
  const n = countOf(s, oldStr);
  if (n > 1) notUnique(n, lineNosOf(s, oldStr));
  if (n === 0) return null;
  const at = s.indexOf(oldStr);
  // Concatenation, not String.replace: `$&` and `$$` in the new text must stay literal.
  return { newText: s.slice(0, at) + newStr + s.slice(at + oldStr.length), startLine: lineOfIndex(s, at), how };
}

function allNumbered(s: string): boolean {
  let any = false;
  for (const line of s.split('\n')) {
    if (isBlank(line)) continue;
    if (!LINE_NO_RE.test(line)) return false;
    any = true;
  }
  return any;
}

function stripNumbers(s: string): string {
  return s
    .split('\n')
    .map((line) => (isBlank(line) ? line : line.replace(LINE_NO_RE, '')))
    .join('\n');
}

/** Lines with the blank ones at both ends dropped (one line always stays), and how many were dropped. */
function trimBlankEdges(lines: readonly string[]): { lines: string[]; lead: number; trail: number } {
  let a = 0;
  let b = lines.length;
  while (b - a > 1 && isBlank(lines[a])) a++;
  while (b - a > 1 && isBlank(lines[b - 1])) b--;
  return { lines: lines.slice(a, b), lead: a, trail: lines.length - b };
}

/** Start positions (overlapping ones included) where `pat` occurs in `seq`, by Knuth-Morris-Pratt. */
function findAll(seq: Int32Array, pat: Int32Array): number[] {
  const m = pat.length;
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pat[i] !== pat[k]) k = fail[k - 1];
    if (pat[i] === pat[k]) k++;
    fail[i] = k;
  }
  const hits: number[] = [];
  for (let i = 0, k = 0; i < seq.length; i++) {
    while (k > 0 && seq[i] !== pat[k]) k = fail[k - 1];
    if (seq[i] === pat[k]) k++;
    if (k === m) {
      hits.push(i - m + 1);
      k = fail[k - 1];
    }
  }
  return hits;
}

/**
 * Stage 3: whole lines compared with white space folded. The new lines take the file's indentation
 * at the match in place of the model's.
 */
function looseMatch(fileLines: readonly string[], oldStr: string, newStr: string): EditResult | null {
  const trimmed = trimBlankEdges(oldStr.split('\n'));
  const oldLines = trimmed.lines;
  if (oldLines.every(isBlank)) return null;
  if (fileLines.length < oldLines.length) return null;

  // Equal folded lines share an id, so the search runs on numbers in linear time.
  const ids = new Map<string, number>();
  const pat = Int32Array.from(oldLines, (line) => {
    const key = squash(line);
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  });
  const seq = Int32Array.from(fileLines, (line) => ids.get(squash(line)) ?? -1);
  const at = findAll(seq, pat);
  if (at.length > 1) notUnique(at.length, at.slice(0, 5).map((i) => i + 1));
  if (at.length === 0) return null;

  const i = at[0];
  const from = indentOf(oldLines[0]);
  const to = indentOf(fileLines[i]);
  let newLines = newStr.split('\n');
  // Blank lines the model put around old_string matched nothing in the file; as many blank lines
  // around new_string are dropped too, so a trailing LF in both adds no empty line and old "x\n" with
  // an empty new_string removes the line as the exact stage would.
  const nl = newLines.length;
  let lead = 0;
  while (lead < trimmed.lead && lead < nl && isBlank(newLines[lead])) lead++;
  let trail = 0;
  while (trail < trimmed.trail && nl - trail > lead && isBlank(newLines[nl - 1 - trail])) trail++;
  newLines = newLines.slice(lead, nl - trail);
  if (from !== to) {
    newLines = newLines.map((line) => (isBlank(line) || !line.startsWith(from) ? line : to + line.slice(from.length)));
  }
  const out = fileLines.slice(0, i).concat(newLines, fileLines.slice(i + oldLines.length));
  return { newText: out.join('\n'), startLine: i + 1, how: 'loose' };
}

function applyEditLf(s: string, oldIn: string, newIn: string): EditResult {
  let oldStr = toLf(oldIn);
  let newStr = toLf(newIn);
  if (oldStr === '') fail(text('editEmptyOld'));

  const exact = exactOnce(s, oldStr, newStr, '');
  if (exact) return exact;

  if (allNumbered(oldStr)) {
    oldStr = stripNumbers(oldStr);
    if (allNumbered(newStr)) newStr = stripNumbers(newStr);
    const numbered = oldStr === '' ? null : exactOnce(s, oldStr, newStr, 'lineno');
    if (numbered) return numbered;
  }

  const fileLines = s.split('\n');
  const loose = looseMatch(fileLines, oldStr, newStr);
  if (loose) return loose;

  const oldLines = trimBlankEdges(oldStr.split('\n')).lines;
  const near = oldLines.every(isBlank) ? null : closestSnippet(fileLines, oldLines);
  fail(near === null ? text('notFound') : text('notFoundNear') + '\n' + near);
}

function replaceAllLf(s: string, oldIn: string, newIn: string): EditResult {
  const oldStr = toLf(oldIn);
  const newStr = toLf(newIn);
  if (oldStr === '') fail(text('editEmptyOld'));
  const at = s.indexOf(oldStr);
  if (at === -1) fail(text('notFound'));
  return { newText: s.split(oldStr).join(newStr), startLine: lineOfIndex(s, at), how: '' };
}

/** One edit: exact, then without copied read_file numbers, then whole lines ignoring white space. */
export function applyEdit(fileText: string, oldStr: string, newStr = ''): EditResult {
  return withFileBreaks(fileText, (s) => applyEditLf(s, oldStr, newStr));
}

/** Every non-overlapping occurrence, left to right, exact matching only. */
export function replaceAll(fileText: string, oldStr: string, newStr = ''): EditResult {
  return withFileBreaks(fileText, (s) => replaceAllLf(s, oldStr, newStr));
}

// ---------------------------------------------------------------------------------------------------
// Arguments from the model

interface EditArgs {
  oldStr: string;
  newStr: string;
  all: boolean;
}

/** A missing new_string deletes the old text; a number or boolean is taken as its text. */
function newTextArg(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // An object or list would otherwise end up in the file as "[object Object]".
  return fail(text('editBadNewString'));
}

function editArgs(v: unknown): EditArgs {
  if (!isRecord(v)) return { oldStr: '', newStr: '', all: false };
  return {
    oldStr: typeof v.old_string === 'string' ? v.old_string : '',
    newStr: newTextArg(v.new_string),
    all: v.replace_all === true,
  };
}

/** Several edits applied in order, each to the result of the one before; all or nothing. */
export function applyEdits(fileText: string, edits: unknown): EditResult {
  if (!Array.isArray(edits) || edits.length === 0) fail(text('editEmptyOld'));
  if (edits.length > MAX_EDITS) fail(text('tooManyEdits'));
  const list: readonly unknown[] = edits;
  return withFileBreaks(fileText, (s) => {
    let cur = s;
    let startLine = 1;
    let loose = false;
    list.forEach((item, k) => {
      let r: EditResult;
      try {
        const e = editArgs(item);
        r = e.all ? replaceAllLf(cur, e.oldStr, e.newStr) : applyEditLf(cur, e.oldStr, e.newStr);
      } catch (err) {
        throw new Error(text('editNth', { n: k + 1, total: list.length }) + errorMessage(err), { cause: err });
      }
      if (k === 0) startLine = r.startLine;
      if (r.how === 'loose') loose = true;
      cur = r.newText;
    });
    return { newText: cur, startLine, how: loose ? 'loose' : '' };
  });
}

/** The new text for edit_file's arguments: a list of edits, replace-all, or one edit. */
export function computeEdit(fileText: string, args: unknown): EditResult {
  const a = isRecord(args) ? args : {};
  if (Array.isArray(a.edits) && a.edits.length > 0) return applyEdits(fileText, a.edits);
  const e = editArgs(a);
  return e.all ? replaceAll(fileText, e.oldStr, e.newStr) : applyEdit(fileText, e.oldStr, e.newStr);
}

/**
 * Confines the path, reads the file and computes the edit and its diff in memory. Raises the engine's
 * errors (and the platform's for a missing file); never writes.
 */
export async function makeEditPreview(root: string, p: string | undefined, args: unknown): Promise<EditPreview> {
  const abs = safePath(root, p);
  const before = (await readRegularFile(abs)).toString('utf8');
  const r = computeEdit(before, args);
  return { abs, newText: r.newText, diff: lineDiff(before, r.newText), startLine: r.startLine, how: r.how };
}
