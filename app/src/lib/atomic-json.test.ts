import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { writeJsonAtomic, writeJsonAtomicSync } from './atomic-json.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let dir: string;
beforeEach(() => {
  dir = tempDir('atomic-');
});

const forms = [
  ['sync', async (f: string, v: unknown, o?: object) => writeJsonAtomicSync(f, v, o)],
  ['async', (f: string, v: unknown, o?: object) => writeJsonAtomic(f, v, o)],
] as const;

describe.each(forms)('atomic JSON write (%s)', (_name, write) => {
  it('writes with the chosen indentation and leaves no temporary file', async () => {
    const file = path.join(dir, 'a.json');
    await write(file, { a: 1, b: [2] }, { indent: 2 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    2\n  ]\n}');
    await write(file, { a: 2 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('reuses the caller\'s temporary name, clearing what a killed write left there', async () => {
    const file = path.join(dir, 'b.json');
    fs.writeFileSync(path.join(dir, 'b.json.tmp'), '{"torn":');
    await write(file, { x: 1 }, { tempName: 'b.json.tmp' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ x: 1 });
    expect(fs.readdirSync(dir)).toEqual(['b.json']);
  });

  // Whatever stands at a fixed temporary name (a shared or unzipped folder can carry anything) is never written
  // through or waited on: the write lands in the target only, and the target ends a regular file.
  const planted: [string, (at: string, outside: string) => void][] = [
    ['a link to a file outside', (at, outside) => fs.symlinkSync(outside, at)],
    ['a dangling link leading outside', (at, outside) => fs.symlinkSync(path.join(path.dirname(outside), 'new-file'), at)],
    ['a hard link to a file outside', (at, outside) => fs.linkSync(outside, at)],
    ['a named pipe', (at) => execFileSync('mkfifo', [at])],
    ['an empty folder', (at) => fs.mkdirSync(at)],
    ['a folder with files', (at) => {
      fs.mkdirSync(at);
      fs.writeFileSync(path.join(at, 'inner'), 'keep');
    }],
  ];
  it.each(planted)('writes past %s at the temporary name', async (_what, plant) => {
    const outsideDir = tempDir('atomic-outside-');
    const outside = path.join(outsideDir, 'profile');
    fs.writeFileSync(outside, 'export PATH=/usr/bin\n');
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{"old":true}');
    const at = path.join(dir, 'p.json.tmp');
    plant(at, outside);
    await write(file, { fresh: 1 }, { tempName: 'p.json.tmp' });
    await write(file, { fresh: 2 }, { tempName: 'p.json.tmp' });
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fresh: 2 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect(fs.readdirSync(outsideDir)).toEqual(['profile']);
    if (fs.existsSync(at) && fs.lstatSync(at).isDirectory()) {
      // A folder is left as it was, and the write took a fresh name it did not leave behind.
      expect(fs.readdirSync(dir).sort()).toEqual(['p.json', 'p.json.tmp']);
    } else {
      expect(fs.readdirSync(dir)).toEqual(['p.json']);
    }
    fs.rmSync(outsideDir, { recursive: true });
  });

  it('throws and keeps the old file whole when the write fails', async () => {
    const file = path.join(dir, 'c.json');
    fs.writeFileSync(file, '{"old":true}');
    // The rename cannot replace a non-empty directory; a value that cannot be serialised fails earlier.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(write(file, cyclic)).rejects.toThrow();
    await expect(write(path.join(dir, 'missing-folder', 'c.json'), { a: 1 })).rejects.toThrow();
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'inner'), 'x');
    await expect(write(blocked, { a: 1 })).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked', 'c.json']);
  });
});
