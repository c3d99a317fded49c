// Opening a long stored conversation in real Chromium (the main page on the fake bridge): 3,000 entries with 800
// tool calls (4 KB results) and 200 Markdown replies with code. Printed: the time from `renderMessages` to the
// next frame, the log's node count and the JS heap for the windowed tail, and the time of one earlier chunk,
// against drawing the same conversation whole with the same functions, and against the floor: the tail's own
// finished markup put into the log at once, in the same run.
import { afterAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.ts';
import { booted, buildRenderer, fakeCore, openPage } from '../test/page-harness.ts';

const ENTRIES = 3000;

function conversation(): unknown[] {
  const result = 'line of tool output with some words in it\n'.repeat(100).slice(0, 4096);
  const reply = (i: number) => `## Step ${i}\n\nThe function **reads** the \`file\` and [links](https://example.com/${i}).\n\n`
    + '```ts\n' + Array.from({ length: 30 }, (_, k) => `export const v${k} = compute(${k}, "text ${i}"); // note`).join('\n') + '\n```\n\n- one\n- two\n';
  const out: unknown[] = [{ role: 'system', content: 'sys' }];
  for (let r = 0; out.length < ENTRIES; r++) {
    out.push({ role: 'user', content: `question ${r}` });
    for (let k = 0; k < 4; k++) {
      const id = `call_${r}_${k}`;
      out.push({ role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: `src/f${k}.ts` }) } }] });
      out.push({ role: 'tool', tool_call_id: id, content: result });
    }
    out.push({ role: 'assistant', content: reply(r), thinking: 'weighing it', thinkSecs: 3 });
    out.push({ role: 'user', content: 'and then?' }, { role: 'assistant', content: 'Then the next step.' });
    out.push({ role: 'user', content: 'ok' }, { role: 'assistant', content: 'Done.' }, { role: 'assistant', content: 'Noted.' });
  }
  return out.slice(0, ENTRIES);
}

const tb = await launchTestBrowser();
const built = await buildRenderer();
const core = fakeCore({ user: { username: 'b', nickname: 'b', email: '', avatarUrl: '', role: 'user' } });
const { page } = await openPage(tb, built.dir, core.handlers, { viewport: { width: 1200, height: 900 } });
await booted(page);
const cdp = await page.context().newCDPSession(page);
await page.evaluate(`window.benchConv = ${JSON.stringify(conversation())}`);

afterAll(async () => {
  await tb.close();
  built.remove();
});

/** Draws the conversation (whole: then every earlier chunk in the same task) and waits for the next frame. */
const OPEN = `(async (whole) => {
  const { clearLog, renderMessages, showEarlier, transcriptState } = __pageTest;
  clearLog();
  const t0 = performance.now();
  renderMessages(benchConv, null, null);
  if (whole) while (transcriptState.renderedConv.start > 0) showEarlier();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { ms: performance.now() - t0, nodes: document.querySelectorAll('#log *').length };
})`;

async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const h = await cdp.send('Runtime.getHeapUsage');
  return h.usedSize / 1_048_576;
}

async function open(whole: boolean): Promise<{ ms: number; nodes: number; heap: number }> {
  await page.evaluate('__pageTest.clearLog()');
  const r = (await page.evaluate(`${OPEN}(${whole})`)) as { ms: number; nodes: number };
  return { ...r, heap: await heapMb() };
}

// Warm the page's code once, then measure each way.
await open(false);
const tail = await open(false);
const earlier = (await page.evaluate(`(async () => { const t0 = performance.now(); __pageTest.showEarlier();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); return performance.now() - t0; })()`)) as number;
// The floor: the tail's own finished markup put into the log at once, then the next frame.
await open(false);
const TAIL_HTML = (await page.evaluate(`document.getElementById('log').innerHTML`)) as string;
const PUT = `(async (html) => {
  const log = document.getElementById('log');
  log.innerHTML = '';
  const t0 = performance.now();
  log.innerHTML = html;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
})`;
const floor = (await page.evaluate(`${PUT}(${JSON.stringify(TAIL_HTML)})`)) as number;
const whole = await open(true);
console.log(`[transcript] tail of ${ENTRIES} entries: ${tail.ms.toFixed(0)} ms to the next frame, ${tail.nodes} nodes, heap ${tail.heap.toFixed(1)} MB; one earlier chunk ${earlier.toFixed(0)} ms`);
console.log(`[transcript] drawn whole: ${whole.ms.toFixed(0)} ms to the next frame, ${whole.nodes} nodes, heap ${whole.heap.toFixed(1)} MB`);
console.log(`[transcript] the tail opens ${(whole.ms / tail.ms).toFixed(1)} times faster than the whole`);
console.log(`[transcript] floor: the tail's markup put in at once ${floor.toFixed(0)} ms; the tail drawn ${(tail.ms / floor).toFixed(2)}x the floor`);

describe(`opening a stored conversation of ${ENTRIES} entries`, () => {
  bench("the tail's markup put in at once (baseline)", async () => {
    await page.evaluate('__pageTest.clearLog()');
    await page.evaluate(`${PUT}(${JSON.stringify(TAIL_HTML)})`);
  });
  bench('the tail', async () => {
    await page.evaluate(`${OPEN}(false)`);
  });
  bench('the whole', async () => {
    await page.evaluate(`${OPEN}(true)`);
  }, { iterations: 3 });
});
