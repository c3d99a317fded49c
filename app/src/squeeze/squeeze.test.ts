import { describe, it, expect } from 'vitest';
import { squeeze, isErrorLine, isProgressLine, lineShape, FAILED_BUDGET, MAX_CHARS, type SqueezeMarkers } from './squeeze.ts';
import { ESCAPE_FIXTURES } from './escape-fixtures.ts';

const MSGS: SqueezeMarkers = {
  similar: '… ({n} similar lines omitted) …',
  repeat: '… (previous line repeated {n} more times) …',
  skipped: '… ({n} lines of normal output omitted; all error lines kept) …',
  cut: '… (middle truncated) …',
};

const sq = (text: string, failed = false) => squeeze(text, MSGS, failed);
const lines = <T = string>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i + 1));

describe('squeeze: escape codes', () => {
  it.each(ESCAPE_FIXTURES)('$name', ({ input, squeezed }) => {
    expect(sq(input)).toBe(squeezed);
  });
});

describe('squeeze: lines', () => {
  it.each([
    ['empty text', '', ''],
    ['CR LF becomes LF', 'a\r\nb\r\n', 'a\nb'],
    ['a redrawn line keeps its last state', 'Downloading 10%\rDownloading 60%\rDownloading 100%\r\nnext', 'Downloading 100%\nnext'],
    ['a trailing CR keeps the last non-empty piece', 'step one\r\r', 'step one'],
    ['a line of bare CRs becomes empty', 'a\n\r\r\nb', 'a\n\nb'],
    ['trailing blanks go, leading line breaks go', '\n\n  indented   \nx\t \n\n', '  indented\nx'],
    ['three empty lines become one', 'a\n\n\n\nb', 'a\n\nb'],
    ['progress bars disappear', 'start\n[#####     ] 45%\n  45.5 % eta 3s\n⠋ 12%\n███▌ 100% | 3.2MB/s\nend', 'start\nend'],
    ['a progress line with an error word stays', 'start\n[##  ] 45% failed\nend', 'start\n[##  ] 45% failed\nend'],
    ['text before a percentage is not a progress line', 'coverage 45%', 'coverage 45%'],
    ['five identical lines', lines(5, () => 'retrying connection').join('\n'), `retrying connection\n… (previous line repeated 4 more times) …`],
    ['two identical lines stay', 'same\nsame', 'same\nsame'],
  ])('%s', (_name, input, expected) => {
    expect(sq(input)).toBe(expected);
  });

  it('folds 100 similar wordy lines to two, the marker and the last', () => {
    const out = sq(lines(100, (i) => `downloading package ${i} of 100`).join('\n'));
    expect(out).toBe(
      ['downloading package 1 of 100', 'downloading package 2 of 100', '… (97 similar lines omitted) …', 'downloading package 100 of 100'].join('\n'),
    );
  });

  it('treats long hex runs as one shape', () => {
    const hashes = ['a1b2c3d4e5', 'ffee0011aa', '0123456789abcdef', 'deadbeef01', 'cafe12345f', '9876543abc'];
    const out = sq(hashes.map((h) => `commit ${h} merged`).join('\n'));
    expect(out.split('\n')).toEqual(['commit a1b2c3d4e5 merged', 'commit ffee0011aa merged', '… (3 similar lines omitted) …', 'commit 9876543abc merged']);
  });

  it.each([
    ['file paths', lines(10, (i) => `src/components/item${i}.ts`)],
    ['bare file names', lines(10, (i) => `compiled module${i}.js`)],
    ['plain numbers and CSV', lines(10, (i) => `${i},${i * 2},${i * 3}`)],
    ['a run of error lines', lines(7, (i) => `request ${i} timed out`)],
  ])('keeps every line of %s', (_name, input) => {
    expect(sq(input.join('\n'))).toBe(input.join('\n'));
  });

  it('folds identical error lines with the repeat marker', () => {
    expect(sq(lines(8, () => 'Error: connection refused').join('\n'))).toBe(
      'Error: connection refused\n… (previous line repeated 7 more times) …',
    );
  });
});

describe('squeeze: budgets', () => {
  /** A build log of file lines that never fold, with errors at the given line numbers. */
  function buildLog(total: number, errorsAt: number[]): string[] {
    const errs = new Set(errorsAt);
    return lines(total, (i) => (errs.has(i) ? `src/mod${i}.ts(3,5): error TS2322: Type 'string' is not assignable` : `compiling src/mod${i}.ts`));
  }

  it('shrinks a 50,000-line failed log to its errors with context, its beginning and its end', () => {
    const errorsAt = [12_000, 30_000, 45_000];
    const log = buildLog(50_000, errorsAt);
    const out = sq(log.join('\n'), true);
    const kept = out.split('\n');

    expect(out.length).toBeLessThanOrEqual(FAILED_BUDGET + 400);
    expect(out.length).toBeGreaterThan(FAILED_BUDGET * 0.8);
    for (const at of errorsAt) {
      const around = log.slice(at - 1 - 3, at + 3);
      const start = kept.indexOf(around[0]);
      expect(start).toBeGreaterThan(0);
      expect(kept.slice(start, start + 7)).toEqual(around);
    }
    expect(kept[0]).toBe(log[0]);
    expect(kept[kept.length - 1]).toBe(log[log.length - 1]);
    const markers = kept.filter((l) => /^… \(\d+ lines of normal output omitted/.test(l));
    expect(markers.length).toBe(errorsAt.length + 1);
    const omitted = markers.reduce((n, m) => n + Number(/\d+/.exec(m)![0]), 0);
    expect(omitted + kept.length - markers.length).toBe(log.length);
  });

  it('keeps the beginning up to 40 % and fills the rest from the end', () => {
    const log = lines(3_000, (i) => `compiling src/mod${i}.ts`);
    const kept = sq(log.join('\n')).split('\n');
    const marker = kept.findIndex((l) => l.startsWith('… ('));
    expect(kept[0]).toBe(log[0]);
    const head = kept.slice(0, marker).join('\n').length;
    expect(head).toBeGreaterThanOrEqual(MAX_CHARS * 0.4 - 30);
    expect(head).toBeLessThan(MAX_CHARS * 0.4 + 30);
    expect(kept[kept.length - 1]).toBe(log[log.length - 1]);
    expect(kept.length).toBeGreaterThan(marker + 1);
  });

  it('honours at most 40 error lines', () => {
    // Short lines, so that the budget would hold all 60 errors with their context.
    const errorsAt = new Set(lines(60, (i) => i * 100));
    const log = lines(10_000, (i) => (errorsAt.has(i) ? `e${i} error` : `ok ${i}`));
    const kept = new Set(sq(log.join('\n'), true).split('\n'));
    const keptErrors = [...errorsAt].filter((at) => kept.has(log[at - 1]));
    expect(keptErrors).toEqual(lines(40, (i) => i * 100));
  });

  it.each([
    ['one line of 100,000 characters', 'x'.repeat(50_000) + 'y'.repeat(50_000)],
    ['10 lines of 30,000 characters in all', lines(10, (i) => String(i % 10).repeat(3_000)).join('\n')],
  ])('cuts %s to both ends and the cut marker', (_name, input) => {
    expect(sq(input)).toBe(`${input.slice(0, 8_000)}\n… (middle truncated) …\n${input.slice(-8_000)}`);
  });

  it('finishes on pathological long lines', () => {
    const input = ['a-'.repeat(100_000), 'b'.repeat(200_000) + ' error', ' '.repeat(100_000) + 'x', '1'.repeat(100_000) + '%'].join('\n');
    const out = sq(input);
    expect(out).toContain('… (middle truncated) …');
    expect(out.length).toBeLessThan(16_100);
  });
});

describe('squeeze: definitions', () => {
  it.each([
    ['TypeError: x is undefined', true],
    ['java.lang.NullPointerException', true],
    ['Caused by: something', true],
    ['npm ERR! code ELIFECYCLE', true],
    ['Tests: 1 failed, 3 passed', true],
    ['FAILURES', true],
    ['fatal: not a git repository', true],
    ['Traceback (most recent call last):', true],
    ['Cannot find module x', true],
    ["can't open file", true],
    ['ld: undefined reference to main', true],
    ['Segmentation fault (core dumped)', true],
    ['Permission denied', true],
    ['Connection refused', true],
    ['request timed out', true],
    ['✖ 2 problems', true],
    ['× build broke', true],
    ['编译失败', true],
    ['找不到文件', true],
    ['3 errors generated', false],
    ['errorless run', false],
    ['stderr closed', false],
    ['all tests passing', false],
    ['failing over to mirror', false],
  ])('error line %j → %s', (line, expected) => {
    expect(isErrorLine(line)).toBe(expected);
  });

  it.each([
    ['45%', true],
    ['[=====>    ] 45% 12/30', true],
    ['  ▓▓▓▓░░░░ 50.5 % done', true],
    ['⣾ 7%', true],
    ['building 45%', false],
    ['1234%', false],
    ['[==] 45%' + 'x'.repeat(81), false],
  ])('progress line %j → %s', (line, expected) => {
    expect(isProgressLine(line)).toBe(expected);
  });

  it.each([
    ['  took 12.5 ms   at  deadbeef9 ', 'took N ms at H'],
    ['v1.2.3', 'vN.N'],
    ['', ''],
  ])('shape of %j', (line, expected) => {
    expect(lineShape(line)).toBe(expected);
  });
});
