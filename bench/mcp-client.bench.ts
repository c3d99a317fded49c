/**
 * The MCP client's costs that grow with what servers send, each against a baseline of the same run:
 * - one tools/call answer line of 5 MB and 20 MB (a base64 image) in 64 KB chunks through the stdio reader and
 *   the result text, against decoding the same chunks and JSON.parse: the ratio must stay flat from 5 to 20 MB;
 * - findTools' scoring over 5,000 tools of ten lazy servers with a mixed Chinese and English query, against a
 *   plain `includes` loop over the same texts;
 * - the index rebuild and the tool definitions for 50 servers of 15 tools, paid on every model request, against
 *   JSON.stringify of the same tools.
 * Each must stay within ten times its baseline.
 */
import { bench, describe } from 'vitest';
import { findAmong, queryTerms, type Candidate } from '../app/src/mcp/find.ts';
import { buildIndex, definitionsOf } from '../app/src/mcp/names.ts';
import { formatResult } from '../app/src/mcp/result.ts';
import { createMessageReader } from '../app/src/mcp/stdio.ts';
import type { ServerRecord, ToolRecord } from '../app/src/mcp/types.ts';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;
const opts = { iterations: 10, warmupIterations: 2, time: 0 };

function imageAnswer(size: number): { text: string; chunks: Uint8Array[] } {
  const data = 'iVBORw0KGgoAAAANSUhEUgAA'.repeat(Math.ceil(size / 24)).slice(0, size);
  const text = JSON.stringify({ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: 'Here it is:' }, { type: 'image', mimeType: 'image/png', data }] } });
  const bytes = new TextEncoder().encode(`${text}\n`);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) chunks.push(bytes.subarray(i, i + CHUNK));
  return { text, chunks };
}

function readAnswer(chunks: Uint8Array[]): string {
  let out = '';
  const reader = createMessageReader((m) => {
    out = formatResult((m as { result: unknown }).result).text;
  });
  for (const c of chunks) reader.push(c);
  reader.end();
  return out;
}

for (const size of [5, 20]) {
  const answer = imageAnswer(size * MB);
  if (!readAnswer(answer.chunks).endsWith(`KB]`)) throw new Error('answer not read');
  describe(`a ${size} MB tools/call answer line in 64 KB chunks`, () => {
    bench('decode the chunks and JSON.parse (baseline)', () => {
      const decoder = new TextDecoder();
      const parts: string[] = [];
      for (const c of answer.chunks) parts.push(decoder.decode(c, { stream: true }));
      parts.push(decoder.decode());
      JSON.parse(parts.join(''));
    }, opts);
    bench('stdio reader + result text', () => {
      readAnswer(answer.chunks);
    }, opts);
  });
}

const WORDS = ['read', 'write', 'search', 'list', 'create', 'delete', 'update', 'fetch', '查询', '天气', '文件', '日历', '邮件', '数据库'];
const tool = (s: number, i: number): ToolRecord => ({
  name: `${WORDS[(s + i) % WORDS.length]}_${i}`,
  title: `Tool ${s}.${i}`,
  description: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} the items of service ${s}; 支持${WORDS[(i * 3) % WORDS.length]}和分页。`,
  inputSchema: { type: 'object', properties: { id: { type: 'string', description: 'item id' }, limit: { type: 'number' } }, required: ['id'] },
});
const candidates: Candidate[] = [];
for (let s = 0; s < 10; s++) for (let i = 0; i < 500; i++) candidates.push({ server: `srv${s}`, tool: tool(s, i) });
const QUERY = '查询天气 forecast 文件 read';

describe('findTools over 5,000 tools of ten lazy servers', () => {
  bench('includes loop over the same texts (baseline)', () => {
    const terms = QUERY.toLowerCase().split(' ');
    let hits = 0;
    for (const { tool: t } of candidates) {
      const name = String(t.name).toLowerCase();
      const text = `${t.title} ${t.description}`.toLowerCase();
      for (const term of terms) if (name.includes(term) || text.includes(term)) hits++;
    }
    if (hits === 0) throw new Error('nothing matched');
  }, { ...opts, iterations: 50 });
  bench('findTools', () => {
    const r = findAmong(candidates, () => [], QUERY, 12);
    if (!('tools' in r) || r.tools.length !== 12) throw new Error('unexpected result');
  }, { ...opts, iterations: 50 });
});
if (queryTerms(QUERY).length < 5) throw new Error('query gives no pairs');

const records = new Map<string, ServerRecord>();
for (let s = 0; s < 50; s++) {
  records.set(`server-${s}`, {
    name: `server-${s}`, config: {}, status: 'ready', error: '', missing: null, serverInfo: {}, pending: new Map(),
    nextId: 0, gen: 1, transport: null, stderr: '', wwwAuth: '', tools: Array.from({ length: 15 }, (_, i) => tool(s, i)),
  });
}
const allTools = [...records.values()].flatMap((r) => r.tools);

describe('index rebuild + tool definitions for 50 servers of 15 tools', () => {
  bench('JSON.stringify of the same tools (baseline)', () => {
    JSON.stringify(allTools);
  }, { ...opts, iterations: 50 });
  bench('rebuild + toolDefinitions', () => {
    if (definitionsOf(buildIndex(records.values()), records).length !== 750) throw new Error('definitions missing');
  }, { ...opts, iterations: 50 });
});
