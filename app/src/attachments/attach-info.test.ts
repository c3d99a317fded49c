/*
 * Checks the attachment module against real files on disk and the microphone request against
 * scripted permission answers. One temporary folder is filled before the first test and shared by
 * the attachment tests, which compare the returned records with what was put there. Those tests
 * use a single Linux instance, while the macOS cases build their own around a fake permission. The
 * fixtures rely on the mkfifo command and /dev/zero, so the suite needs a Unix-like system.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACH_MAX_DOC, ATTACH_MAX_TEXT, createAttachments, type MacMicAccess } from './attach-info.ts';

const isDocument = (p: string): boolean => ['.pdf', '.docx', '.xlsx', '.pptx'].includes(path.extname(p).toLowerCase());
const { attachInfo, attachList, handlers } = createAttachments({ isDocument, platform: 'linux' });

let dir: string;
/**
 * Extending an empty file by truncation sets its size without writing content, which is enough
 * because the check takes the size from the file's stat.
 */
const sparse = (name: string, size: number): void => {
  fs.writeFileSync(path.join(dir, name), '');
  fs.truncateSync(path.join(dir, name), size);
};
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-attach-'));
  sparse('limit.txt', ATTACH_MAX_TEXT);
  sparse('over.txt', ATTACH_MAX_TEXT + 1);
  sparse('limit.pdf', ATTACH_MAX_DOC);
  // The limit itself is allowed: 52,428,800 bytes pass and 52,428,801 are too_large. The
  // upper-case extension also shows that the kind ignores case.
  sparse('over.PDF', ATTACH_MAX_DOC + 1);
  for (const n of ['Dockerfile', 'README', 'notes.env.example', 'readme', 'x.doc', 'a.bmp', 'a.svg']) fs.writeFileSync(path.join(dir, n), 'x');
  // The kind comes from the name alone, so this folder is still reported as text, with the error
  // beside it.
  fs.mkdirSync(path.join(dir, 'a.txt'));
  execFileSync('mkfifo', [path.join(dir, 'log.txt')]);
  fs.symlinkSync('/dev/zero', path.join(dir, 'x.txt'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('attachInfo', () => {
  it('gives each path its kind, size and error', async () => {
    const table: [string, string, number, string | undefined][] = [
      ['limit.txt', 'text', ATTACH_MAX_TEXT, undefined],
      ['over.txt', 'text', ATTACH_MAX_TEXT + 1, 'too_large'],
      ['limit.pdf', 'doc', ATTACH_MAX_DOC, undefined],
      ['over.PDF', 'doc', ATTACH_MAX_DOC + 1, 'too_large'],
      ['Dockerfile', 'text', 1, undefined],
      ['README', 'text', 1, undefined],
      ['notes.env.example', 'text', 1, undefined],
      ['readme', '', 1, 'unsupported'],
      ['x.doc', '', 1, 'unsupported'],
      ['a.bmp', '', 1, 'unsupported'],
      ['a.svg', '', 1, 'unsupported'],
      ['x.exe', '', 0, 'missing'],
      ['a.txt', 'text', 0, 'folder'],
      // A pipe or a device under a text name would stall the run that reads it.
      ['log.txt', 'text', 0, 'unsupported'],
      ['x.txt', 'text', 0, 'unsupported'],
    ];
    const got = await attachInfo(table.map(([n]) => path.join(dir, n)));
    expect(got).toEqual(table.map(([name, kind, size, error]) => ({ path: path.join(dir, name), name, size, kind, ...(error ? { error } : {}) })));
  });

  it('checks the first 20 paths, makes them absolute, and takes any payload without failing', async () => {
    // Only two files alternate here, so the counts of 20 and 10 also show that duplicates are
    // kept.
    const many = Array.from({ length: 25 }, (_, i) => path.join(dir, i % 2 ? 'README' : 'Dockerfile'));
    expect(await attachInfo(many)).toHaveLength(20);
    expect(await attachList(many)).toHaveLength(10);
    const rel = path.relative(process.cwd(), path.join(dir, 'README'));
    expect((await attachInfo([rel]))[0].path).toBe(path.join(dir, 'README'));
    for (const bad of [undefined, null, 'x', 5, { 0: 'a' }]) expect(await handlers['attach:info'](bad)).toEqual([]);
    // Unusable entries are filtered out before checking, so they leave no error record behind.
    expect(await attachInfo(['', 7, null, path.join(dir, 'README')])).toHaveLength(1);
  });

  it('attachList drops what failed the check, also a file grown since it was attached', async () => {
    const f = path.join(dir, 'grows.txt');
    fs.writeFileSync(f, 'small');
    expect((await attachList([f, path.join(dir, 'x.exe'), path.join(dir, 'readme')])).map((r) => r.name)).toEqual(['grows.txt']);
    // Same path as before, now one byte over the text limit: the earlier pass must not be reused.
    fs.truncateSync(f, ATTACH_MAX_TEXT + 1);
    expect(await attachList([f])).toEqual([]);
  });
});

describe('micRequest', () => {
  const mac = (status: () => string | Promise<string>, ask: () => boolean | Promise<boolean>) => {
    const asked: number[] = [];
    // The call is recorded before ask runs, so an ask that rejects still counts as one.
    const access: MacMicAccess = { status, ask: () => (asked.push(1), ask()) };
    return { m: createAttachments({ isDocument, platform: 'darwin', macMic: access }), asked };
  };
  type Status = () => string | Promise<string>;
  type Ask = () => boolean | Promise<boolean>;
  const fails = (): never => {
    throw new Error('tcc');
  };
  // Columns: case, status, answer to ask, expected result, number of asks. Where the status
  // decides, the answer is set to the opposite, so a wrongly consulted ask would show in the
  // result.
  it.each<[string, Status, Ask, boolean, number]>([
    ['granted', () => 'granted', () => false, true, 0],
    ['denied', () => 'denied', () => true, false, 0],
    ['restricted', () => 'restricted', () => true, false, 0],
    ['not asked yet, yes', () => 'not-determined', () => true, true, 1],
    ['not asked yet, no', () => 'not-determined', () => false, false, 1],
    ['a failing ask', () => 'not-determined', () => Promise.reject(new Error('tcc')), false, 1],
    ['a failing status', fails, () => true, false, 0],
  ])('on macOS, %s', async (_what, status, ask, want, asks) => {
    const { m, asked } = mac(status, ask);
    expect(await m.handlers['mic:request']()).toBe(want);
    expect(asked).toHaveLength(asks);
  });
  it('is true elsewhere', async () => {
    expect(await handlers['mic:request']()).toBe(true);
  });
});
