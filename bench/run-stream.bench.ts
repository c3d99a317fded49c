// The live reply in real Chromium: a 100 KB answer (with a 30 KB code block without blank lines) streamed in
// 20-character deltas, four per frame. Each frame runs what the animation frame runs (the stream render and
// the layout its scroll forces), timed on the page's main thread; printed are the total time and the longest
// frame, against drawing the whole text with `md` every frame in the same run.
import { afterAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.ts';
import { buildRunPage, openRunPage } from '../test/run-view-harness.ts';

const SIZE = 100_000;
const DELTA = 20;
const PER_FRAME = 4;

function answer(): string {
  const prose = (from: number, size: number): string => {
    const out: string[] = [];
    let n = 0;
    for (let i = from; n < size; i++) {
      const p = `## Part ${i}\n\nThe step \`run${i}\` reads **the file** and writes [a note](https://example.com/${i}); it takes $O(n)$ time.\n\n- one\n- two\n- three\n\n| a | b |\n|--|--|\n| ${i} | ${i * 2} |\n\n`;
      out.push(p);
      n += p.length;
    }
    return out.join('').slice(0, size);
  };
  const code: string[] = ['```ts'];
  for (let i = 0; code.join('\n').length < 30_000; i++) code.push(`export const value${i} = compute(${i}, "text ${i}") + other${i}; // note ${i}`);
  code.push('```', '', '');
  const head = prose(0, 35_000);
  const block = code.join('\n');
  return (head + block + prose(1000, SIZE - head.length - block.length)).slice(0, SIZE);
}

const RUN = `(({ text, delta, perFrame, mode }) => {
  const log = document.getElementById('log');
  log.replaceChildren();
  RV.resetRunView();
  RV.state.currentConvId = 'b1';
  RV.state.stickBottom = true;
  RV.onAgentEvent({ type: 'assistant-start', convId: 'b1' });
  const el = RV.run.streamEl;
  let total = 0, longest = 0, frames = 0;
  for (let at = 0; at < text.length; ) {
    const t0 = performance.now();
    for (let k = 0; k < perFrame && at < text.length; k++, at += delta) {
      RV.onAgentEvent({ type: 'assistant-delta', convId: 'b1', text: text.slice(at, at + delta) });
    }
    if (mode === 'stream') RV.renderStream(false);
    else {
      RV.run.renderQueued = false;
      el.innerHTML = md(RV.run.streamText) + '<span class="stream-cursor"></span>';
      log.scrollTop = log.scrollHeight;
    }
    void log.scrollHeight;
    const dt = performance.now() - t0;
    total += dt; frames++;
    if (dt > longest) longest = dt;
  }
  const t0 = performance.now();
  RV.onAgentEvent({ type: 'assistant-end', convId: 'b1' });
  void log.scrollHeight;
  const end = performance.now() - t0;
  return { total, longest, frames, end };
})`;

const tb = await launchTestBrowser();
const built = await buildRunPage();
const { page } = await openRunPage(tb, built.dir, {}, { viewport: { width: 1200, height: 900 } });
const text = answer();

afterAll(async () => {
  await tb.close();
  built.remove();
});

async function measure(mode: 'stream' | 'whole'): Promise<number> {
  const r = (await page.evaluate(`${RUN}(${JSON.stringify({ text, delta: DELTA, perFrame: PER_FRAME, mode })})`)) as {
    total: number; longest: number; frames: number; end: number;
  };
  console.log(
    `[run-stream] ${mode === 'stream' ? 'finished part + tail' : 'md(whole text) every frame'}: ${r.frames} frames, ` +
      `main thread ${r.total.toFixed(0)} ms in total, longest frame ${r.longest.toFixed(1)} ms, final render ${r.end.toFixed(1)} ms`,
  );
  return r.total;
}

// Each whole run is measured once, in the page; the baseline alone takes a minute or more.
const streamTotal = await measure('stream');
const wholeTotal = await measure('whole');
console.log(`[run-stream] the whole-text baseline takes ${(wholeTotal / streamTotal).toFixed(0)} times the main-thread time`);

// One frame at the end of the answer, for vitest's own table: the tail alone against the whole text.
describe('one frame at the end of a 100 KB answer', () => {
  bench('finished part + tail', async () => {
    await page.evaluate(`(() => { RV.run.streamEl = document.querySelector('#log .msg.assistant'); RV.renderStream(false); })()`);
  });
  bench('md(whole text)', async () => {
    await page.evaluate(`(() => { document.querySelector('#log .msg.assistant').innerHTML = md(RV.run.streamText); })()`);
  });
});
