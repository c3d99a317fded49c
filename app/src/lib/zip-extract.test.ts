import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeZip } from './zip-write.ts';
import { readZip } from './zip.ts';
import { extractZip, safeEntryName } from './zip-extract.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-unzip-'));
  dirs.push(d);
  return d;
}

describe('unpacking a zip', () => {
  it.each([
    ['src/main.js', true],
    ['src/renderer/', true],
    ['../x', false],
    ['src/../../x', false],
    ['/etc/passwd', false],
    ['C:/x', false],
    ['src\\..\\x', false],
    ['src//x', false],
    ['src/./x', false],
    ['a\0b', false],
  ])('entry %j may be unpacked: %s', (name, ok) => {
    expect(safeEntryName(name)).toBe(ok);
  });

  it('never writes outside the target, even when asked with a hostile name', () => {
    const d = tmp();
    const zip = readZip(writeZip([{ name: 'ok.txt', data: 'ok' }, { name: '../escape.txt', data: 'x' }]));
    expect(() => extractZip(zip, path.join(d, 'out'))).toThrow(/refused/);
    expect(fs.existsSync(path.join(d, 'escape.txt'))).toBe(false);
  });
});
