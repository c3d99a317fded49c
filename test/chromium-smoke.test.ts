import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { tempDir } from './helpers/temp-dir.ts';

let tb: TestBrowser;
beforeAll(async () => {
  tb = await launchTestBrowser();
});
afterAll(async () => {
  await tb?.close();
});

describe('system Chromium for page tests', () => {
  it('loads a local page, runs its script and answers a click', async () => {
    const dir = tempDir('smoke-');
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(
      file,
      '<!doctype html><meta charset="utf-8"><button id="b">按钮</button><p id="out"></p>' +
        '<script>document.getElementById("b").onclick = () => { document.getElementById("out").textContent = "clicked " + navigator.language; };</script>',
    );
    const page = await tb.context.newPage();
    await page.goto(pathToFileURL(file).href);
    await page.click('#b');
    expect(await page.textContent('#out')).toMatch(/^clicked /);
    expect(await page.textContent('#b')).toBe('按钮');
  });
});
