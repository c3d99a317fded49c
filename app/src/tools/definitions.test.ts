import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { definitions, handlers } from './definitions.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let root: string;
let attachedDir: string;
beforeAll(() => {
  root = fs.realpathSync(tempDir('deftools-'));
  attachedDir = fs.realpathSync(tempDir('attached-'));
  fs.mkdirSync(path.join(root, 'a', 'b', 'c'), { recursive: true });
  fs.writeFileSync(path.join(root, 'f.txt'), 'one\ntwo\nthree');
  fs.writeFileSync(path.join(root, 'skip.me'), '');
  fs.writeFileSync(path.join(attachedDir, 'report.txt'), 'outside');
});

describe('file tool definitions', () => {
  it('offers list_dir, read_file, search and find_files in this order, with their parameters', () => {
    expect(definitions.map((d) => [d.type, d.function.name])).toEqual([
      ['function', 'list_dir'], ['function', 'read_file'], ['function', 'search'], ['function', 'find_files'],
    ]);
    const [list, read, search, find] = definitions.map((d) => d.function.parameters);
    expect(Object.keys(list.properties)).toEqual(['path', 'depth']);
    expect(Object.keys(read.properties)).toEqual(['path', 'start_line', 'end_line']);
    expect(Object.keys(search.properties)).toEqual(['pattern', 'path', 'glob', 'ignore_case', 'literal', 'context']);
    expect(Object.keys(find.properties)).toEqual(['pattern', 'path']);
    expect([list.required, read.required, search.required, find.required]).toEqual([['path'], ['path'], ['pattern'], ['pattern']]);
  });
});

describe('file tool handlers', () => {
  it.each([
    ['a missing depth', { path: '.' }, 'a/\n  b/\nf.txt'],
    ['depth 0, read as 2', { path: '.', depth: 0 }, 'a/\n  b/\nf.txt'],
    ['depth 1', { path: '.', depth: 1 }, 'a/\nf.txt'],
    ['depth as text', { path: '', depth: '3' }, 'a/\n  b/\n    c/\nf.txt'],
  ])('list_dir with %s', async (_name, args, expected) => {
    expect(await handlers.list_dir(args, { root, ignoreDirs: ['skip.me'] })).toBe(expected);
  });

  it('read_file takes line numbers as numbers or text', async () => {
    expect(await handlers.read_file({ path: 'f.txt', start_line: 2, end_line: '2' }, { root })).toBe('    2  two\n');
    expect(await handlers.read_file({ path: 'f.txt', start_line: 'x' }, { root })).toBe('    1  one\n    2  two\n    3  three\n');
  });

  it('read_file reads an attached file outside the folder by full path, and nothing else outside', async () => {
    const abs = path.join(attachedDir, 'report.txt');
    const attachedPath = (p: string): string | null => (p === abs || p === 'report.txt' ? abs : null);
    expect(await handlers.read_file({ path: 'report.txt' }, { root, attachedPath })).toBe('    1  outside\n');
    await expect(handlers.read_file({ path: '../x' }, { root, attachedPath })).rejects.toThrow(t('zh', 'pathEscape', { p: '../x' }));
  });

  it('a path that is not text is refused', async () => {
    await expect(handlers.read_file({ path: ['f.txt'] }, { root })).rejects.toThrow(t('zh', 'notExist', { path: '["f.txt"]' }));
    await expect(handlers.list_dir({ path: 3 }, { root })).rejects.toThrow();
  });
});
