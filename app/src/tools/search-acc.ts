import { T } from './lang.ts';

/** Up to this many matching lines, all are listed. */
export const SEARCH_FULL_HITS = 50;
/** Above that, only the first this many matching lines are shown. */
export const SEARCH_PREVIEW_HITS = 20;
/** Files named in the per-file count list. */
export const SEARCH_MAX_FILES_LISTED = 100;
/** Rendered characters after which no further file is rendered. */
export const SEARCH_MAX_CHARS = 24 * 1024;
/** Match and context lines kept per file, however many matches it has. */
export const LINES_PER_FILE = 60;
/** Characters kept of each line. */
export const LINE_CUT = 300;

export type LineKind = ':' | '-';

export interface LineEntry {
  /** ":" for a matching line, "-" for a context line. */
  kind: LineKind;
  /** 1-based line number. */
  no: number;
  text: string;
}

export interface FileEntry {
  /** Matching lines in the file, always exact. */
  count: number;
  /** At most `LINES_PER_FILE` entries in the order reported. */
  lines: LineEntry[];
}

export interface SearchAcc {
  /** Root-relative "/"-separated path → entry, in the order files were first reported. */
  files: Map<string, FileEntry>;
  /** Matching lines over all files. */
  hits: number;
}

export function newAcc(): SearchAcc {
  return { files: new Map(), hits: 0 };
}

/**
 * A line as it is kept: one trailing CR dropped, trimmed at both ends (indentation is noise for the
 * model), cut to `cut` characters. The matching worker runs this function from its source text, so it
 * must not refer to anything outside itself.
 */
export function keptText(raw: string, cut: number): string {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  return line.trim().slice(0, cut);
}

/** Adds one reported line; the entry exists from the first line on, even a context line. */
export function accAdd(acc: SearchAcc, rel: string, kind: LineKind, no: number, raw: string): void {
  let entry = acc.files.get(rel);
  if (!entry) {
    entry = { count: 0, lines: [] };
    acc.files.set(rel, entry);
  }
  if (kind === ':') {
    entry.count++;
    acc.hits++;
  }
  if (entry.lines.length < LINES_PER_FILE) entry.lines.push({ kind, no, text: keptText(raw, LINE_CUT) });
}

/** Adds a file whose lines were gathered and kept elsewhere (the matching worker). */
export function accPutFile(acc: SearchAcc, rel: string, file: FileEntry): void {
  acc.files.set(rel, file);
  acc.hits += file.count;
}

function render(files: readonly [string, FileEntry][], limit: number, context: number): string {
  const out: string[] = [];
  let shown = 0;
  let chars = 0;
  for (const [rel, file] of files) {
    if (shown >= limit || chars > SEARCH_MAX_CHARS) break;
    let prev: number | undefined;
    for (const line of file.lines) {
      if (line.kind === ':' && shown >= limit) break;
      if (context > 0 && prev !== undefined && line.no !== prev + 1) out.push('--');
      const text = `${rel}${line.kind}${line.no}: ${line.text}`;
      out.push(text);
      chars += text.length + 1;
      if (line.kind === ':') shown++;
      prev = line.no;
    }
    if (context > 0) out.push('--');
  }
  while (out.length && out[out.length - 1] === '--') out.pop();
  return out.join('\n');
}

/**
 * The result text: few matches in full; many as per-file counts and a short preview, which steers
 * the model towards a narrower search.
 */
export function formatSearch(acc: SearchAcc, context: number): string {
  if (acc.hits === 0) return T('noMatch');
  const files = [...acc.files].filter(([, f]) => f.count > 0);
  const head = T('searchSummary', { n: acc.hits, files: files.length });
  if (acc.hits <= SEARCH_FULL_HITS) return head + '\n' + render(files, SEARCH_FULL_HITS, context);
  const lines = [head + T('searchTooMany', { n: SEARCH_PREVIEW_HITS })];
  for (const [rel, f] of files.slice(0, SEARCH_MAX_FILES_LISTED)) lines.push(`${rel} (${f.count})`);
  if (files.length > SEARCH_MAX_FILES_LISTED) lines.push('…');
  lines.push('', render(files, SEARCH_PREVIEW_HITS, context));
  return lines.join('\n');
}
