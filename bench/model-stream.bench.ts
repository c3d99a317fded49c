/**
 * Reading a streamed model answer against a bare pass over the same bytes (a streaming TextDecoder, the lines
 * cut across chunks and each data line's JSON parsed), in the same run: 5 MB of small deltas, and one 5 MB data
 * line cut into small chunks. The ratio to the baseline must stay flat between 1.25 MB and 5 MB; work per delta or chunk
 * that grows with the answer or the line shows as a ratio that grows with the size.
 */
import { bench, describe } from 'vitest';
import { createAssembler, readStream } from '../app/src/agent/model/index.ts';
import { createSseDataReader } from '../app/src/lib/sse.ts';

const MB = 1024 * 1024;
const encoder = new TextEncoder();

/** Small deltas as a vendor sends them: reasoning, then text with CJK, then one tool call in pieces. */
function deltaStream(size: number): Uint8Array {
  const lines: string[] = [];
  let n = 0;
  const push = (delta: unknown) => {
    const line = `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    lines.push(line);
    n += line.length;
  };
  for (let i = 0; n < size * 0.1; i++) push({ reasoning_content: `step ${i} ` });
  for (let i = 0; n < size * 0.95; i++) push({ content: i % 3 ? `word${i} ` : '思考一下，' });
  push({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'write_file', arguments: '' } }] });
  while (n < size) push({ tool_calls: [{ index: 0, function: { arguments: '"content": "more text", ' } }] });
  lines.push('data: {"choices":[],"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3}}\n\ndata: [DONE]\n\n');
  return encoder.encode(lines.join(''));
}

/** One data line whose content is `size` characters of mixed text. */
function oneLine(size: number): Uint8Array {
  const content = 'abc 思考 '.repeat(Math.ceil(size / 8)).slice(0, size);
  return encoder.encode(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\ndata: [DONE]\n\n`);
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

const noop = (): void => {};
const deps = { send: noop, lang: () => 'en', now: () => 0 };

/**
 * The least any reader must do: decode the bytes, cut them into lines (a line may span chunks) and parse each
 * data line's JSON.
 */
function baseline(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder();
  // The pieces of a line not yet ended, joined once it ends (adding to one string per chunk would be quadratic).
  let open: string[] = [];
  let parsed = 0;
  const line = (l: string): void => {
    if (l.startsWith('data: ') && l !== 'data: [DONE]') parsed += JSON.parse(l.slice(6)) ? 1 : 0;
  };
  const take = (text: string): void => {
    let at = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', at)) {
      open.push(text.slice(at, nl));
      line(open.join(''));
      open = [];
      at = nl + 1;
    }
    if (at < text.length) open.push(text.slice(at));
  };
  for (const c of chunks) take(decoder.decode(c, { stream: true }));
  take(decoder.decode());
  line(open.join(''));
  return parsed;
}

/** The line reader and the assembly, without streams or timers. */
function assemble(chunks: Uint8Array[]): number {
  const asm = createAssembler(deps);
  const reader = createSseDataReader(asm.handle);
  for (const c of chunks) reader.push(c);
  reader.end();
  return asm.finish().msg.content.length;
}

/** The whole read of an answer body: idle watchdog, line reader and assembly. */
async function read(chunks: Uint8Array[]): Promise<number> {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
  const r = await readStream(new Response(body, { headers: { 'content-type': 'text/event-stream' } }), deps);
  return r.msg.content.length;
}

const CASES = {
  deltas5: chunksOf(deltaStream(5 * MB), 1024),
  deltas1: chunksOf(deltaStream(1.25 * MB), 1024),
  line5: chunksOf(oneLine(5 * MB), 256),
  line1: chunksOf(oneLine(1.25 * MB), 256),
};

async function report(name: string, chunks: Uint8Array[]): Promise<void> {
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
  let t = performance.now();
  baseline(chunks);
  const tBase = performance.now() - t;
  t = performance.now();
  assemble(chunks);
  const tAsm = performance.now() - t;
  t = performance.now();
  await read(chunks);
  const tRead = performance.now() - t;
  console.log(
    `[model-stream bench] ${name}: ${(bytes / MB).toFixed(2)} MB in ${chunks.length} chunks; baseline ${rate(tBase)}, ` +
      `reader+assembly ${rate(tAsm)} (x${(tAsm / tBase).toFixed(1)}), whole read ${rate(tRead)} (x${(tRead / tBase).toFixed(1)}) (one cold run)`,
  );
}

await report('5 MB of small deltas', CASES.deltas5);
await report('1.25 MB of small deltas', CASES.deltas1);
await report('one 5 MB data line in 256-byte chunks', CASES.line5);
await report('one 1.25 MB data line in 256-byte chunks', CASES.line1);

for (const [title, big, small] of [
  ['small deltas', CASES.deltas5, CASES.deltas1],
  ['one data line in 256-byte chunks', CASES.line5, CASES.line1],
] as const) {
  for (const [size, chunks] of [['5 MB', big], ['1.25 MB (the ratio must match 5 MB)', small]] as const) {
    describe(`${title}, ${size}`, () => {
      bench('baseline: decode, cut lines, parse each data line', () => {
        baseline(chunks);
      });
      bench('line reader and assembly', () => {
        assemble(chunks);
      });
      bench('whole read: watchdog, line reader, assembly', async () => {
        await read(chunks);
      });
    });
  }
}
