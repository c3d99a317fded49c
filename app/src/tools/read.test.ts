import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { setDocumentReader, setLang } from './lang.ts';
import { BIG_FILE, MAX_DOC_SIZE, MAX_READ, STREAM_CHUNK, numberLines, readFile, readFileAt } from './read.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let root: string;
const file = (rel: string, data: string | Buffer): string => {
  const full = path.join(root, rel);
  fs.writeFileSync(full, data);
  return full;
};
const mbOf = (p: string): string => (fs.statSync(p).size / 1048576).toFixed(1);
const lastNumber = (text: string): number => {
  const m = [...text.matchAll(/^ *(\d+) {2}/gm)].at(-1);
  return m ? Number(m[1]) : 0;
};

beforeAll(() => {
  root = fs.realpathSync(tempDir('read-'));
});
afterEach(() => {
  setLang('zh');
  setDocumentReader(undefined);
});

describe('numbered form of small files', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n');

  it.each([
    ['an empty file', '', {}, '    1  \n'],
    ['a range', hundred, { start: 11, end: 12 }, '   11  line 11\n   12  line 12\n'],
    ['an end past the last line', hundred, { start: 99, end: 500 }, '   99  line 99\n  100  line 100\n'],
    ['a start past the last line', hundred, { start: 200 }, ''],
    ['a start after the end', hundred, { start: 50, end: 10 }, ''],
    ['a start of 0 and an end of 0', 'a\nb', { start: 0, end: 0 }, '    1  a\n    2  b\n'],
    ['a final line break', 'a\n', {}, '    1  a\n    2  \n'],
    ['CR LF, whose CR stays', 'a\r\nb', {}, '    1  a\r\n    2  b\n'],
    ['a lone CR, no break here', 'a\rb', {}, '    1  a\rb\n'],
    ['a 5,000-character line, whole', 'x'.repeat(5000), {}, `    1  ${'x'.repeat(5000)}\n`],
  ])('%s', async (name, text, { start, end }: { start?: number; end?: number }, expected) => {
    const p = file(`small-${name.replace(/\W+/g, '-')}.txt`, text);
    expect(await readFileAt(p, start, end)).toBe(expected);
  });

  it('numbers past 99,999 just take more room', () => {
    expect(numberLines(Array.from({ length: 100000 }, () => ''), 100000)).toBe('100000  \n');
  });

  it('stops after the line that crosses the cap, keeping it whole, with the total line count', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `${i}:${'y'.repeat(90)}`);
    const p = file('capped.txt', lines.join('\n'));
    expect(fs.statSync(p).size).toBeLessThanOrEqual(BIG_FILE);
    const out = await readFileAt(p);
    const note = t('zh', 'truncated', { n: 3000 });
    expect(out.endsWith('\n' + note)).toBe(true);
    const body = out.slice(0, -note.length);
    expect(body.length).toBeGreaterThan(MAX_READ);
    expect(body.length - body.slice(0, -1).lastIndexOf('\n') - 1).toBeLessThan(110);
    expect(body).toMatch(/ {2}\d+:y{90}\n$/);
  });

  it('decodes any other file as UTF-8: invalid bytes become replacement characters, a BOM stays', async () => {
    const p = file('blob.bin', Buffer.from([0x41, 0x00, 0xff, 0xfe, 0x0a, 0xc3, 0xa9, 0xe2, 0x82]));
    expect(await readFileAt(p)).toBe('    1  A\u0000\ufffd\ufffd\n    2  é\ufffd\n');
    const bom = file('bom.txt', Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
    expect(await readFileAt(bom)).toBe('    1  \ufeffa\n');
  });

  it('readFile confines to the working folder; ..notes is an ordinary name', async () => {
    file('..notes', 'hi');
    expect(await readFile(root, '..notes')).toBe('    1  hi\n');
    await expect(readFile(root, '../x')).rejects.toThrow(t('zh', 'pathEscape', { p: '../x' }));
  });

  it('a missing file or a folder fails with the system error; a named pipe fails at once with its own text', async () => {
    await expect(readFileAt(path.join(root, 'missing.txt'))).rejects.toThrow(/ENOENT/);
    fs.mkdirSync(path.join(root, 'dir'));
    await expect(readFileAt(path.join(root, 'dir'))).rejects.toThrow(/EISDIR/);
    const fifo = path.join(root, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(readFileAt(fifo)).rejects.toThrow(t('zh', 'notRegularFile', { path: 'pipe' }));
  });
});

describe('large files', () => {
  let log: string;
  let logLines: number;
  beforeAll(() => {
    const lines: string[] = [];
    for (let size = 0; size < 10 * 1048576; ) {
      const line = `2024-05-01 12:00:00 INFO request ${lines.length + 1} served in 12 ms`;
      lines.push(line);
      size += line.length + 1;
    }
    logLines = lines.length;
    log = file('big.log', lines.join('\n'));
  });

  it('reads about 64 K characters from line 1 and says which part was shown', async () => {
    const out = await readFileAt(log);
    const to = lastNumber(out);
    const note = t('zh', 'bigFilePart', { mb: mbOf(log), from: 1, to });
    expect(out.startsWith('    1  2024-05-01 12:00:00 INFO request 1 served')).toBe(true);
    expect(out.endsWith(note)).toBe(true);
    expect(out.length - note.length).toBeGreaterThan(MAX_READ);
    expect(out.length - note.length).toBeLessThan(MAX_READ + 200);
  });

  it('a start past the last line gives only bigFileEmpty with the file\'s line count', async () => {
    expect(await readFileAt(log, logLines + 5)).toBe(t('zh', 'bigFileEmpty', { mb: mbOf(log), n: logLines, from: logLines + 5 }));
    expect(await readFileAt(log, logLines + 5, logLines + 9)).toBe(
      t('zh', 'bigFileEmpty', { mb: mbOf(log), n: logLines, from: logLines + 5 }),
    );
  });

  it('a range ends with bigFilePart; reading on to the end ends with bigFileEnd', async () => {
    const part = await readFileAt(log, 1000, 1002);
    expect(part).toBe(
      [1000, 1001, 1002].map((i) => `${String(i).padStart(5)}  2024-05-01 12:00:00 INFO request ${i} served in 12 ms\n`).join('') +
        t('zh', 'bigFilePart', { mb: mbOf(log), from: 1000, to: 1002 }),
    );
    const tail = await readFileAt(log, logLines - 1, 0);
    expect(tail).toBe(
      `${logLines - 1}  2024-05-01 12:00:00 INFO request ${logLines - 1} served in 12 ms\n` +
        `${logLines}  2024-05-01 12:00:00 INFO request ${logLines} served in 12 ms\n` +
        t('zh', 'bigFileEnd', { mb: mbOf(log), n: logLines, from: logLines - 1, to: logLines }),
    );
    // An end before the start reads on, as if none were given.
    expect((await readFileAt(log, logLines, 3)).endsWith(t('zh', 'bigFileEnd', { mb: mbOf(log), n: logLines, from: logLines, to: logLines }))).toBe(true);
  });

  it('cuts a 5,000-character line to 2,000 characters and "…"', async () => {
    const p = file('long-line.txt', 'x'.repeat(5000) + '\n' + 'z'.repeat(BIG_FILE));
    const out = await readFileAt(p, 1, 1);
    expect(out.startsWith(`    1  ${'x'.repeat(2000)}…\n`)).toBe(true);
  });

  it('breaks at CR LF and lone CR and shows no CR, also where a chunk ends between CR and LF', async () => {
    const head = 'a'.repeat(STREAM_CHUNK - 1) + '\r';
    const p = file('crlf.txt', Buffer.concat([Buffer.from(head), Buffer.from('\nsecond\rthird\r\n'), Buffer.alloc(BIG_FILE, 0x2e)]));
    const out = await readFileAt(p, 2, 4);
    expect(out.startsWith('    2  second\n    3  third\n    4  ....')).toBe(true);
    expect(out).not.toContain('\r');
  });

  it('keeps a character whole where a chunk ends inside it', async () => {
    const head = Buffer.from('x'.repeat(STREAM_CHUNK - 3) + '\nbé\n');
    expect(head.subarray(STREAM_CHUNK - 1, STREAM_CHUNK + 1).toString()).toBe('é');
    const p = file('split-char.txt', Buffer.concat([head, Buffer.alloc(BIG_FILE, 0x2e)]));
    expect(await readFileAt(p, 2, 2)).toBe('    2  bé\n' + t('zh', 'bigFilePart', { mb: mbOf(p), from: 2, to: 2 }));
  });
});

describe('documents', () => {
  it('go through the document reader and are numbered like text', async () => {
    const seen: string[] = [];
    setDocumentReader({ readDocument: async (abs) => (seen.push(abs), '--- Page 1 ---\nhello\nworld') });
    const p = file('Report.PDF', 'binary');
    expect(await readFileAt(p, 2)).toBe('    2  hello\n    3  world\n');
    expect(seen).toEqual([p]);
  });

  it('a failure of the reader becomes docReadFailed with its message', async () => {
    setDocumentReader({ readDocument: async () => { throw new Error('zip broken'); } });
    setLang('en');
    const p = file('broken.docx', 'x');
    await expect(readFileAt(p)).rejects.toThrow(t('en', 'docReadFailed', { msg: 'zip broken' }));
  });

  it('a document over 50 MB is refused before it is read', async () => {
    let called = false;
    setDocumentReader({ readDocument: async () => ((called = true), '') });
    const p = file('huge.xlsx', '');
    fs.truncateSync(p, MAX_DOC_SIZE + 1);
    await expect(readFileAt(p)).rejects.toThrow(t('zh', 'tooLarge'));
    expect(called).toBe(false);
  });
});

describe('setLang', () => {
  it('switches the texts and passes the language on to the document reader', async () => {
    const langs: string[] = [];
    setDocumentReader({ readDocument: async () => '', setLang: (l) => langs.push(l) });
    setLang('en');
    setLang('fr');
    expect(langs).toEqual(['zh', 'en', 'zh']);
    setLang('en');
    await expect(readFile(root, '/etc/passwd')).rejects.toThrow(t('en', 'pathEscape', { p: '/etc/passwd' }));
  });
});
