import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readZip } from './zip.ts';
import { writeZip } from './zip-write.ts';

describe('writeZip', () => {
  const entries = [
    { name: 'package.json', data: '{"version":"1.2.3"}' },
    { name: 'src/main.js', data: 'export const x = 1;\n'.repeat(200) },
    { name: 'src/图标.bin', data: Buffer.from([0, 1, 2, 255]), store: true },
  ];

  it('reads back through the app reader, deflated and stored entries alike', () => {
    const zip = readZip(writeZip(entries));
    expect(zip.names()).toEqual(entries.map((e) => e.name));
    expect(zip.text('src/main.js')).toBe(entries[1].data);
    expect(zip.bytes('src/图标.bin')).toEqual(Buffer.from([0, 1, 2, 255]));
  });

  it('is a valid archive for another reader (python zipfile, CRCs checked)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-zipw-'));
    try {
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, writeZip(entries));
      const out = execFileSync('python3', ['-c', 'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.testzip());print(len(z.read("src/main.js")))', file], { encoding: 'utf8' });
      expect(out.trim().split('\n')).toEqual(['None', String(entries[1].data.length)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
