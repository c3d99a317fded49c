// Terminals with a real login bash on a real pseudo-terminal: output, screen text, the foreground program and
// how shells end.
import { afterEach, describe, expect, it } from 'vitest';
import { alive, ended, testShellEnv, waitFor } from '../../../test/helpers/process.ts';
import { commandEnv, pickShell } from '../tools/command-shell.ts';
import { createTerminals, type Terminals } from './sessions.ts';
import type { TermEvent } from './types.ts';
import { until } from '../../../test/helpers/until.ts';

const opened: Terminals[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.killAll();
});

function bashTerminals(platform?: NodeJS.Platform) {
  const events: TermEvent[] = [];
  const term = createTerminals({ pickShell, commandEnv, env: { ...process.env, ...testShellEnv(), PS1: '$ ' }, ...(platform ? { platform, pollMs: 100 } : {}) });
  term.init((e) => events.push(e));
  opened.push(term);
  const tab = term.create({ cwd: process.cwd(), cols: 80, rows: 24 });
  return { term, events, id: tab.id };
}

/** Runs a command and waits until it has printed everything (a loaded machine pauses between lines). */
async function run(term: Terminals, id: string, command: string): Promise<number> {
  await term.waitQuiet(id, 5000, 300);
  const mark = term.mark(id);
  // The echoed command line shows the quotes; only the output reads "__end__".
  term.write(id, `${command}; echo __e''nd__\r`);
  const ended = await waitFor(() => /^__end__/m.test(term.snapshot(id).slice(mark - (term.mark(id) - term.snapshot(id).length))), 10_000);
  if (!ended) throw new Error(`${command} did not finish`);
  return mark;
}

describe('a real bash', () => {
  it('runs a command and reads its output as screen text from the mark', async () => {
    const { term, events, id } = bashTerminals();
    const mark = await run(term, id, `printf '\\033[32m%s\\033[0m\\n' green; printf '10%%\\r99%%\\n'; echo "$TERM $TERM_PROGRAM"; pwd`);
    const total = term.mark(id);
    const read = await term.readText(id, 80, mark);
    const lines = read?.text.split('\n') ?? [];
    const at = lines.indexOf('green');
    expect(lines[at - 1]).toMatch(/printf .*__e''nd__$/);
    expect(lines.slice(at, at + 5)).toEqual(['green', '99%', 'xterm-256color Korvane', process.cwd(), '__end__']);
    expect(read?.total).toBe(total);
    expect(events.some((e) => e.type === 'data' && e.data.includes('\x1b[32m'))).toBe(true);
  });

  it('sleep 2 gives two tab events, the program and then idle, and no done', async () => {
    const { term, events, id } = bashTerminals();
    await run(term, id, 'true');
    term.write(id, 'sleep 2\r');
    await waitFor(() => term.list()[0].fg === 'sleep', 3000);
    expect(term.busy(id)).toBe(true);
    expect(term.label(id)).toBe('sleep');
    expect(await waitFor(() => !term.busy(id), 4000)).toBe(true);
    // The poll may see the idle shell after busy() did: either way one change each way.
    const tabs = () => events.filter((e) => e.type === 'tab').map((e) => (e.type === 'tab' ? e.tab.fg : ''));
    await until(() => tabs().length >= 2, 'the idle tab event');
    expect(tabs()).toEqual(['sleep', '']);
    expect(events.some((e) => e.type === 'done')).toBe(false);
  });

  // macOS asks ps where Linux reads /proc: the same ps answers here.
  it.each(['linux', 'darwin'] as const)('a shell started in the tab is a program in front, told by process id (%s)', async (platform) => {
    const { term, id } = bashTerminals(platform);
    await run(term, id, 'true');
    expect(await term.refreshBusy(id)).toBe(false);
    expect(term.foregroundPid(id)).toBe(term.shellPid(id));
    term.write(id, 'bash\r');
    expect(await waitFor(() => term.busy(id), 10_000)).toBe(true);
    expect(await term.refreshBusy(id)).toBe(true);
    expect(term.list()[0].fg).toBe('bash');
    const inner = term.foregroundPid(id);
    expect(inner).not.toBe(term.shellPid(id));
    expect(alive(inner ?? 0)).toBe(true);
    term.write(id, 'exit\r');
    expect(await waitFor(() => !term.busy(id), 10_000)).toBe(true);
    expect(term.foregroundPid(id)).toBe(term.shellPid(id));
  });

  it('a shell ended by a signal reports the signal, not exit code 0', async () => {
    const { term, events, id } = bashTerminals();
    await run(term, id, 'true');
    term.write(id, 'kill -HUP $$\r');
    await waitFor(() => term.list()[0].exited, 5000);
    expect(term.list()[0]).toMatchObject({ exited: true, code: 1 });
    expect(events.at(-1)).toEqual({ type: 'exit', id, code: 1 });
  });

  it('killing a live shell sends closed, then a harmless exit, and ends what ran in it', async () => {
    const { term, events, id } = bashTerminals();
    const mark = await run(term, id, 'sleep 300 & echo "child=$!"');
    const child = Number(/child=(\d+)/.exec((await term.readText(id, 80, mark))?.text ?? '')?.[1]);
    expect(alive(child)).toBe(true);
    term.kill(id);
    expect(events.at(-1)).toEqual({ type: 'closed', id });
    expect(term.list()).toEqual([]);
    const closedAt = events.length;
    expect(await waitFor(() => events.slice(closedAt).some((e) => e.type === 'exit' && e.id === id), 5000)).toBe(true);
    // Once bash is gone its orphan is reaped by whatever adopts it, later on a busy machine; dead is enough.
    expect(await waitFor(() => ended(child), 10_000)).toBe(true);
  });
});
