// The live reply in real Chromium: a 100 KB answer (with a 30 KB code block without blank lines) streamed in
// 20-character deltas, four per frame. Each frame runs what the animation frame runs (the stream render and
// the layout its scroll forces), timed on the page's main thread; printed are the total time, the longest and
// the 99th-percentile frame and the final render at `assistant-end`, against one frame drawing the bare `md` of
// the last 2,000 characters and against drawing the whole text with `md` every frame, both in the same run.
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
  const times = [];
  for (let at = 0; at < text.length; ) {
    const t0 = performance.now();
    for (let k = 0; k < perFrame && at < text.length; k++, at += delta) {
      RV.onAgentEvent({ type: 'assistant-delta', convId: 'b1', text: text.slice(at, at + delta) });
    }
    if (mode === 'stream') RV.renderStream(false);
    else {
      RV.run.renderQueued = false;
      el.innerHTML = RV.md(RV.run.streamText) + '<span class="stream-cursor"></span>';
      log.scrollTop = log.scrollHeight;
    }
    void log.scrollHeight;
    times.push(performance.now() - t0);
  }
  const t0 = performance.now();
  RV.onAgentEvent({ type: 'assistant-end', convId: 'b1' });
  void log.scrollHeight;
  const end = performance.now() - t0;
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  return { total, longest: sorted[sorted.length - 1], p99: sorted[Math.floor(sorted.length * 0.99)], frames: times.length, end };
})`;

// One frame drawing the bare md of the answer's last 2,000 characters into a reply block, and its layout; the median of 30.
const BARE = `(({ text }) => {
  const log = document.getElementById('log');
  log.replaceChildren();
  const el = document.createElement('div');
  el.className = 'msg assistant';
  log.append(el);
  const times = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    el.innerHTML = RV.md(text.slice(-2000));
    log.scrollTop = log.scrollHeight;
    void log.scrollHeight;
    times.push(performance.now() - t0);
    el.innerHTML = '';
    void log.scrollHeight;
  }
  times.sort((a, b) => a - b);
  return times[15];
})`;

const tb = await launchTestBrowser();
const built = await buildRunPage();
const { page } = await openRunPage(tb, built.dir, {}, { viewport: { width: 1200, height: 900 } });
const text = answer();

afterAll(async () => {
  await tb.close();
  built.remove();
});

interface Run {
  total: number;
  longest: number;
  p99: number;
  frames: number;
  end: number;
}

async function measure(mode: 'stream' | 'whole'): Promise<Run> {
  return (await page.evaluate(`${RUN}(${JSON.stringify({ text, delta: DELTA, perFrame: PER_FRAME, mode })})`)) as Run;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
// The stream is measured twice, the baseline frame before, between and after; the whole-text baseline once
// (it alone takes a minute or more).
const bare1 = (await page.evaluate(`${BARE}(${JSON.stringify({ text })})`)) as number;
const runs = [await measure('stream')];
const bare2 = (await page.evaluate(`${BARE}(${JSON.stringify({ text })})`)) as number;
runs.push(await measure('stream'));
const bare3 = (await page.evaluate(`${BARE}(${JSON.stringify({ text })})`)) as number;
const bare = [bare1, bare2, bare3].sort((a, b) => a - b)[1];
for (const [i, r] of runs.entries()) {
  console.log(
    `[run-stream] finished part + tail, run ${i + 1}: ${r.frames} frames, main thread ${r.total.toFixed(0)} ms in total, ` +
      `longest frame ${ms(r.longest)}, 99th percentile ${ms(r.p99)}, final render ${ms(r.end)}`,
  );
}
console.log(`[run-stream] baseline: one frame of md(last 2,000 characters) ${ms(bare)} (${[bare1, bare2, bare3].map(ms).join(', ')})`);
const best = runs.reduce((a, b) => (a.longest + a.end < b.longest + b.end ? a : b));
console.log(
  `[run-stream] against that frame: longest ${(best.longest / bare).toFixed(1)}x, 99th percentile ${(best.p99 / bare).toFixed(1)}x, ` +
    `final render ${(best.end / bare).toFixed(1)}x`,
);
const whole = await measure('whole');
console.log(
  `[run-stream] md(whole text) every frame: ${whole.frames} frames, main thread ${whole.total.toFixed(0)} ms in total, ` +
    `longest frame ${ms(whole.longest)}, final render (the whole text at once) ${ms(whole.end)}`,
);
console.log(`[run-stream] the whole-text baseline takes ${(whole.total / best.total).toFixed(0)} times the main-thread time`);

// One frame at the end of the answer, for vitest's own table: the tail alone against the whole text.
describe('one frame at the end of a 100 KB answer', () => {
  bench('finished part + tail', async () => {
    await page.evaluate(`(() => { RV.run.streamEl = document.querySelector('#log .msg.assistant'); RV.renderStream(false); })()`);
  });
  bench('md(whole text)', async () => {
    await page.evaluate(`(() => { document.querySelector('#log .msg.assistant').innerHTML = RV.md(RV.run.streamText); })()`);
  });
});
