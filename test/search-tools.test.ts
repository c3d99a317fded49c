// The search and find_files tools as the dispatcher calls them: arguments straight from the model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../app/src/i18n/index.ts';
import { handlers } from '../app/src/tools/definitions.ts';
import { setLang } from '../app/src/tools/lang.ts';

let root: string;
beforeAll(() => {
  setLang('en');
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'search-tools-')));
  fs.mkdirSync(path.join(root, 'docs'));
  fs.mkdirSync(path.join(root, 'skip'));
  fs.writeFileSync(path.join(root, 'docs', 'a.md'), 'one\nerror 404 here\nthree\n');
  fs.writeFileSync(path.join(root, 'docs', 'b.txt'), 'error 404 too\n');
  fs.writeFileSync(path.join(root, 'skip', 'c.md'), 'error 404 skipped\n');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const ctx = () => ({ root, ignoreDirs: ['skip'] });
const summary = (n: number, files: number) => t('en', 'searchSummary', { n, files });

describe('search and find_files tools', () => {
  it.each([
    ['a number as the pattern, the extension argument', { pattern: 404, ext: 'md' }, `${summary(1, 1)}\ndocs/a.md:2: error 404 here`],
    ['context and flags as text', { pattern: 'ERROR 404 H', context: '1', ignore_case: 'true' }, `${summary(1, 1)}\ndocs/a.md-1: one\ndocs/a.md:2: error 404 here\ndocs/a.md-3: three`],
    ['a literal pattern with a path', { pattern: '404 t', literal: true, path: 'docs' }, `${summary(1, 1)}\ndocs/b.txt:1: error 404 too`],
    ['a glob that is not text', { pattern: 'error', glob: ['*.md'] }, `${summary(2, 2)}`],
  ])('search takes %s', async (_name, args, expected) => {
    const text = await handlers.search(args, ctx());
    expect(text.split('\n').slice(0, expected.split('\n').length).join('\n')).toBe(expected);
  });

  it('refuses a missing pattern and a path that is not text', async () => {
    await expect(handlers.search({}, ctx())).rejects.toThrow(t('en', 'noPattern'));
    await expect(handlers.search({ pattern: 'x', path: 5 }, ctx())).rejects.toThrow(t('en', 'notExist', { path: '5' }));
    await expect(handlers.find_files({ pattern: null }, ctx())).rejects.toThrow(t('en', 'noPattern'));
  });

  it('find_files keeps to the ignored names and the folder given', async () => {
    expect(await handlers.find_files({ pattern: '*.md' }, ctx())).toBe(`${t('en', 'findSummary', { n: 1 })}\ndocs/a.md`);
    expect(await handlers.find_files({ pattern: 'b', path: 'docs' }, ctx())).toBe(`${t('en', 'findSummary', { n: 1 })}\ndocs/b.txt`);
  });
});
