import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import type { Vars } from '../i18n/index.ts';
import { setLang } from './lang.ts';
import { applyEdit, applyEdits, computeEdit, makeEditPreview, replaceAll, MAX_EDITS } from './edit.ts';
import type { EditResult } from './edit.ts';
import { EDIT_FILE_TOOL, WRITE_FILE_TOOL } from './edit-definitions.ts';
import { errorMessage } from '../lib/guards.ts';

const en = (key: string, vars?: Vars): string => t('en', key, vars);

function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return errorMessage(err);
  }
  throw new Error('expected a failure');
}

const lines = (...ls: string[]): string => ls.join('\n');
const num = (no: number, s: string): string => String(no).padStart(5, ' ') + '  ' + s;

beforeAll(() => setLang('en'));
afterAll(() => setLang('zh'));

describe('applyEdit: matching stages', () => {
  const tenLines = lines('a', 'b', 'dup', 'c', 'd', 'e', 'f', 'g', 'h', 'dup', 'i');
  it.each<{ name: string; text: string; old: string; new?: string; want: Partial<EditResult> | { error: string } }>([
    { name: 'exact, once', text: lines('x', 'foo', 'y'), old: 'foo', new: 'bar', want: { newText: lines('x', 'bar', 'y'), startLine: 2, how: '' } },
    {
      name: 'twice on lines 3 and 10',
      text: tenLines,
      old: 'dup',
      new: 'z',
      want: { error: en('notUnique', { n: 2 }) + en('editAtLines', { lines: '3、10' }) },
    },
    { name: 'aaa holds aa once', text: 'aaa', old: 'aa', new: 'X', want: { newText: 'Xa', startLine: 1, how: '' } },
    {
      name: 'numbered old and new: both lose the numbers',
      text: lines('top', 'function f() {', '  return 1;', '}'),
      old: lines(num(2, 'function f() {'), num(3, '  return 1;')),
      new: lines(num(2, 'function f() {'), num(3, '  return 2;')),
      want: { newText: lines('top', 'function f() {', '  return 2;', '}'), startLine: 2, how: 'lineno' },
    },
    {
      name: 'numbered old, plain new: new stays as written',
      text: lines('top', 'x = 1', '', 'y = 2'),
      old: lines(num(2, 'x = 1'), '', num(4, 'y = 2')),
      new: lines('plain', num(9, 'kept')),
      want: { newText: lines('top', 'plain', num(9, 'kept')), startLine: 2, how: 'lineno' },
    },
    {
      name: 'numbered old found twice',
      text: lines('k', 'k'),
      old: num(1, 'k'),
      new: 'z',
      want: { error: en('notUnique', { n: 2 }) + en('editAtLines', { lines: '1、2' }) },
    },
    {
      name: 'two-space model indentation over a tab file',
      text: lines('if (a) {', '\tcall(1);', '\tcall(2);', '}'),
      old: lines('  call(1);', '  call(2);'),
      new: lines('  call(1);', '  if (b) {', '    call(3);', '  }', 'flush();'),
      want: { newText: lines('if (a) {', '\tcall(1);', '\tif (b) {', '\t  call(3);', '\t}', 'flush();', '}'), startLine: 2, how: 'loose' },
    },
    {
      name: 'white-space runs inside lines are folded',
      text: lines('let  a =   1;', 'end'),
      old: 'let a = 1;\t',
      new: 'let a = 2;',
      want: { newText: lines('let a = 2;', 'end'), startLine: 1, how: 'loose' },
    },
    {
      name: 'old surrounded by blank lines the file lacks',
      text: lines('one', '  two', '  three', 'four'),
      old: lines('', '', 'two', 'three', '', ''),
      new: lines('', '', 'TWO', '', ''),
      want: { newText: lines('one', '  TWO', 'four'), startLine: 2, how: 'loose' },
    },
    {
      name: 'loose old and new both ending with LF add no empty line',
      text: lines('a', '    b', 'c'),
      old: 'b \n',
      new: 'B\n',
      want: { newText: lines('a', '    B', 'c'), how: 'loose' },
    },
    {
      name: 'loose delete of a whole line',
      text: lines('a', '    b', 'c'),
      old: ' b \n',
      want: { newText: lines('a', 'c'), how: 'loose' },
    },
    {
      name: 'loose match at two positions',
      text: lines('x', '  v', 'y', '\tv', 'z'),
      old: 'v ',
      new: 'w',
      want: { error: en('notUnique', { n: 2 }) + en('editAtLines', { lines: '2、4' }) },
    },
    {
      name: 'overlapping loose positions all count',
      text: lines('q', 'q', 'q'),
      old: lines(' q', ' q'),
      new: 'r',
      want: { error: en('notUnique', { n: 2 }) + en('editAtLines', { lines: '1、2' }) },
    },
    { name: 'missing new_string deletes', text: 'keep drop keep', old: ' drop', want: { newText: 'keep keep', startLine: 1 } },
    { name: 'empty old_string', text: 'abc', old: '', new: 'x', want: { error: en('editEmptyOld') } },
    { name: 'all-blank old_string finds nothing', text: 'abc', old: '  \n ', new: 'x', want: { error: en('notFound') } },
    {
      name: '$& and $$ are inserted literally (exact)',
      text: lines('a', 'KEY', 'b'),
      old: 'KEY',
      new: "$& $$ $' $1",
      want: { newText: lines('a', "$& $$ $' $1", 'b') },
    },
    {
      name: '$& and $$ are inserted literally (loose)',
      text: lines('a', '\tKEY', 'b'),
      old: '  KEY',
      new: '  $&$$',
      want: { newText: lines('a', '\t$&$$', 'b'), how: 'loose' },
    },
  ])('$name', ({ text, old, new: nw, want }) => {
    if ('error' in want) {
      expect(errorOf(() => applyEdit(text, old, nw))).toBe(want.error);
    } else {
      expect(applyEdit(text, old, nw)).toMatchObject(want);
    }
  });

  it('joins the refusal texts as the model reads them', () => {
    expect(errorOf(() => applyEdit(lines('x', 'dup', 'dup'), 'dup', 'y'))).toBe(
      'old_string appears 2 times in the file. Include more context so it is unique. (at lines 2、3)',
    );
  });

  it('writes a CR LF file back with CR LF everywhere, inserted lines included', () => {
    const file = 'one\r\ntwo\r\nthree\r\n';
    const r = applyEdit(file, 'two\nthree', 'TWO\nNEW\nthree');
    expect(r.newText).toBe('one\r\nTWO\r\nNEW\r\nthree\r\n');
    expect(r.startLine).toBe(2);
    // CR LF in the model's strings counts as LF, also for the loose stage.
    expect(applyEdit(file, '  two\r\n', 'deux\r\n').newText).toBe('one\r\ndeux\r\nthree\r\n');
  });

  it('leaves a file with mixed breaks unconverted', () => {
    const file = 'a\r\nb\nc\r\n';
    expect(applyEdit(file, 'b\nc', 'B').newText).toBe('a\r\nB\r\n');
    // The model's CR LF still becomes LF, so it does not match the file's own CR LF exactly.
    expect(applyEdit(file, 'a\r\nb', 'X')).toMatchObject({ how: 'loose' });
  });
});

describe('applyEdit: when nothing matches', () => {
  it('hands back the closest passage, numbered as read_file numbers it', () => {
    const file = Array.from({ length: 100 }, (_, i) => `const value${i} = compute(${i});`).join('\n');
    const msg = errorOf(() => applyEdit(file, 'const valu50 = compute(50)\nconst value51 = compte(51);', 'x'));
    const [head, ...shown] = msg.split('\n');
    expect(head).toBe(en('notFoundNear'));
    expect(shown).toEqual([49, 50, 51, 52, 53, 54].map((no) => num(no, `const value${no - 1} = compute(${no - 1});`)));
  });

  it('shows at most 60 lines of a long near miss', () => {
    const file = Array.from({ length: 300 }, (_, i) => `row number ${i} of the table`).join('\n');
    const old = Array.from({ length: 100 }, (_, i) => `row number ${i + 100} of the tabel`).join('\n');
    const shown = errorOf(() => applyEdit(file, old, 'x')).split('\n').slice(1);
    expect(shown).toHaveLength(60);
    expect(shown[0]).toBe(num(99, 'row number 98 of the table'));
  });

  it('gives no passage when the file is over 30,000 lines', () => {
    const body = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i} of a big file`).join('\n');
    expect(errorOf(() => applyEdit(body(30_001), 'line 7 of a bigg file', 'x'))).toBe(en('notFound'));
    expect(errorOf(() => applyEdit(body(30_000), 'line 7 of a bigg file', 'x')).split('\n')[0]).toBe(en('notFoundNear'));
  });

  it('gives no passage when nothing is alike', () => {
    expect(errorOf(() => applyEdit(lines('alpha', 'beta'), 'zzzzqqqq', 'x'))).toBe(en('notFound'));
  });
});

describe('replaceAll', () => {
  it('replaces every occurrence, left to right, literally', () => {
    expect(replaceAll(lines('a', 'x.x', 'x'), 'x', '$&$$')).toEqual({ newText: lines('a', '$&$$.$&$$', '$&$$'), startLine: 2, how: '' });
  });
  it.each([
    ['no occurrence, even with a near miss', 'alpha beta', 'alpha betta', en('notFound')],
    ['empty old_string', 'abc', '', en('editEmptyOld')],
  ])('%s', (_n, text, old, error) => {
    expect(errorOf(() => replaceAll(text, old, 'z'))).toBe(error);
  });
  it('keeps CR LF', () => {
    expect(replaceAll('a\r\nb\r\na\r\n', 'a\n', 'c\nd\n').newText).toBe('c\r\nd\r\nb\r\nc\r\nd\r\n');
  });
});

describe('applyEdits', () => {
  const file = lines('alpha', 'beta', 'gamma', 'beta');

  it('applies edits in order, each on the result of the one before', () => {
    const r = applyEdits(file, [
      { old_string: 'gamma', new_string: 'GAMMA' },
      { old_string: 'beta', new_string: 'B', replace_all: true },
      { old_string: 'GAMMA\nB' },
      { old_string: '  alpha', new_string: 'A' },
    ]);
    expect(r).toEqual({ newText: lines('A', 'B', ''), startLine: 3, how: 'loose' });
  });

  it('names the failing edit and its own error, changing nothing', () => {
    const edits = [{ old_string: 'alpha', new_string: 'x' }, { old_string: 'beta', new_string: 'y' }, { old_string: 'gamma', new_string: 'z' }];
    expect(errorOf(() => applyEdits(file, edits))).toBe(
      en('editNth', { n: 2, total: 3 }) + en('notUnique', { n: 2 }) + en('editAtLines', { lines: '2、4' }),
    );
  });

  it.each<[string, unknown, string]>([
    ['not a list', 'edit', en('editEmptyOld')],
    ['an empty list', [], en('editEmptyOld')],
    ['51 edits', Array.from({ length: MAX_EDITS + 1 }, () => ({ old_string: 'a', new_string: 'b' })), en('tooManyEdits')],
    ['an item without old_string', [{ old_string: 'alpha', new_string: 'x' }, { new_string: 'y' }], en('editNth', { n: 2, total: 2 }) + en('editEmptyOld')],
    ['an item that is no object', ['alpha'], en('editNth', { n: 1, total: 1 }) + en('editEmptyOld')],
    ['a replace-all without occurrence', [{ old_string: 'delta', new_string: 'x', replace_all: true }], en('editNth', { n: 1, total: 1 }) + en('notFound')],
  ])('refuses %s', (_n, edits, error) => {
    expect(errorOf(() => applyEdits(file, edits))).toBe(error);
  });

  it('accepts exactly 50 edits', () => {
    const text = Array.from({ length: MAX_EDITS }, (_, i) => `v${i};`).join('\n');
    const edits = Array.from({ length: MAX_EDITS }, (_, i) => ({ old_string: `v${i};`, new_string: `w${i};` }));
    expect(applyEdits(text, edits).newText).toBe(text.replaceAll('v', 'w'));
  });

  it('keeps CR LF across the list', () => {
    expect(applyEdits('a\r\nb\r\n', [{ old_string: 'a', new_string: 'x\ny' }, { old_string: 'b\n', new_string: 'z\r\n' }]).newText).toBe(
      'x\r\ny\r\nz\r\n',
    );
  });
});

describe('computeEdit: mode choice', () => {
  const file = lines('one', 'two', 'one');
  it.each<[string, unknown, string]>([
    ['edits win over old_string', { old_string: 'nope', edits: [{ old_string: 'two', new_string: '2' }] }, lines('one', '2', 'one')],
    ['an empty edits list falls back to old_string', { old_string: 'two', new_string: '2', edits: [] }, lines('one', '2', 'one')],
    ['replace_all true', { old_string: 'one', new_string: '1', replace_all: true }, lines('1', 'two', '1')],
    ['missing new_string', { old_string: 'two\n' }, lines('one', 'one')],
    ['a number as new_string', { old_string: 'two', new_string: 2 }, lines('one', '2', 'one')],
  ])('%s', (_n, args, want) => {
    expect(computeEdit(file, args).newText).toBe(want);
  });

  it('refuses replace_all that is not true as a unique-match edit', () => {
    expect(errorOf(() => computeEdit(file, { old_string: 'one', new_string: '1', replace_all: 'yes' }))).toBe(
      en('notUnique', { n: 2 }) + en('editAtLines', { lines: '1、3' }),
    );
  });

  it('refuses an object as new_string rather than writing "[object Object]"', () => {
    expect(errorOf(() => computeEdit(file, { old_string: 'two', new_string: { a: 1 } }))).toBe(en('editBadNewString'));
  });
});

describe('makeEditPreview', () => {
  let root: string;
  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'edit-preview-')));
    fs.writeFileSync(path.join(root, 'win.txt'), 'one\r\ntwo\r\nthree\r\n');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('computes text and diff without writing', async () => {
    const p = await makeEditPreview(root, 'win.txt', { old_string: 'two', new_string: 'TWO\nmore' });
    expect(p).toMatchObject({ abs: path.join(root, 'win.txt'), newText: 'one\r\nTWO\r\nmore\r\nthree\r\n', startLine: 2, how: '' });
    expect(p.diff).toEqual([
      { type: 'ctx', no: 1, text: 'one' },
      { type: 'del', no: 2, text: 'two' },
      { type: 'add', no: 2, text: 'TWO' },
      { type: 'add', no: 3, text: 'more' },
      { type: 'ctx', no: 4, text: 'three' },
      { type: 'ctx', no: 5, text: '' },
    ]);
    expect(fs.readFileSync(path.join(root, 'win.txt'), 'utf8')).toBe('one\r\ntwo\r\nthree\r\n');
  });

  it('leaves the file untouched when an edit of a list fails', async () => {
    await expect(
      makeEditPreview(root, 'win.txt', { edits: [{ old_string: 'one', new_string: '1' }, { old_string: 'four', new_string: '4' }] }),
    ).rejects.toThrow(en('editNth', { n: 2, total: 2 }));
    expect(fs.readFileSync(path.join(root, 'win.txt'), 'utf8')).toBe('one\r\ntwo\r\nthree\r\n');
  });

  it.each([
    ['a path outside the folder', '../elsewhere.txt', en('pathEscape', { p: '../elsewhere.txt' })],
    ['a missing file', 'missing.txt', 'ENOENT'],
  ])('fails on %s', async (_n, p, error) => {
    await expect(makeEditPreview(root, p, { old_string: 'a', new_string: 'b' })).rejects.toThrow(error);
  });
});

describe('schemas', () => {
  it('edit_file and write_file take the arguments the engine reads', () => {
    const edit = EDIT_FILE_TOOL.function.parameters;
    expect(Object.keys(edit.properties)).toEqual(['path', 'old_string', 'new_string', 'replace_all', 'edits']);
    expect(edit.required).toEqual(['path']);
    expect(edit.properties.edits).toMatchObject({ type: 'array', items: { required: ['old_string', 'new_string'] } });
    expect(WRITE_FILE_TOOL.function.parameters.required).toEqual(['path', 'content']);
  });
});
