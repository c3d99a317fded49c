import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textPdf } from '../../../test/fixtures/docs/tiny-pdf.ts';
import { launchTestBrowser } from '../../../test/helpers/chromium.ts';
import { readDocument, setLang } from './index.ts';
import { fixRadicals } from './radicals.ts';

let dir: string;
const file = (name: string, bytes?: Buffer): string => {
  const p = path.join(dir, name);
  if (bytes) fs.writeFileSync(p, bytes);
  return p;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pdf-'));
});
afterAll(() => {
  setLang('zh');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PDF text', () => {
  it('loads the extractor silently with the canvas stubbed, and reads a CJK font through a predefined CMap', async () => {
    const spies = (['log', 'warn', 'info', 'error'] as const).map((k) => vi.spyOn(console, k));
    try {
      const text = await readDocument(file('cmap.pdf', textPdf([['预定义字符映射表的中文文本，测试。', '第二行']], 'cjk')));
      expect(text).toBe('--- 第 1 页 ---\n预定义字符映射表的中文文本，测试。\n第二行');
      for (const s of spies) expect(s).not.toHaveBeenCalled();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // The native canvas package is installed here, yet never loaded; the module lookup is given back.
    expect(Object.keys(createRequire(import.meta.url).cache).filter((k) => k.includes('@napi-rs'))).toEqual([]);
    expect(process.getBuiltinModule('module')).toBe(Module);
  });

  it.each<[string, string[][], string]>([
    [
      '3 pages with 20 characters: the scanned note, then the pages',
      [['abcdefg'], ['hij klmn'], ['opqrst']],
      '(3 pages) This may be a scanned document; there is no extractable text.\n\n' +
        '--- Page 1 ---\nabcdefg\n\n--- Page 2 ---\nhij klmn\n\n--- Page 3 ---\nopqrst',
    ],
    ['pages without text: the note alone', [[], [], []], '(3 pages) This may be a scanned document; there is no extractable text.'],
    ['one page of 9 characters: scanned', [['123456789']], '(1 pages) This may be a scanned document; there is no extractable text.\n\n--- Page 1 ---\n123456789'],
    ['one page of 10 characters: text', [['1234567890']], '--- Page 1 ---\n1234567890'],
  ])('%s', async (_label, pages, expected) => {
    setLang('en');
    try {
      expect(await readDocument(file('scan.pdf', textPdf(pages)))).toBe(expected);
    } finally {
      setLang('zh');
    }
  });

  it("passes the extractor's message through for a damaged PDF, and reads the next one", async () => {
    const results = await Promise.allSettled([
      readDocument(file('bad.pdf', Buffer.from('%PDF-1.4\nthis is not a pdf at all'))),
      readDocument(file('good.pdf', textPdf([['Hello from page one'], ['And page two']]))),
    ]);
    expect(results[0].status).toBe('rejected');
    expect(results[0].status === 'rejected' && String(results[0].reason)).toMatch(/Invalid PDF|PDF/);
    expect(results[1]).toEqual({ status: 'fulfilled', value: '--- 第 1 页 ---\nHello from page one\n\n--- 第 2 页 ---\nAnd page two' });
  });

  it('reads a PDF printed by Chromium like pdftotext does, with radicals turned into the characters meant', async () => {
    const browser = await launchTestBrowser();
    let pdf: Buffer;
    try {
      const page = await browser.context.newPage();
      await page.setContent(
        `<html lang="zh-CN"><body style="font-family: 'Noto Sans CJK SC', sans-serif; font-size: 18px">` +
          `<p>文档测试：第一页的内容，全角逗号。</p><p>部首 ⼀ 与 ⻚ 在这里。</p>` +
          `<p style="break-before: page">第二页 Hello world，结束。</p></body></html>`,
      );
      pdf = await page.pdf({ format: 'A4' });
    } finally {
      await browser.close();
    }
    const text = await readDocument(file('chromium.pdf', pdf));
    const pages = text.split(/\n*--- 第 \d+ 页 ---\n/).slice(1);
    expect(pages).toHaveLength(2);
    expect(text).not.toMatch(/[\u2E80-\u2EFF\u2F00-\u2FD5]/);
    expect(pages[0]).toContain('部首 一 与 页 在这里。');
    expect(pages[0]).toContain('第一页的内容，全角逗号。');

    const poppler = execFileSync('pdftotext', ['-enc', 'UTF-8', file('chromium.pdf'), '-'], { encoding: 'utf8' }).split('\f');
    const loose = (s: string): string => fixRadicals(s).replace(/\s+/g, '');
    expect(pages.map(loose)).toEqual(poppler.slice(0, 2).map(loose));
  });
});
