import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic, writeJsonAtomicSync } from './atomic-json.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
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

  it('uses the caller\'s temporary name beside the target', async () => {
    const file = path.join(dir, 'b.json');
    // A directory squatting on the temporary name makes the write fail at that exact name.
    fs.mkdirSync(path.join(dir, 'b.json.tmp'));
    await expect(write(file, { x: 1 }, { tempName: 'b.json.tmp' })).rejects.toThrow();
    fs.rmdirSync(path.join(dir, 'b.json.tmp'));
    await write(file, { x: 1 }, { tempName: 'b.json.tmp' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ x: 1 });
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
