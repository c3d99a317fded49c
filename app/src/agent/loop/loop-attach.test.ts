/*
 * Checks the attachment block, the size text and the attached path list against exact expected
 * results. The block tests write real files into one shared temporary folder and let the default
 * disk reader load the text files, while document extraction is a stub in each test. The size and
 * path list tests touch no disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ATTACHED_FILES_MAX, addAttachedFiles, attachBlock, sizeText, type AttachedFile } from './loop-attach.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attach-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The size is counted in bytes, while the inline limits of `attachBlock` count characters. Reusing
 * a name overwrites the earlier file, as the folder is shared.
 */
function file(name: string, text: string, kind = 'text'): AttachedFile {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return { name, path: p, size: Buffer.byteLength(text), kind };
}

describe('attachBlock', () => {
  it('in Chinese: a failed read names its failure and uses no budget, so a later small file still goes in whole', async () => {
    // One character over `ATTACH_INLINE_CHARS`, so the pointer to read_file replaces the text;
    // 20001 / 1024 is about 19.5, shown as 20 KB.
    const big = file('big.txt', 'b'.repeat(20001));
    const doc = file('report.docx', 'zip', 'doc');
    const small = file('small.txt', 'hello');
    const block = await attachBlock([big, doc, small], {
      lang: () => 'zh',
      readDocument: () => Promise.reject(new Error('文档损坏')),
    });
    // Splitting at blank lines gives one entry per part, since no part here contains a blank line.
    expect(block.split('\n\n')).toEqual([
      '[用户附加的文件]',
      `1. big.txt（${big.path}，20 KB），内容较长（约 20001 字），需要时用 read_file 按这个完整路径分段读取（start_line / end_line）。`,
      `2. report.docx（${doc.path}，1 KB）：读取失败，文档损坏`,
      `3. small.txt（${small.path}，1 KB），完整内容：\n<<<\nhello\n>>>`,
      '这些文件可能不在工作文件夹里：用 read_file 加完整路径读取。不要覆盖原文件；修改或生成的结果默认保存成工作文件夹里的新文件，除非用户明确要求改原文件。',
    ]);
  });

  it('a missing file reads as failed; a document goes through the document reader', async () => {
    const doc = file('a.pdf', '%PDF', 'doc');
    const gone: AttachedFile = { name: 'gone.txt', path: path.join(dir, 'gone.txt'), size: 3, kind: 'text' };
    const block = await attachBlock([doc, gone], { lang: () => 'en', readDocument: (p) => `text of ${path.basename(p)}` });
    expect(block).toContain(`1. a.pdf（${doc.path}，1 KB） — full content:\n<<<\ntext of a.pdf\n>>>`);
    expect(block).toMatch(/2\. gone\.txt（.+，1 KB） — could not extract text: ENOENT/);
  });

  it('a named pipe attached as a text file fails at once instead of waiting for a writer', async () => {
    const fifo = path.join(dir, 'pipe.txt');
    // Opening a pipe for reading normally blocks until a writer appears, so a plain read would
    // hang here.
    execFileSync('mkfifo', [fifo]);
    const block = await attachBlock([{ name: 'pipe.txt', path: fifo, size: 0, kind: 'text' }], { lang: () => 'en', readDocument: () => '' });
    expect(block).toMatch(/1\. pipe\.txt（.+） — could not extract text: ENOTREG/);
  });
});

describe('sizeText', () => {
  // 1048575 is one byte below the switch to MB, so it rounds to 1024 KB; zero bytes still show the
  // minimum of 1 KB.
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.26 * 1048576, '5.3 MB'],
  ])('%s bytes', (bytes, want) => {
    expect(sizeText(bytes)).toBe(want);
  });
});

describe('addAttachedFiles', () => {
  it('keeps the first-attached order, each path once, the newest 50, and survives a damaged stored value', () => {
    expect(addAttachedFiles(['/a', '/b'], ['/b', '/c', '/a'])).toEqual(['/a', '/b', '/c']);
    const many = Array.from({ length: 60 }, (_x, i) => `/f${i}`);
    // 55 stored plus 5 new paths make 60; keeping the last 50 drops /f0 to /f9.
    const kept = addAttachedFiles(many.slice(0, 55), many.slice(55));
    expect(kept).toHaveLength(ATTACHED_FILES_MAX);
    expect(kept[0]).toBe('/f10');
    expect(kept.at(-1)).toBe('/f59');
    expect(addAttachedFiles('oops', ['/x'])).toEqual(['/x']);
    expect(addAttachedFiles([1, '/y', null], ['/x'])).toEqual(['/y', '/x']);
  });
});
