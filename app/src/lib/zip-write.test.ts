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

describe('Unix modes', () => {
  it('round-trips modes the writer stores and reads the ones python stores, links included; other writers give 0', () => {
    const zip = readZip(writeZip([
      { name: 'run.sh', data: 'echo hi', mode: 0o100755 },
      { name: 'link', data: '../outside', mode: 0o120777 },
      { name: 'plain', data: 'x' },
    ]));
    expect(['run.sh', 'link', 'plain', 'missing'].map((n) => zip.unixMode(n))).toEqual([0o100755, 0o120777, 0, null]);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-zipm-'));
    try {
      const file = path.join(dir, 'p.zip');
      const script = [
        'import sys,zipfile', 'z=zipfile.ZipFile(sys.argv[1],"w")',
        'i=zipfile.ZipInfo("l"); i.create_system=3; i.external_attr=0o120777<<16; z.writestr(i,"target")',
        'i=zipfile.ZipInfo("w"); i.create_system=0; i.external_attr=0o120777<<16; z.writestr(i,"dos")', 'z.close()',
      ].join('\n');
      execFileSync('python3', ['-c', script, file]);
      const py = readZip(fs.readFileSync(file));
      expect([py.unixMode('l'), py.unixMode('w')]).toEqual([0o120777, 0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
