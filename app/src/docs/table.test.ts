import { expect, it } from 'vitest';
import { mdTable } from './table.ts';

it.each<[string, string[][], string]>([
  ['no rows', [], ''],
  ['a header only', [['a', 'b']], '| a | b |\n| --- | --- |'],
  ['an empty row', [[]], '|  |\n| --- |'],
  [
    'short rows, bars and line breaks',
    [['h1', 'h2', 'h3'], ['a|b', ' two\r\nlines '], ['x\ny']],
    '| h1 | h2 | h3 |\n| --- | --- | --- |\n| a\\|b | two lines |  |\n| x y |  |  |',
  ],
])('mdTable of %s', (_label, rows, out) => {
  expect(mdTable(rows)).toBe(out);
});
