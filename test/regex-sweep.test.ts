// The regular expressions that read outside text (install sources, addresses, command lines, page and terminal
// output, model and server answers, archive names), each driven through its module's own function with the input
// that makes a backtracking pattern quadratic. Each runs at 8 KB and at 64 KB in the same run: a linear scan takes
// about 8 times as long on the larger input, a quadratic one about 64 times, so the ratio must stay under 16.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeZip } from '../app/src/lib/zip-write.ts';
import { readOnlyCommand } from '../app/src/allow/index.ts';
import { joinWsPath } from '../app/src/renderer/chat/file-rank.ts';
import { cleanUserAgent } from '../app/src/browser/address.ts';
import { consoleIssue } from '../app/src/browser/issues.ts';
import { pulledWorkspace } from '../app/src/convsync/clean.ts';
import { readXlsx } from '../app/src/docs/sheet.ts';
import { blocks, elements } from '../app/src/docs/xml.ts';
import { readZip } from '../app/src/lib/zip.ts';
import { normalize, scrubText, topFrame } from '../app/src/errlog/scrub.ts';
import { prettyModel } from '../app/src/experts/text.ts';
import { parseArticle } from '../app/src/geo-content/parse.ts';
import { slugOf } from '../app/src/geo/project.ts';
import { directHost } from '../app/src/main/proxy.ts';
import { wheelFromPage } from '../app/src/runtimes/wheel.ts';
import { parseFrontmatter, safeName } from '../app/src/skills/frontmatter.ts';
import { parseGithub } from '../app/src/skills/github.ts';
import { extractZip } from '../app/src/skills/unzip.ts';
import { withoutCredentials } from '../app/src/skills/net.ts';
import { plainText } from '../app/src/terminal/plain-text.ts';
import { subLines } from '../app/src/tts/srt.ts';
import { storageManifestUrl } from '../app/src/updater/updater.ts';

// Inputs are made once per size, so only the call under test is timed, not the making of a large string.
const texts = new Map<string, string>();
const zips = new Map<number, ReturnType<typeof readZip>>();
/** `unit` repeated to about `size` characters, between `head` and `tail`. */
function run(head: string, unit: string, size: number, tail = ''): string {
  const key = JSON.stringify([head, unit, size, tail]);
  let text = texts.get(key);
  if (text === undefined) texts.set(key, (text = head + unit.repeat(Math.ceil(size / unit.length)) + tail));
  return text;
}
/** A workbook whose one shared string is `size` characters of phonetic readings that never close. */
function workbook(size: number): ReturnType<typeof readZip> {
  let zip = zips.get(size);
  if (!zip) {
    zips.set(size, (zip = readZip(writeZip([
      { name: 'xl/workbook.xml', data: '<workbook><sheets/></workbook>', store: true },
      { name: 'xl/sharedStrings.xml', data: run('<sst><si>', '<rPh>', size, '</si></sst>'), store: true },
    ]))));
  }
  return zip;
}
const quiet = <T>(fn: () => T): void => {
  try {
    fn();
  } catch {
    // A refusal is an answer too: only the time to reach it counts here.
  }
};
const rules = { serverUrl: () => '', defaultServer: 'https://platform.example', serverDomain: 'platform.example', storageDomain: 'x' };

const CASES: [string, (size: number) => void][] = [
  ['skills: credentials out of a source that never reaches "://"', (n) => void withoutCredentials(run('', 'a', n))],
  ['skills: credentials out of schemes that never end', (n) => void withoutCredentials(run('', 'a1+.', n, '://x'))],
  ['skills: a front matter line of blanks before a carriage return', (n) => void parseFrontmatter(run('---\nname:', ' ', n, 'a\rb\n---\n'))],
  ['skills: a skill name of dashes', (n) => void safeName(run('a', '-', n, 'b'))],
  ['skills: a GitHub address whose path ends in slashes and a word', (n) => void parseGithub(run('https://github.com/acme/kit/tree/main/x', '/', n, 'y'))],
  ['allow: an rg flag of z letters', (n) => void readOnlyCommand(run('rg -', 'z', n, '1 x'), '/tmp/w', '/tmp/w')],
  ['allow: a command line of blanks before a redirection', (n) => void readOnlyCommand(run('cat a', ' ', n, '2 x'), '/tmp/w', '/tmp/w')],
  ['browser: an error location of question marks', (n) => void consoleIssue({ level: 'error', text: 'x', url: run('', '?', n, '\nx'), line: 1 })],
  ['browser: a user agent of blanks', (n) => void cleanUserAgent(run('Mozilla/5.0', ' ', n, 'x'))],
  ['convsync: a pulled folder ending in slashes and a word', (n) => void pulledWorkspace(run('/home/u/x', '/', n, 'y'), '/home/u')],
  ['docs: document XML of opening tags that never close', (n) => void elements(run('', '<w:t ', n), 'w:t')],
  ['docs: nested document XML of opening tags that never close', (n) => void blocks(run('<w:tbl>', '<w:tbl ', n), 'w:tbl')],
  ['docs: a workbook string of phonetic readings that never close', (n) => void readXlsx(workbook(n))],
  ['errlog: a message like an address without "@"', (n) => void scrubText(run('', 'a.', n), '/home/u')],
  ['errlog: a message of opening quotes', (n) => void normalize(run('', '\u300c', n))],
  ['errlog: a stack line of opening brackets', (n) => void topFrame(run('Error: x\n    at ', '(', n, 'x'))],
  ['experts: a model name of opening brackets', (n) => void prettyModel(run('claude', '[', n))],
  ['geo-content: a title with blanks and no line break', (n) => void parseArticle(run('# a', ' ', n, 'b'), 'q')],
  ['geo-content: a title line with blanks before a line separator', (n) => void parseArticle(run('标题: ', ' ', n, 'a\u2028b'), 'q')],
  ['geo-content: a heading with blanks before a line separator', (n) => void parseArticle(run('# ', ' ', n, 'a\u2028b'), 'q')],
  ['geo: a project name of dashes', (n) => void slugOf(run('a', '-', n, 'b'))],
  ['proxy: a host name of dots', (n) => void directHost('https://a.example', { ...rules, storageDomain: run('a', '.', n, 'b') })],
  ['pages: a work folder ending in slashes and a word', (n) => void joinWsPath(run('/w', '/', n, 'x'), 'a.txt')],
  ['runtimes: a mirror page of links that never close their tag', (n) => quiet(() => wheelFromPage(run('', '<a href="x"', n), 'https://m.example/', /x/, 'uv'))],
  ['terminal: a line of carriage returns', (n) => void plainText(run('', '\r', n, 'x'))],
  ['terminal: a control sequence of "!"', (n) => void plainText(run('\x1b[', '!', n, '\x01'))],
  ['tts: a sentence of exclamation marks', (n) => void subLines(run('', '!', n, 'x'))],
  ['updater: a storage address ending in slashes and a word', (n) => void storageManifestUrl(run('https://s.example', '/', n, 'b'))],
];

/** Time of one call in one round: the call repeated for at least a few milliseconds. */
function oneRound(fn: () => void): number {
  let calls = 0;
  const t0 = performance.now();
  let spent: number;
  do {
    fn();
    calls++;
    spent = performance.now() - t0;
  } while (spent < 20);
  return spent / calls;
}

/**
 * The least time of one call of each, their rounds taken in turn, so that a busy spell of the machine falls on
 * both sizes alike rather than on one of them.
 */
function perCallBoth(small: () => void, large: () => void): [number, number] {
  small();
  large();
  let a = Infinity;
  let b = Infinity;
  for (let round = 0; round < 6; round++) {
    a = Math.min(a, oneRound(small));
    b = Math.min(b, oneRound(large));
  }
  return [a, b];
}

describe('regular expressions over outside text', () => {
  it.each(CASES)('%s grows linearly from 8 KB to 64 KB', (_, drive) => {
    // Linear is 8x, quadratic 64x; a busy machine can push one measure past 16, a quadratic pattern never under it.
    let ratio = Infinity;
    for (let tries = 0; tries < 3 && ratio >= 16; tries++) {
      const [small, large] = perCallBoth(() => drive(8 * 1024), () => drive(64 * 1024));
      ratio = Math.min(ratio, large / small);
    }
    expect(ratio).toBeLessThan(16);
  });

  it('skills: an archive folder named with a run of slashes is refused as fast at 64 KB as at 8 KB', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-regex-sweep-'));
    try {
      const time = async (size: number): Promise<number> => {
        const archive = path.join(dir, `${size}.zip`);
        fs.writeFileSync(archive, writeZip([{ name: run('a', '/', size, 'b'), data: '', mode: 0o40755 }]));
        let best = Infinity;
        for (let round = 0; round < 3; round++) {
          const t0 = performance.now();
          await expect(extractZip(archive, path.join(dir, 'out'))).rejects.toThrow(/unsafe entry name/);
          best = Math.min(best, performance.now() - t0);
        }
        return best;
      };
      // Names of a zip entry stop at 65,535 bytes.
      const small = await time(8 * 1024);
      const large = await time(64 * 1024 - 8);
      expect(large / small).toBeLessThan(16);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

