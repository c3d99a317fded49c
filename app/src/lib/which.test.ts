import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, pathDirs } from './which.ts';

let a: string;
let b: string;
beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'which-'));
  a = path.join(base, 'a');
  b = path.join(base, 'b');
  fs.mkdirSync(a);
  fs.mkdirSync(b);
  fs.writeFileSync(path.join(a, 'tool'), 'x', { mode: 0o644 });
  fs.writeFileSync(path.join(b, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
  fs.mkdirSync(path.join(a, 'dir-tool'));
});

describe('finding programs on PATH', () => {
  it('takes the first runnable regular file, skipping plain files and folders', () => {
    expect(findOnPath(['dir-tool', 'tool'], { env: { PATH: `${a}:${b}` }, platform: 'linux' })).toBe(path.join(b, 'tool'));
    expect(findOnPath(['missing'], { env: { PATH: `${a}:${b}` }, platform: 'linux' })).toBeUndefined();
    expect(findOnPath(['tool'], { env: { PATH: '' }, platform: 'linux', extraDirs: [b] })).toBe(path.join(b, 'tool'));
  });

  it.each([
    ['relative entries are passed over', { PATH: '.:bin:/usr/local/bin' }, 'linux', ['/usr/local/bin']],
    ['Windows PATH in any case, quoted entries', { Path: '"C:\\Tools";relative;D:\\bin' }, 'win32', ['C:\\Tools', 'D:\\bin']],
  ] as const)('%s', (_n, env, platform, dirs) => {
    expect(pathDirs(env, platform)).toEqual(dirs);
  });
});
