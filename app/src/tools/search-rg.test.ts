import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findRg, rgLineReader, searchRg } from './search-rg.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rg-reader-')));
fs.writeFileSync(path.join(root, 'two\nlines.txt'), 'x');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function read(output: Buffer, chunk: number): string[] {
  const got: string[] = [];
  const reader = rgLineReader(root, (rel, kind, no, text) => got.push(`${rel}|${kind}|${no}|${text}`));
  for (let i = 0; i < output.length; i += chunk) reader.push(output.subarray(i, i + chunk));
  reader.end();
  return got;
}

describe('rgLineReader', () => {
  const output = Buffer.from(
    [
      './2024-01-notes.md\u00002:foo: 3:bar',
      './a:1:b.txt\u00001-context line',
      '--',
      './数据 1.md\u000010:数据',
      './late.dat: WARNING: stopped searching binary file after match (found "\\0" byte around offset 9)',
      './two',
      'lines.txt\u00004:x',
      './not',
      'there.txt\u00005:y',
      'last.txt\u00007:no line break at the end',
    ].join('\n'),
  );

  it.each([1, 3, 7, 4096])('splits the path at the NUL, in chunks of %d bytes', (chunk) => {
    expect(read(output, chunk)).toEqual([
      '2024-01-notes.md|:|2|foo: 3:bar',
      'a:1:b.txt|-|1|context line',
      '数据 1.md|:|10|数据',
      'two\nlines.txt|:|4|x',
      // Pieces that do not form an existing name are notes, not part of the path.
      'there.txt|:|5|y',
      'last.txt|:|7|no line break at the end',
    ]);
  });
});

describe('searchRg stopped', () => {
  const rg = findRg();
  it.runIf(rg)('ends ripgrep stuck on a named pipe, and no ripgrep of the call is left', async () => {
    const fifo = path.join(root, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const marker = `stuck-${process.pid}-${Date.now()}`;
    const q = { pattern: marker, ignoreCase: false, literal: true, context: 0 };
    const ok = await searchRg(rg ?? '', root, fifo, q, [], () => {}, () => false, { signal: AbortSignal.timeout(300) });
    expect(ok).toBe(true);
    const alive = fs.readdirSync('/proc').filter((pid) => {
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
