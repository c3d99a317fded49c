/**
 * The main page at rest with a terminal tab, in real Chromium against the fake bridge: the page's main-thread task
 * time (the protocol's TaskDuration) per second of idle, with the side pane hidden (the baseline of the same run),
 * with the terminal shown while the composer has the focus, with the window's focus gone from a focused terminal
 * (against the same with the cursor blinking, as it did before), and with the terminal typed into, the one case
 * whose cursor blinks. KORVANE_BENCH_IDLE_MS sets each window (default 4 s).
 */
import { bench, describe } from 'vitest';
import { fakeCore, until, usePageBrowser } from '../test/page-harness.ts';

const WINDOW_MS = Number(process.env.KORVANE_BENCH_IDLE_MS ?? 4000);
const ENTRY = `
import './app/renderer.ts';
import * as tp from './side/term-pane.ts';
globalThis.TP = tp;
`;
const browser = usePageBrowser({ entry: { source: ENTRY, name: 'idle-terminal-bench.ts' } });

describe('idle page with a terminal', () => {
  bench('main-thread time per second at rest: pane hidden, terminal shown, terminal typed into', async () => {
    const core = fakeCore({ user: { username: 'ann' } });
    const tab = { id: 't1', title: 'bash', name: '', fg: '', cwd: '/tmp', byAi: false, exited: false, code: null, active: true };
    const p = await browser.open({
      ...core.handlers,
      'term:available': () => ({ ok: true, installable: false, reason: '' }),
      'term:list': () => [],
    });
    const { page } = p;
    p.registry.emit('term:event', { type: 'created', tab });
    p.registry.emit('term:event', { type: 'data', id: 't1', data: '$ ' });
    await until(page, `document.activeElement === TP.termState.terms.get('t1').term.textarea`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> => {
      const m = await cdp.send('Performance.getMetrics');
      return m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0;
    };
    /** Main-thread milliseconds per second over one window of doing nothing. */
    const rest = async (): Promise<number> => {
      await new Promise((r) => setTimeout(r, 300));
      const t0 = await taskSeconds();
      const w0 = performance.now();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      return ((await taskSeconds()) - t0) * 1000 / ((performance.now() - w0) / 1000);
    };
    const typedInto = await rest();
    // The window loses the focus while the terminal keeps the page's: steady now, blinking as before.
    await page.evaluate(`window.dispatchEvent(new Event('blur'))`);
    await until(page, `TP.termState.terms.get('t1').term.options.cursorBlink === false`);
    const windowBlurred = await rest();
    await page.evaluate(`TP.termState.terms.get('t1').term.options.cursorBlink = true`);
    const blurredAsBefore = await rest();
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await page.focus('#input');
    await until(page, `TP.termState.terms.get('t1').term.options.cursorBlink === false`);
    const shown = await rest();
    await page.click('#termBtn');
    await until(page, `sidePane.hidden`);
    await page.focus('#input');
    const hidden = await rest();
    await page.close();
    const f = (x: number) => `${x.toFixed(2)} ms/s`;
    console.log(`[bench] idle page (10 ms/s = 1 % of one core): terminal shown, composer focused ${f(shown)} against pane hidden, ` +
      `composer focused (baseline) ${f(hidden)}; window blurred over a focused terminal ${f(windowBlurred)} against ${f(blurredAsBefore)} ` +
      `blinking as before; terminal typed into, blinking ${f(typedInto)}`);
  }, { iterations: 1, warmupIterations: 0 });
});
