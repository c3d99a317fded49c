// Trimming a 2,000-message conversation with large tool results for one request: the first call (every message
// copied, clipped and measured) and a second call on the same conversation (unchanged messages reuse their copies
// and cached sizes), against serializing the whole list once, which every request pays anyway. The one-shot
// figures are printed; the bench blocks repeat the warm path and the usual next step (one message more).
import { bench, describe } from 'vitest';
import { createSideWorld, requestOf, testConv } from '../app/src/agent/context/context-testing.ts';
import type { Conv, Message } from '../app/src/conversations/types.ts';

const MESSAGES = 2_000;

// Park-Miller steps from a fixed seed, so every run trims the same conversation.
let seed = 20250301;
const int = (lo: number, hi: number) => lo + ((seed = (seed * 48271) % 2147483647) % (hi - lo + 1));
const rand = () => int(0, 999) / 1000;
const POOL = 'const value = await read(path); // 数据 文件 测试 function build() { return items.map((x) => x * 2); }\n'.repeat(8_000);
const text = (n: number) => {
  const at = int(0, POOL.length - n - 1);
  return POOL.slice(at, at + n);
};

function conversation(): Conv {
  const messages: Message[] = [];
  for (let turn = 0; messages.length < MESSAGES - 1; turn++) {
    messages.push({ role: 'user', content: text(int(20, 600)), ...(turn % 7 === 3 ? { steer: true } : {}) });
    for (let n = int(2, 8); n > 0 && messages.length < MESSAGES - 3; n--) {
      const id = `call_${turn}_${n}`;
      const write = rand() < 0.2;
      const args = write ? JSON.stringify({ path: `src/f${n}.ts`, content: text(int(2_000, 30_000)) }) : `{"path":"src/f${n}.ts"}`;
      messages.push({
        role: 'assistant', content: '', reasoning_content: text(int(100, 1_500)), thinking: text(300), thinkSecs: 3,
        tool_calls: [{ id, type: 'function', function: { name: write ? 'write_file' : 'read_file', arguments: args } }],
      });
      messages.push({ role: 'tool', tool_call_id: id, content: text(int(500, 60_000)) });
    }
    messages.push({ role: 'assistant', content: text(int(100, 2_000)) });
  }
  return testConv(messages.slice(0, MESSAGES - 1));
}

function time<T>(fn: () => T): [number, T] {
  const t0 = performance.now();
  const r = fn();
  return [performance.now() - t0, r];
}

const w = createSideWorld({ url: 'http://127.0.0.1:9', v1Url: 'http://127.0.0.1:9/v1', ownKey: 'k' }, 'tok');
const c = conversation();
// Far over any budget even after clipping, so the cold call also measures every message for the turns it drops.
const [serializeMs, json] = time(() => JSON.stringify(c.messages));
const [coldMs, cold] = time(() => w.ctx.compactMessages(requestOf(c), c, w.state.settings));
const [warmMs, warm] = time(() => w.ctx.compactMessages(requestOf(c), c, w.state.settings));
if (warm.length !== cold.length || warm.some((m, i) => i > 0 && m !== cold[i])) throw new Error('the warm call copied messages again');
const chars = cold.reduce((n, m) => n + JSON.stringify(m).length, 0);
const f = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(
  `[context bench] ${c.messages.length} stored messages, ${(json.length / 1e6).toFixed(1)} M characters; ` +
    `${cold.length} sent, ${(chars / 1e6).toFixed(1)} M characters, ${c.ctxDropped} turns dropped\n` +
    `  baseline: serialize the stored list once ${f(serializeMs)}\n` +
    `  compactMessages cold ${f(coldMs)}; warm ${f(warmMs)}`,
);

describe('2,000 messages with large tool results', () => {
  bench('baseline: serialize the stored list', () => {
    JSON.stringify(c.messages);
  });
  bench('compactMessages, warm', () => {
    w.ctx.compactMessages(requestOf(c), c, w.state.settings);
  });
  bench('compactMessages after one more tool result', () => {
    c.messages.push({ role: 'tool', tool_call_id: 'late', content: text(5_000) });
    w.ctx.compactMessages(requestOf(c), c, w.state.settings);
    c.messages.pop();
  });
});
