/**
 * Shrinks command output before a model reads it. Only content without information is removed outright
 * (escape codes, redrawn progress bars, runs of alike lines); when the output is still long, error lines
 * with their surroundings win, then the beginning and the end.
 *
 * Every pattern here must run in time linear in the line: build logs reach megabytes and a minified
 * bundle is one line of 100,000 characters, so no pattern may rescan a run of characters from each of
 * its positions (as `\w*error\b` or `[\w-]+\.ext` would).
 */

/** Marker texts; the first "{n}" in each is replaced by its count. */
export interface SqueezeMarkers {
  similar: string;
  repeat: string;
  skipped: string;
  cut: string;
}

export type SqueezeFn = (text: string, msgs: SqueezeMarkers, failed?: boolean) => string;

export const MAX_CHARS = 16_000;
export const FAILED_BUDGET = 6_000;
export const HARD_CAP = 18_000;
/** Characters kept at each end when the hard cap applies. */
export const CAP_KEEP = 8_000;
export const CONTEXT = 3;
export const MAX_ERROR_LINES = 40;
/** Line budgets apply only to outputs with more lines than this. */
const MIN_BUDGET_LINES = 20;
/** The beginning may take lines while the cost stays below this share of the budget. */
const HEAD_SHARE = 0.4;
const SIMILAR_MIN_RUN = 6;
const REPEAT_MIN_RUN = 3;

// Control sequences, operating-system commands (titles, links) ended by BEL or ESC \, and two-character
// escapes. The OSC branch comes first: "]" also falls in the two-character range.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[\x40-\x5a\x5c-\x5f])/g;

// A word ending in error or exception: the letters before it add nothing to the test, so only the
// boundary after it is checked. Terms are bounded by "no word character on either side" rather than
// \b so that "npm ERR!" (a term ending in "!") counts too.
const ERROR_LINE = new RegExp(
  [
    String.raw`(?:error|exception)\b`,
    String.raw`(?<!\w)(?:caused by|err!|failed|failure|failures|fail|fatal|exception|traceback|panic|assert|assertion|asserterror|assertionerror|cannot|can't|not found|undefined reference|segmentation fault|denied|refused|timeout|timed out|time out|timedout)(?!\w)`,
    '[✗✖×❌]',
    '报错|错误|失败|异常|找不到',
  ].join('|'),
  'i',
);

const PROGRESS_LINE =
  /^[\s[\]()|#=>\-.·•/\\█▉▊▋▌▍▎▏░▒▓■□⣾⣽⣻⢿⡿⣟⣯⣷⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏]*\d{1,3}(?:\.\d+)?\s*%[\s\S]{0,80}$/;

const HEX_RUN = /[0-9a-f]{7,}/gi;
const NUMBER = /\d+(?:\.\d+)?/g;
const SPACES = /\s+/g;
const WORDY = /[a-z\u4e00-\u9fa5]{3}/i;
// A file-like word: "[\w-]+" before the dot contains a word character exactly when a word character is
// followed by hyphens only up to the dot, which this form checks without rescanning.
const PATH_LIKE = /[/\\]|\w-*\.[a-z][a-z0-9]{0,4}\b/i;

export function stripEscapes(text: string): string {
  return text.replace(ESCAPES, '');
}

export function isErrorLine(line: string): boolean {
  return ERROR_LINE.test(line);
}

export function isProgressLine(line: string): boolean {
  return PROGRESS_LINE.test(line);
}

export function lineShape(line: string): string {
  return line.replace(HEX_RUN, 'H').replace(NUMBER, 'N').replace(SPACES, ' ').trim();
}

function isWordy(line: string): boolean {
  return WORDY.test(line.replace(HEX_RUN, ''));
}

function isPathLike(line: string): boolean {
  return PATH_LIKE.test(line);
}

function marker(text: string, n: number): string {
  return text.replace('{n}', () => String(n));
}

/** CR LF becomes LF; a line redrawn with CR keeps its last non-empty state; trailing blanks go. */
function splitLines(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (line.includes('\r')) {
      const parts = line.split('\r');
      let last = '';
      for (let j = parts.length - 1; j >= 0; j--) {
        if (parts[j] !== '') {
          last = parts[j];
          break;
        }
      }
      line = last;
    }
    lines[i] = line.trimEnd();
  }
  return lines;
}

function dropNoise(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (line === '') {
      if (out.length > 0 && out[out.length - 1] === '') continue;
      out.push(line);
      continue;
    }
    if (isProgressLine(line) && !isErrorLine(line)) continue;
    out.push(line);
  }
  return out;
}

function foldRuns(lines: string[], msgs: SqueezeMarkers): string[] {
  const shapes = lines.map(lineShape);
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    let end = i + 1;
    if (shapes[i] !== '') {
      while (end < lines.length && shapes[end] === shapes[i]) end++;
    }
    const n = end - i;
    const first = lines[i];
    if (n >= SIMILAR_MIN_RUN && !isPathLike(first) && isWordy(first) && !hasErrorLine(lines, i, end)) {
      out.push(first, lines[i + 1], marker(msgs.similar, n - 3), lines[end - 1]);
    } else if (n >= REPEAT_MIN_RUN && allSame(lines, i, end)) {
      out.push(first, marker(msgs.repeat, n - 1));
    } else {
      for (let k = i; k < end; k++) out.push(lines[k]);
    }
    i = end;
  }
  return out;
}

function hasErrorLine(lines: string[], from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (isErrorLine(lines[k])) return true;
  return false;
}

function allSame(lines: string[], from: number, to: number): boolean {
  for (let k = from + 1; k < to; k++) if (lines[k] !== lines[from]) return false;
  return true;
}

function joinedLength(lines: string[]): number {
  let n = lines.length > 0 ? lines.length - 1 : 0;
  for (const line of lines) n += line.length;
  return n;
}

function fitBudget(lines: string[], msgs: SqueezeMarkers, budget: number): string[] {
  const keep = new Array<boolean>(lines.length).fill(false);
  let cost = 0;
  const take = (i: number): boolean => {
    if (keep[i]) return true;
    const c = lines[i].length + 1;
    if (cost + c > budget) return false;
    keep[i] = true;
    cost += c;
    return true;
  };

  let errors = 0;
  for (let i = 0; i < lines.length && errors < MAX_ERROR_LINES; i++) {
    if (!isErrorLine(lines[i])) continue;
    errors++;
    const from = Math.max(0, i - CONTEXT);
    const to = Math.min(lines.length - 1, i + CONTEXT);
    for (let j = from; j <= to; j++) take(j);
  }
  for (let i = 0; i < lines.length && cost < budget * HEAD_SHARE; i++) {
    if (!take(i)) break;
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!take(i)) break;
  }

  const out: string[] = [];
  let dropped = 0;
  for (let i = 0; i < lines.length; i++) {
    if (keep[i]) {
      if (dropped > 0) out.push(marker(msgs.skipped, dropped));
      dropped = 0;
      out.push(lines[i]);
    } else {
      dropped++;
    }
  }
  if (dropped > 0) out.push(marker(msgs.skipped, dropped));
  return out;
}

export function squeeze(text: string, msgs: SqueezeMarkers, failed = false): string {
  if (!text) return text;
  let lines = splitLines(stripEscapes(text));
  lines = dropNoise(lines);
  lines = foldRuns(lines, msgs);

  const budget = failed ? FAILED_BUDGET : MAX_CHARS;
  if (joinedLength(lines) > budget && lines.length > MIN_BUDGET_LINES) lines = fitBudget(lines, msgs, budget);

  let out = lines.join('\n');
  if (out.length > HARD_CAP) out = `${out.slice(0, CAP_KEEP)}\n${msgs.cut}\n${out.slice(-CAP_KEEP)}`;
  return out.replace(/^\n+/, '').trimEnd();
}
