import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { launchTestBrowser, type TestBrowser } from '../../../test/helpers/chromium.ts';
import { dict } from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('the string table in a page', () => {
  let tb: TestBrowser;
  let dir: string;
  beforeAll(async () => {
    tb = await launchTestBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-page-'));
  });
  afterAll(async () => {
    await tb?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers in a page bundle as in Node: placeholders taken literally, Chinese for another language', async () => {
    const built = await esbuild.build({
      stdin: {
        contents: `import { dict, t } from './index.ts';
document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('out').textContent = t('en', 'forkTitle', { title: '$&' });
});
Object.assign(globalThis, { I18N: { dict, t } });`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
    });
    fs.writeFileSync(path.join(dir, 'i18n.js'), built.outputFiles[0].text);
    fs.writeFileSync(
      path.join(dir, 'page.html'),
      '<!doctype html><meta charset="utf-8"><script src="i18n.js"></script><p id="out"></p>',
    );
    const page = await tb.context.newPage();
    await page.goto(pathToFileURL(path.join(dir, 'page.html')).href);
    expect(await page.textContent('#out')).toBe('$& (branch)');
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as { I18N: { dict: { zh: Record<string, string>; en: Record<string, string> }; t: (l: string, k: string) => string } };
      return { zh: Object.keys(g.I18N.dict.zh).length, en: Object.keys(g.I18N.dict.en).length, fallback: g.I18N.t('de', 'errorPrefix') };
    });
    expect(seen).toEqual({ zh: Object.keys(dict.zh).length, en: Object.keys(dict.en).length, fallback: '错误：' });
  });
});
