/**
 * Reading an outside agent's output in process (no child) against a bare pass over the same bytes (a streaming
 * TextDecoder and a split per chunk), in the same run: claude-stream events in 4 KB chunks, one long line in
 * small chunks, and the cleaning and sign-in test over 2 MB answers. The ratio to the baseline must stay flat
 * between 1 MB and 5 MB; a step that rescans text it has already read shows as a ratio that grows with the size.
 */
import { bench, describe } from 'vitest';
import { createStdoutReader } from '../app/src/experts/output.ts';
import { LIMITS } from '../app/src/experts/recipes.ts';
import { looksSignedOut, stripAnsi } from '../app/src/experts/text.ts';

const MB = 1024 * 1024;
const encoder = new TextEncoder();

/** claude-stream events as an agent prints them: tool calls, text pieces with CJK, and a result at the end. */
function events(size: number): Uint8Array {
  const lines: string[] = [JSON.stringify({ type: 'system', subtype: 'init', model: 'claude-opus-4-1' })];
  let n = lines[0].length;
  for (let i = 0; n < size; i++) {
    const content = i % 3 === 0
      ? [{ type: 'tool_use', name: 'Read', input: { file_path: `/src/module${i}/index.ts` } }]
      : [{ type: 'text', text: `step ${i}: 看一下这个文件 and the next one ${'x'.repeat(i % 200)}` }];
    const line = JSON.stringify({ type: 'assistant', message: { content } });
    lines.push(line);
    n += line.length + 1;
  }
  lines.push(JSON.stringify({ type: 'result', result: 'done', is_error: false }));
  return encoder.encode(`${lines.join('\n')}\n`);
}

/** One result line of `size` characters without a line end until its last byte. */
function oneLine(size: number): Uint8Array {
  return encoder.encode(`${JSON.stringify({ type: 'result', result: 'abc 思考 '.repeat(Math.ceil(size / 8)).slice(0, size) })}\n`);
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function baseline(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder();
  let pieces = 0;
  for (const c of chunks) pieces += decoder.decode(c, { stream: true }).split('\n').length;
  return pieces + decoder.decode().length;
}

const noop = (): void => {};
function readAll(chunks: Uint8Array[], lineMax = LIMITS.lineMax): number {
  const r = createStdoutReader('claude-stream', { keptMax: LIMITS.stdoutKept, lineMax, onStatus: noop });
  for (const c of chunks) r.push(c);
  r.end();
  return r.answer().length;
}

/** A 2 MB answer: text with colours, progress redraws and titles, and a word about keys now and then. */
function answer(size: number, hostile: boolean): string {
  if (hostile) {
    // One line of "api key" over and over, and titles that never end: the shapes that make patterns rescan.
    return `${'api key ok '.repeat(size / 22)}${'\x1b]0;title '.repeat(size / 22)}`.slice(0, size);
  }
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < size; i++) {
    const s = i % 5 === 0 ? `\x1b[32m✓\x1b[0m built ${i}\r\n` : i % 7 === 0 ? `${i}%\r${i + 1}%\r` : `line ${i} with the api key set and 中文 text\n`;
    parts.push(s);
    n += s.length;
  }
  return parts.join('');
}

const CASES = {
  events5: chunksOf(events(5 * MB), 4096),
  events1: chunksOf(events(MB), 4096),
  line5: chunksOf(oneLine(5 * MB), 256),
  line1: chunksOf(oneLine(MB), 256),
};
const ANSWERS = {
  plain2: answer(2 * MB, false),
  plain05: answer(MB / 2, false),
  hostile2: answer(2 * MB, true),
};

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function report(name: string, chunks: Uint8Array[], lineMax?: number): void {
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
  const tBase = time(() => baseline(chunks));
  const tRead = time(() => readAll(chunks, lineMax));
  console.log(`[experts bench] ${name}: ${(bytes / MB).toFixed(2)} MB in ${chunks.length} chunks; baseline ${rate(tBase)}, reader ${rate(tRead)} (x${(tRead / tBase).toFixed(1)}) (one cold run)`);
}

function reportText(name: string, text: string): void {
  const tBase = time(() => text.split('\n').length);
  const tStrip = time(() => stripAnsi(text));
  const tLogin = time(() => looksSignedOut(text));
  console.log(`[experts bench] ${name}: ${(text.length / MB).toFixed(2)} M chars; split ${tBase.toFixed(1)} ms, stripAnsi ${tStrip.toFixed(1)} ms, sign-in test ${tLogin.toFixed(1)} ms (one cold run)`);
}

report('5 MB of claude-stream events in 4 KB chunks', CASES.events5);
report('1 MB of claude-stream events in 4 KB chunks', CASES.events1);
report('one 5 MB line in 256-byte chunks (past the line cap: dropped)', CASES.line5);
report('one 5 MB line in 256-byte chunks, line cap raised to 8 M', CASES.line5, 8 * MB);
report('one 1 MB line in 256-byte chunks', CASES.line1);
reportText('2 MB answer', ANSWERS.plain2);
reportText('0.5 MB answer', ANSWERS.plain05);
reportText('2 MB hostile answer', ANSWERS.hostile2);

for (const [title, big, small, lineMax] of [
  ['claude-stream events in 4 KB chunks', CASES.events5, CASES.events1, undefined],
  ['one line in 256-byte chunks, line cap raised to 8 M', CASES.line5, CASES.line1, 8 * MB],
] as const) {
  for (const [size, chunks] of [['5 MB', big], ['1 MB (the ratio must match 5 MB)', small]] as const) {
    describe(`${title}, ${size}`, () => {
      bench('baseline: TextDecoder and split per chunk', () => {
        baseline(chunks);
      });
      bench('stdout reader', () => {
        readAll(chunks, lineMax);
      });
    });
  }
}

for (const [title, text] of [
  ['2 MB answer', ANSWERS.plain2],
  ['0.5 MB answer (the ratio must match 2 MB)', ANSWERS.plain05],
  ['2 MB hostile answer', ANSWERS.hostile2],
] as const) {
  describe(title, () => {
    bench('baseline: split lines', () => {
      text.split('\n');
    });
    bench('stripAnsi', () => {
      stripAnsi(text);
    });
    bench('sign-in test', () => {
      looksSignedOut(text);
    });
  });
}
