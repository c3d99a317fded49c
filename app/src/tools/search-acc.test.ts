import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../i18n/index.ts';
import { setLang } from './lang.ts';
import { accAdd, formatSearch, newAcc, type SearchAcc } from './search-acc.ts';

beforeAll(() => setLang('en'));

/** An accumulator holding `n` matching lines spread over `files` files, in file order. */
function hits(n: number, files = 1): SearchAcc {
  const acc = newAcc();
  for (let i = 0; i < n; i++) accAdd(acc, `f${i % files}.txt`, ':', Math.floor(i / files) + 1, `hit ${i}`);
  return acc;
}

describe('accAdd', () => {
  it('counts every match but keeps 60 lines per file, trimmed, without the CR, cut to 300', () => {
    const acc = newAcc();
    accAdd(acc, 'a', ':', 1, '\t  indented text  \r');
    accAdd(acc, 'a', ':', 2, 'x'.repeat(500));
    for (let i = 3; i <= 100; i++) accAdd(acc, 'a', i % 2 ? ':' : '-', i, 'l');
    const a = acc.files.get('a');
    expect([acc.hits, a?.count, a?.lines.length]).toEqual([51, 51, 60]);
    expect(a?.lines[0]).toEqual({ kind: ':', no: 1, text: 'indented text' });
    expect(a?.lines[1].text).toHaveLength(300);
  });

  it('creates the entry on a context line, which alone is not a match', () => {
    const acc = newAcc();
    accAdd(acc, 'ctx-only', '-', 4, 'c');
    expect(acc.files.has('ctx-only')).toBe(true);
    expect(formatSearch(acc, 2)).toBe(t('en', 'noMatch'));
  });
});

describe('formatSearch', () => {
  it('lists 50 matching lines in full', () => {
    const text = formatSearch(hits(50, 2), 0);
    const lines = text.split('\n');
    expect(lines[0]).toBe(t('en', 'searchSummary', { n: 50, files: 2 }));
    expect(lines).toHaveLength(51);
    expect(lines[1]).toBe('f0.txt:1: hit 0');
  });

  it('switches at 51 to per-file counts and the first 20 lines', () => {
    const lines = formatSearch(hits(51, 3), 0).split('\n');
    expect(lines.slice(0, 5)).toEqual([
      t('en', 'searchSummary', { n: 51, files: 3 }) + t('en', 'searchTooMany', { n: 20 }),
      'f0.txt (17)',
      'f1.txt (17)',
      'f2.txt (17)',
      '',
    ]);
    expect(lines.slice(5).filter((l) => /:\d+: /.test(l))).toHaveLength(20);
  });

  it('names 100 files and marks the rest with "…"', () => {
    const lines = formatSearch(hits(120, 120), 0).split('\n');
    expect(lines[100]).toBe('f99.txt (1)');
    expect(lines[101]).toBe('…');
    expect(lines[102]).toBe('');
  });

  it('groups context lines: "--" between groups and files, none at the end', () => {
    const acc = newAcc();
    // Matches at 3 and 6 with context 2 touch; 20 is far away.
    for (const [kind, no] of [['-', 1], ['-', 2], [':', 3], ['-', 4], ['-', 5], [':', 6], ['-', 7], ['-', 8], ['-', 18], ['-', 19], [':', 20]] as const) {
      accAdd(acc, 'a.md', kind, no, `line ${no}`);
    }
    accAdd(acc, 'b.md', ':', 1, 'first');
    accAdd(acc, 'b.md', '-', 2, 'after');
    const body = formatSearch(acc, 2).split('\n').slice(1);
    expect(body).toEqual([
      'a.md-1: line 1', 'a.md-2: line 2', 'a.md:3: line 3', 'a.md-4: line 4', 'a.md-5: line 5', 'a.md:6: line 6',
      'a.md-7: line 7', 'a.md-8: line 8', '--', 'a.md-18: line 18', 'a.md-19: line 19', 'a.md:20: line 20', '--',
      'b.md:1: first', 'b.md-2: after',
    ]);
  });

  it('stops taking files once the rendered lines pass 24 KiB', () => {
    const acc = newAcc();
    // 30 files, each one match in 11 lines of 300 characters: 3,311 characters per file with the prefix.
    for (let f = 10; f < 40; f++) {
      for (let no = 1; no <= 11; no++) accAdd(acc, `f${f}`, no === 6 ? ':' : '-', no, 'y'.repeat(300));
    }
    const rendered = formatSearch(acc, 5).split('\n').slice(1).filter((l) => l !== '--');
    const perFile = rendered.filter((l) => l.startsWith('f10')).reduce((n, l) => n + l.length + 1, 0);
    // The file that crosses the limit is still shown whole; the next is not taken.
    expect(new Set(rendered.map((l) => l.slice(0, 3))).size).toBe(Math.ceil((24 * 1024 + 1) / perFile));
    expect(rendered).toHaveLength(8 * 11);
  });

  it('stops inside a file at the match after the limit, keeping the context before it', () => {
    const acc = newAcc();
    for (let i = 1; i <= 30; i++) {
      accAdd(acc, 'x', ':', i * 3, 'm');
      accAdd(acc, 'x', '-', i * 3 + 1, 'c');
    }
    for (let i = 1; i <= 30; i++) accAdd(acc, 'y', ':', i, 'm');
    const parts = formatSearch(acc, 1).split('\n\n')[1].split('\n');
    // 20 matches of x, each with the context line after it; y is never reached.
    expect(parts.filter((l) => l.startsWith('x:'))).toHaveLength(20);
    expect(parts.at(-1)).toBe('x-61: c');
    expect(parts.some((l) => l.startsWith('y'))).toBe(false);
  });
});
