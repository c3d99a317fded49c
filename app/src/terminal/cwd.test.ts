import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { termCwd } from './cwd.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-term-cwd-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const project = path.join(root, 'project');
const chatDir = path.join(root, 'Chat files', 'c1');
fs.mkdirSync(project);
fs.mkdirSync(chatDir, { recursive: true });

describe('termCwd', () => {
  it.each<[string, { workspace?: unknown; workDir?: unknown } | null, string]>([
    ['a conversation with a folder', { workspace: project, workDir: chatDir }, project],
    ['a chat whose work folder exists', { workspace: '', workDir: chatDir }, chatDir],
    ['a chat whose work folder is gone', { workspace: '', workDir: path.join(root, 'gone') }, 'default'],
    ['a chat without a work folder yet', { workspace: '' }, 'default'],
    ['a stored field of the wrong type', { workspace: 7, workDir: ['x'] }, 'default'],
    ['no conversation', null, 'default'],
  ])('%s', (_name, conv, expected) => {
    const defaultFolder = path.join(root, 'Documents', 'Korvane');
    fs.rmSync(defaultFolder, { recursive: true, force: true });
    const before = conv ? { ...conv } : null;
    expect(termCwd({ conv, defaultFolder })).toBe(expected === 'default' ? defaultFolder : expected);
    expect(fs.existsSync(defaultFolder)).toBe(expected === 'default');
    // Reading the folder never assigns one.
    expect(conv).toEqual(before);
  });

  it('gives the default folder even when it cannot be created', () => {
    const blocked = path.join(root, 'file');
    fs.writeFileSync(blocked, '');
    expect(termCwd({ conv: null, defaultFolder: path.join(blocked, 'Korvane') })).toBe(path.join(blocked, 'Korvane'));
  });
});
