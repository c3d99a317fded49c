import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { squeeze, type SqueezeMarkers } from '../squeeze/squeeze.ts';
import { initCommands } from './command-deps.ts';
import { startBackground, bgOutput, bgStop, bgList, bgKillAll, appendWindow, fmtAge, BG_KEEP, BG_TRIM_AT } from './jobs.ts';
import { testT } from './command-test-texts.ts';
import { alive } from '../../../test/helpers/process.ts';
import { until } from '../../../test/helpers/until.ts';

/** Injected clock and timers: time moves only when a test says so. */
let now = 1_000_000;
interface FakeTimer {
  ms: number;
  fn: () => void;
  cancelled: boolean;
}
const timers: FakeTimer[] = [];
const pendingWaits = () => timers.filter((t) => !t.cancelled && t.ms >= 1000);

let lastSqueeze: { text: string; failed: boolean } = { text: '', failed: false };
let dir = '';


/** Reads a job's new output until it matches. */
async function readUntil(id: string, re: RegExp): Promise<RegExpExecArray> {
  let seen = '';
  return until(async () => {
    const body = (await bgOutput(id)).split('\n').slice(1).join('\n');
    if (body !== '(no new output)') seen += body;
    return re.exec(seen);
  }, { what: `${re} in the output`, every: 10 });
}

const idOf = (answer: string) => /\b(bg\d+)\b/.exec(answer)?.[1] ?? '';
const start = (command: string) => idOf(startBackground(dir, command));
const isRunning = (id: string) => bgList().some((j) => j.id === id);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-jobs-'));
  initCommands({
    T: testT,
    confirmCommand: () => '',
    squeeze: (text: string, msgs: SqueezeMarkers, failed = false) => {
      lastSqueeze = { text, failed };
      return squeeze(text, msgs, failed);
    },
    now: () => now,
    setTimer: (fn, ms) => {
      const timer = { ms, fn, cancelled: false };
      // Short timers (the grace after a shell's exit) run for real; waits are driven by the tests.
      if (ms < 1000) {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      }
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    closeGraceMs: 50,
  });
});

afterAll(async () => {
  bgKillAll();
  await until(() => bgList().length === 0);
  rmSync(dir, { recursive: true, force: true });
});

describe('background jobs', () => {
  it('lists nothing before the first job and refuses unknown ids', async () => {
    expect(await bgOutput()).toBe('No background commands.');
    expect(await bgOutput('bg99')).toBe('No background command bg99.');
    expect(bgStop('bg99')).toBe('No background command bg99.');
  });

  it('starts as bg1, reads output once, then reports nothing new', async () => {
    const answer = startBackground(dir, 'echo first; echo "$FORCE_COLOR" >&2');
    expect(answer).toBe(
      'Started in the background as bg1. Use command_output to read its output (add wait to wait for it to finish) and command_stop to stop it.',
    );
    await until(() => !isRunning('bg1'));
    expect(await bgOutput('bg1')).toBe('bg1 finished (exit code 0)\nfirst\n0');
    expect(await bgOutput('bg1')).toBe('bg1 finished (exit code 0)\n(no new output)');
    expect(bgStop('bg1')).toBe('finished (exit code 0)');
  });

  it('waits at most 120 s, returns on the end of the job, and at once on the run stop', async () => {
    const id = start(`while [ ! -e go ]; do sleep 0.02; done; echo built; exit 3`);
    const waiting = bgOutput(id, 300);
    await until(() => pendingWaits().length === 1);
    expect(pendingWaits()[0].ms).toBe(120_000);
    writeFileSync(path.join(dir, 'go'), '');
    expect(await waiting).toBe(`${id} finished (exit code 3)\nbuilt`);
    expect(lastSqueeze.failed).toBe(true);
    expect(pendingWaits()).toHaveLength(0);

    const slow = start('sleep 30');
    const stop = new AbortController();
    now += 42_000;
    const stopped = bgOutput(slow, 60, stop.signal);
    await until(() => pendingWaits().length === 1);
    stop.abort();
    expect(await stopped).toBe(`${slow} running (42s)\n(no new output)`);

    // The wait's own time passing ends it too.
    const timed = bgOutput(slow, '5');
    await until(() => pendingWaits().length === 1);
    expect(pendingWaits()[0].ms).toBe(5_000);
    pendingWaits()[0].fn();
    expect(await timed).toBe(`${slow} running (42s)\n(no new output)`);
    bgStop(slow);
    await until(() => !isRunning(slow));
  });

  it.each([
    ['missing', undefined],
    ['not a number', 'soon'],
    ['negative', -5],
  ])('does not wait when wait is %s', async (_name, wait) => {
    const id = start('sleep 30');
    expect(await bgOutput(id, wait)).toMatch(/running \(\d+s\)\n\(no new output\)$/);
    bgStop(id);
    await until(() => !isRunning(id));
  });

  it('stops the whole process group and answers before the job ends', async () => {
    const id = start('sleep 30 & echo $!; wait');
    const grandchild = Number((await readUntil(id, /^\d+$/))[0]);
    expect(alive(grandchild)).toBe(true);
    expect(bgStop(id)).toBe(`Stopped ${id}.`);
    await until(() => !isRunning(id));
    await until(() => !alive(grandchild));
    expect(await bgOutput(id)).toMatch(new RegExp(`^${id} finished \\(exit code SIGTERM\\)`));
  });

  it('stays running while the shell left a child on its pipes, and finishes when only an escaped one holds them', async () => {
    const id = start('echo $$; sleep 30 & echo $!');
    const [, shell, child] = (await readUntil(id, /^(\d+)\n(\d+)$/m)).map(Number);
    // Gone from the process table means this process has reaped the shell and seen its exit.
    await until(() => !alive(shell), 'the shell to end');
    expect(isRunning(id)).toBe(true);
    bgStop(id);
    await until(() => !isRunning(id));
    await until(() => !alive(child));

    const escaped = start('setsid sleep 30 & echo $!');
    const pid = Number((await readUntil(escaped, /^\d+$/m))[0]);
    await until(() => !isRunning(escaped));
    expect(await bgOutput(escaped)).toMatch(/finished \(exit code 0\)/);
    process.kill(pid, 'SIGKILL');
  });

  it('records a start failure with the code "error"', async () => {
    const id = idOf(startBackground(path.join(dir, 'missing'), 'echo hi'));
    await until(() => !isRunning(id));
    expect(await bgOutput(id)).toMatch(new RegExp(`^${id} finished \\(exit code error\\)\\n.*ENOENT`));
  });

  it('refuses a sixth running job with the list of the five', async () => {
    const ids = [1, 2, 3, 4, 5].map((i) => start(`sleep 3${i}`));
    expect(bgList().map((j) => j.id)).toEqual(ids);
    now += 3_000;
    expect(bgList()[0].ms).toBe(3_000);
    expect(startBackground(dir, 'echo six')).toBe(
      '5 background commands are already running. Stop ones you no longer need with command_stop:\n' +
        ids.map((id, i) => `${id}: sleep 3${i + 1}`).join('\n'),
    );
    bgKillAll();
    await until(() => bgList().length === 0);
  });

  it('keeps the newest 20 finished jobs and forgets those ended over 30 minutes ago', async () => {
    const finished: string[] = [];
    for (let i = 0; i < 25; i++) {
      const id = start(`exit ${i % 3}`);
      finished.push(id);
      await until(() => !isRunning(id));
    }
    const next = start('sleep 30');
    const listed = (await bgOutput()).split('\n').map((l) => l.split('  ')[0]);
    expect(listed).toEqual([...finished.slice(5), next]);
    expect(await bgOutput()).toContain(`${finished[24]}  finished (exit code 0)  $ exit 0`);
    expect(await bgOutput()).toMatch(new RegExp(`${next}  running \\(\\d+s\\)  \\$ sleep 30$`));

    // The clock moves: 29 minutes keep a job, 31 minutes forget it.
    now += 29 * 60_000;
    const kept = start('true');
    await until(() => !isRunning(kept));
    now += 2 * 60_000;
    start('true');
    expect(await bgOutput(finished[24])).toBe(`No background command ${finished[24]}.`);
    expect(await bgOutput(kept)).toMatch(/finished \(exit code 0\)/);
    bgStop(next);
    await until(() => !isRunning(next));
  });

  it('hands over at most the retained window of a big output, squeezed', async () => {
    const id = start('seq 1 300000');
    await until(() => !isRunning(id));
    const answer = await bgOutput(id);
    expect(lastSqueeze.text.length).toBeGreaterThanOrEqual(BG_KEEP);
    expect(lastSqueeze.text.length).toBeLessThanOrEqual(BG_TRIM_AT);
    expect(lastSqueeze.text.endsWith('299999\n300000\n')).toBe(true);
    expect(answer.length).toBeLessThan(17_000);
  });
});

describe('output window', () => {
  it('trims above 1.5 windows and moves the read position back', () => {
    const job = { out: '', readPos: 0 };
    appendWindow(job, 'a'.repeat(200_000));
    job.readPos = job.out.length;
    appendWindow(job, 'b'.repeat(100_000));
    expect(job.out.length).toBe(300_000);
    appendWindow(job, 'b'.repeat(50_000));
    expect(job.out.length).toBe(BG_KEEP);
    expect(job.readPos).toBe(200_000 - (350_000 - BG_KEEP));
    expect(job.out.slice(job.readPos)).toBe('b'.repeat(150_000));

    // Unread output that falls out of the window is lost; the position never goes below 0.
    appendWindow(job, 'd'.repeat(400_000));
    expect(job.readPos).toBe(0);
    expect(job.out).toBe('d'.repeat(BG_KEEP));
  });

  it.each([
    [0, '0s'],
    [42_000, '42s'],
    [59_400, '59s'],
    [59_600, '1m0s'],
    [185_000, '3m5s'],
    [4_500_000, '75m0s'],
  ])('fmtAge(%i) = %s', (ms, text) => {
    expect(fmtAge(ms)).toBe(text);
  });
});
