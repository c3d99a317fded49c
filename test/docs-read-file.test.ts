import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentReader } from '../app/src/docs/index.ts';
import { setDocumentReader, setLang } from '../app/src/tools/lang.ts';
import { readFile } from '../app/src/tools/read.ts';
import { makePackage } from './fixtures/docs/mkzip.ts';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-docread-'));
  setDocumentReader(documentReader);
  makePackage(path.join(root, 'deck.pptx'), {
    'ppt/presentation.xml': '<p:presentation/>',
    'ppt/slides/slide1.xml': '<p:sld><a:p><a:r><a:t>One</a:t></a:r></a:p><a:p><a:r><a:t>Two</a:t></a:r></a:p></p:sld>',
    'ppt/slides/slide2.xml': '<p:sld><a:p><a:r><a:t>Three</a:t></a:r></a:p></p:sld>',
  });
  fs.writeFileSync(path.join(root, 'broken.xlsx'), 'not an archive');
});
afterAll(() => {
  setLang('zh');
  setDocumentReader(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

it('read_file numbers the extracted text, in the language the tools pass on', async () => {
  setLang('en');
  expect(await readFile(root, 'deck.pptx')).toBe(
    '    1  --- Page 1 ---\n    2  One\n    3  Two\n    4  \n    5  --- Page 2 ---\n    6  Three\n',
  );
  setLang('zh');
  expect(await readFile(root, 'deck.pptx', 5, 6)).toBe('    5  --- 第 2 页 ---\n    6  Three\n');
});

it('read_file wraps a failed extraction in its own text', async () => {
  setLang('en');
  await expect(readFile(root, 'broken.xlsx')).rejects.toThrow(
    'Failed to read document: The file is corrupted or not a valid Office document',
  );
});
