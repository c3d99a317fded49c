/**
 * A global shortcut's press against Xvfb: `xdotool key` presses the grabbed keys, and the time from the press to the
 * shell's handler is set against the baseline of the same run, xdotool's own run for the same keys (its process
 * start, the X round trips of the synthetic press, its exit). Printed: both medians, and how long after xdotool
 * ended the handler ran, against one frame (16.7 ms).
 */
import { spawn } from 'node:child_process';
import { afterAll, bench, describe } from 'vitest';
import { createX11Desktop } from '../app/src/shell/x11.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';

const ROUNDS = Number(process.env.KORVANE_BENCH_RUNS ?? 30);
const xvfb = await startXvfb('800x600x24');
const desk = createX11Desktop({ display: xvfb.display, log: () => {} });
afterAll(() => {
  desk.close();
  xvfb.stop();
});

let pressed: (() => void) | null = null;
if (desk.grabKey('CommandOrControl+Shift+Space', () => pressed?.()) !== 'ok') throw new Error('the shortcut could not be grabbed');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Presses the keys; the time to xdotool's exit, and to the handler when `grabbed`. */
function press(keys: string, grabbed: boolean): Promise<{ exit: number; handler: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    let exit = -1;
    let handler = grabbed ? -1 : 0;
    const done = () => exit >= 0 && handler >= 0 && resolve({ exit, handler });
    pressed = () => {
      handler = performance.now() - t0;
      done();
    };
    spawn('xdotool', ['key', keys], { env: xvfb.env, stdio: 'ignore' }).on('exit', () => {
      exit = performance.now() - t0;
      done();
    });
  });
}

describe('global shortcut press', () => {
  bench('press to handler, against xdotool alone', async () => {
    const toHandler: number[] = [];
    const after: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await press('ctrl+shift+space', true);
      toHandler.push(r.handler);
      after.push(Math.max(0, r.handler - r.exit));
      // The same synthetic press of keys nobody grabbed: xdotool's own cost.
      alone.push((await press('ctrl+shift+F12', false)).exit);
    }
    console.log(`[bench] shortcut: press to handler ${median(toHandler).toFixed(1)} ms; xdotool alone ${median(alone).toFixed(1)} ms; ` +
      `handler after xdotool ended ${median(after).toFixed(1)} ms (one frame 16.7 ms)`);
  }, { iterations: 1, warmupIterations: 0 });
});
