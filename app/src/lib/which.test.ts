import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, findProgram, pathDirs, programNames } from './which.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let a: string;
let b: string;
beforeAll(() => {
  const base = tempDir('which-');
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

describe('finding a configured program', () => {
  it('searches an explicit path in order, passing over relative entries, and resolves a path against cwd', () => {
    const env = { PATH: '/nowhere' };
    expect(findProgram('tool', { dirs: ['relative', a, b], cwd: '/', env, platform: 'linux' })).toBe(path.join(b, 'tool'));
    expect(findProgram('./b/tool', { dirs: [], cwd: path.dirname(b), env, platform: 'linux' })).toBe(path.join(b, 'tool'));
    expect(findProgram('', { dirs: [b], cwd: b, env, platform: 'linux' })).toBeUndefined();
  });

  it.each([
    ['PATHEXT order, lower-cased, no bare name', 'npx', { PATHEXT: '.COM;.EXE;.CMD' }, ['npx.com', 'npx.exe', 'npx.cmd']],
    ['the default PATHEXT', 'npx', {}, ['npx.exe', 'npx.cmd', 'npx.bat', 'npx.com']],
    ['a name with its suffix is tried as written first', 'npx.CMD', { PathExt: '.EXE;.CMD' }, ['npx.CMD', 'npx.CMD.exe', 'npx.CMD.cmd']],
  ])('Windows names: %s', (_n, command, env, names) => {
    expect(programNames(command, env, 'win32')).toEqual(names);
  });

  it('Windows: a .cmd wins over the script without a suffix beside it, folder by folder', () => {
    const files = new Set(['C:\\a\\npx', 'C:\\b\\npx', 'C:\\b\\npx.cmd', 'C:\\c\\npx.exe']);
    const o = { cwd: 'C:\\work', env: {}, platform: 'win32' as const, exists: (f: string) => files.has(f) };
    expect(findProgram('npx', { ...o, dirs: ['C:\\a', 'C:\\b', 'C:\\c'] })).toBe('C:\\b\\npx.cmd');
    expect(findProgram('npx.cmd', { ...o, dirs: ['C:\\a', 'C:\\b'] })).toBe('C:\\b\\npx.cmd');
    expect(findProgram('..\\c\\npx', { ...o, dirs: [] })).toBe('C:\\c\\npx.exe');
  });
});
