/**
 * The built-in browser's folder listing of 100,000 entries against its bare work, measured in the same run: the
 * baseline reads the folder with `readdirSync` and sorts the names once. The listing (hidden entries left out,
 * folders first, locale order, the first 2,000 escaped into the page) should stay within three times that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { folderListing } from '../app/src/browser/files.ts';
import { median } from './median.ts';

const COUNT = 100_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-files-bench-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
for (let i = 0; i < COUNT; i++) {
  const name = `${i % 100 === 0 ? '.' : ''}Entry ${((i * 7919) % COUNT).toString(36)} ${i}`;
  if (i % 50 === 0) fs.mkdirSync(path.join(dir, name));
  else fs.closeSync(fs.openSync(path.join(dir, name), 'w'));
}

const baseline = () => fs.readdirSync(dir).sort();
const listing = () => folderListing(dir);

if ((listing().match(/<li>/g) ?? []).length !== 2_001) throw new Error('the listing is not cut at 2,000 entries');
const baseMs = median(baseline, 5);
const listMs = median(listing, 5);
console.log(
  `[browser files bench] a folder of ${COUNT.toLocaleString('en')} entries\n`
    + `  baseline: readdirSync plus one sort ${baseMs.toFixed(0)} ms\n`
    + `  folderListing ${listMs.toFixed(0)} ms (${(listMs / baseMs).toFixed(2)}x the baseline; bound 3x)`,
);

const opts = { iterations: 5, warmupIterations: 1, time: 0 };
describe(`a folder of ${COUNT.toLocaleString('en')} entries`, () => {
  bench('baseline: readdirSync plus one sort', () => void baseline(), opts);
  bench('folderListing', () => void listing(), opts);
});
