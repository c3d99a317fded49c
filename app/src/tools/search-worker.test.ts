import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { t } from '../i18n/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'search-bundle-')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the matching worker', () => {
  it('runs from a bundle as it does from the sources', async () => {
    // The worker's code is built from function source text, which the bundler may rename.
    fs.mkdirSync(path.join(dir, 'work'));
    fs.writeFileSync(path.join(dir, 'work', 'a.txt'), '  found it  \nnot this\n');
    const entry = path.join(dir, 'entry.ts');
    fs.writeFileSync(
      entry,
      [
        `import { search } from ${JSON.stringify(path.join(here, 'search.ts'))};`,
        `import { resetRgState, setRgProvider } from ${JSON.stringify(path.join(here, 'search-rg.ts'))};`,
        `import { setLang } from ${JSON.stringify(path.join(here, 'lang.ts'))};`,
        'setLang("en"); setRgProvider(() => null); resetRgState(null);',
        `const root = ${JSON.stringify(path.join(dir, 'work'))};`,
        'console.log(JSON.stringify([await search(root, "found"), await search(root, "^(a+)+$", { budgetMs: 1 })]));',
      ].join('\n'),
    );
    const outfile = path.join(dir, 'entry.mjs');
    await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
    const run = spawnSync(process.execPath, [outfile], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([
      `${t('en', 'searchSummary', { n: 1, files: 1 })}\na.txt:1: found it`,
      t('en', 'noMatch') + t('en', 'searchTimedOut'),
    ]);
  });
});
