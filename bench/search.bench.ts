// Content search and the full file list over a 50,000-file tree, against ripgrep run bare on the same folder
// (its own floor), through the tools with ripgrep and through the own walker, measured in the same run. The
// tools' ratio to bare ripgrep is their own cost; the walker is the fall-back when there is no ripgrep.
import { afterAll, bench, describe } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFiles, listAllFiles, search } from '../app/src/tools/search.ts';
import { resetRgState, setRgProvider } from '../app/src/tools/search-rg.ts';

const RG = '/usr/bin/rg';
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// 50 top folders × 10 sub-folders × 100 files of 12 lines; one file in 100 holds the rare word, and a
// .gitignore per top folder hides one sub-folder the walk must not enter.
let files = 0;
for (let a = 0; a < 50; a++) {
  fs.mkdirSync(path.join(root, `pkg${a}`));
  fs.writeFileSync(path.join(root, `pkg${a}`, '.gitignore'), 'out/\n*.tmp\n');
  for (let b = 0; b < 10; b++) {
    const dir = path.join(root, `pkg${a}`, b === 9 ? 'out' : `mod${b}`);
    fs.mkdirSync(dir);
    for (let c = 0; c < 100; c++) {
      const lines = Array.from({ length: 12 }, (_, i) => `  const value${i} = compute(${(a * 7 + b * 3 + c + i) % 97}, "item ${c}");`);
      if (c % 100 === 42) lines[6] = `  // needle_${a}_${b}: look here`;
      fs.writeFileSync(path.join(dir, `file${c}.ts`), lines.join('\n') + '\n');
      files++;
    }
  }
}
if (files !== 50_000) throw new Error(`tree holds ${files} files`);

function useRg(): void {
  setRgProvider(() => RG);
}

function useWalker(): void {
  setRgProvider(() => null);
  resetRgState(null);
}

// The engines must answer alike before their times mean anything.
useRg();
const expected = await search(root, 'needle_\\d+_\\d+');
useWalker();
if ((await search(root, 'needle_\\d+_\\d+')).split('\n')[0] !== expected.split('\n')[0]) throw new Error('engines disagree');

const opts = { iterations: 5, warmupIterations: 1, time: 0 };

/** ripgrep itself on the folder, its output read whole: what no search through it can beat. */
function bareRg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(RG, args, { cwd: root, maxBuffer: 64 * 1024 * 1024 }, (err, out) => (err && err.code !== 1 ? reject(err) : resolve(out)));
  });
}

describe('search of 50,000 files for a rare word (450 matches)', () => {
  bench('bare ripgrep (baseline)', async () => {
    await bareRg(['--line-number', 'needle_\\d+_\\d+', '.']);
  }, opts);
  bench('ripgrep', async () => {
    useRg();
    await search(root, 'needle_\\d+_\\d+');
  }, opts);
  bench('own walker', async () => {
    useWalker();
    await search(root, 'needle_\\d+_\\d+');
  }, opts);
});

describe('find_files over 50,000 files', () => {
  bench('bare ripgrep (baseline)', async () => {
    await bareRg(['--files', '--glob', 'file42.ts', '.']);
  }, opts);
  bench('ripgrep', async () => {
    useRg();
    await findFiles(root, 'file42.ts');
  }, opts);
  bench('own walker', async () => {
    useWalker();
    await findFiles(root, 'file42.ts');
  }, opts);
});

describe('listAllFiles of 50,000 files (45,000 not ignored)', () => {
  bench('bare ripgrep (baseline)', async () => {
    await bareRg(['--files', '.']);
  }, opts);
  bench('ripgrep', async () => {
    useRg();
    await listAllFiles(root);
  }, opts);
  bench('own walker', async () => {
    useWalker();
    await listAllFiles(root);
  }, opts);
});
