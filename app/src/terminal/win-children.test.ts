// The Windows foreground check through an injected process runner: the answer's reading, one query shared by
// its callers, the spacing of periodic queries, and failures that change nothing.
import { describe, expect, it } from 'vitest';
import { fakeTerminals, manualTime } from '../../../test/helpers/fake-pty.ts';
import { childQueryArgs, parseChildren } from './win-children.ts';

describe('reading the process query', () => {
  // Console hosts are dropped before the first child is chosen, so one listed ahead of python does
  // not hide it. Blanks around a line are allowed, but a line needs both a numeric id and a name.
  it.each<[string, string, [number, string][]]>([
    ['a child per shell, ".exe" removed in any case', '1001 node.exe\r\n1002 PING.EXE\r\n', [[1001, 'node'], [1002, 'PING']]],
    ['console hosts skipped in any case', '1001 conhost.exe\r\n1001 OpenConsole.EXE\r\n1001 python.exe\r\n', [[1001, 'python']]],
    ['the first child per parent wins', '1001 git.exe\n1001 less.exe\n', [[1001, 'git']]],
    ['lines of the wrong form skipped', 'WARNING: x\r\n  1001   cargo.exe  \r\n\r\nabc node.exe\r\n1002\r\n1003 \r\n', [[1001, 'cargo']]],
    ['a name with blanks', '1001 My Tool.exe\r\n', [[1001, 'My Tool']]],
  ])('%s', (_name, out, children) => {
    expect([...parseChildren(out)]).toEqual(children);
  });

  it('asks for the children of each shell by its whole process id', () => {
    // One query covers several shells, and each id is compared for equality, so 1001 cannot also
    // match a parent such as 10010.
    expect(childQueryArgs([1001, 1002])).toEqual([
      '-NoProfile', '-NonInteractive', '-Command',
      "Get-CimInstance Win32_Process -Filter 'ParentProcessId=1001 OR ParentProcessId=1002' | ForEach-Object { [string]$_.ParentProcessId + ' ' + $_.Name }",
    ]);
  });
});

describe('the Windows foreground', () => {
  // A real zero-length timeout lets the promise callbacks behind an answered query finish before
  // the state is read.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  function setup() {
    const time = manualTime();
    const calls: { file: string; args: string[]; answer: (out: string | null) => void }[] = [];
    const t = fakeTerminals({
      platform: 'win32',
      now: time.now,
      timers: time.timers,
      // A query stays open until the test calls its `answer`, which makes slow, shared and hung
      // queries possible; null stands for a failed one.
      runQuery: (file, args) => new Promise((resolve) => calls.push({ file, args, answer: resolve })),
    });
    const a = t.term.create();
    const b = t.term.create();
    const [pa, pb] = t.spawned.map((p) => p.pid);
    return { ...t, time, calls, a: a.id, b: b.id, pa, pb, fg: (id: string) => t.term.list().find((x) => x.id === id)?.fg };
  }

  it('watches only tabs that were sent a line break or run a program, at most every 2 s', async () => {
    const { term, time, calls, a, b, pa, pb, fg } = setup();
    time.advance(5000);
    expect(calls).toHaveLength(0);
    term.write(a, 'ping -t host');
    time.advance(1000);
    expect(calls).toHaveLength(0);
    // The line break, not the text before it, starts the 15 s watch, and the next 1 s poll then
    // sends the first query.
    term.write(a, '\r');
    time.advance(1000);
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('powershell.exe');
    // The quote straight after the id ends the filter, so no condition for the other tab follows
    // it.
    expect(calls[0].args[3]).toContain(`ParentProcessId=${pa}'`);
    calls[0].answer(`${pa} conhost.exe\r\n${pa} PING.EXE\r\n`);
    await flush();
    expect(fg(a)).toBe('PING');
    // One second after the first query a poll comes round, but periodic queries keep 2 s apart, so
    // the count stays at 1.
    time.advance(1000);
    expect(calls).toHaveLength(1);
    time.advance(1000);
    expect(calls).toHaveLength(2);
    expect(calls[1].args[3]).not.toContain(String(pb));
    // An empty answer is a successful one: the shell has no children, so the tab becomes idle. A
    // null answer would have kept the state.
    calls[1].answer('');
    await flush();
    expect([fg(a), fg(b)]).toEqual(['', '']);
    // The watch lapses 15 s after the line break: the idle tab is no longer asked about.
    time.advance(20_000);
    // The line break came at 6,000 ms, so the watch ended at 21,000, and the clock now stands at
    // 29,000. The count is taken here because queries sent during the watch are not at issue.
    const asked = calls.length;
    time.advance(10_000);
    expect(calls.length).toBe(asked);
  });

  it('one query at a time, shared; a caller that learnt nothing of its own shell keeps its state', async () => {
    const { term, time, calls, a, b, pa, pb, fg } = setup();
    const first = term.refreshBusy(b);
    calls[0].answer(`${pb} node.exe\r\n`);
    expect(await first).toBe(true);
    expect(fg(b)).toBe('node');

    const own = term.refreshBusy(a);
    // This joins the open query, which asks only about the first tab. Its answer says nothing of
    // the second shell, so that tab keeps "node"; reading the silence as "no child" would wrongly
    // mark it idle.
    const joined = term.refreshBusy(b);
    expect(calls).toHaveLength(2);
    expect(calls[1].args[3]).not.toContain(String(pb));
    calls[1].answer(`${pa} cmd.exe\r\n`);
    expect([await own, await joined]).toEqual([true, true]);
    expect([fg(a), fg(b)]).toEqual(['cmd', 'node']);

    // A periodic query asks about every watched shell: there, no child means idle.
    time.advance(1000);
    expect(calls).toHaveLength(3);
    calls[2].answer(`${pa} cmd.exe\r\n`);
    await flush();
    expect([fg(a), fg(b)]).toEqual(['cmd', '']);
  });

  it('a failed or timed-out query changes nothing', async () => {
    const { term, time, calls, b, pb, fg } = setup();
    const set = term.refreshBusy(b);
    calls[0].answer(`${pb} node.exe`);
    await set;
    const failed = term.refreshBusy(b);
    calls[1].answer(null);
    expect(await failed).toBe(true);
    const hung = term.refreshBusy(b);
    // One millisecond short of the 8 s limit. Polls have come round meanwhile, yet the open query
    // holds back new ones, and `later` joins it, so the count stays at 3.
    time.advance(7999);
    await flush();
    const later = term.refreshBusy(b);
    expect(calls).toHaveLength(3);
    time.advance(1);
    // The timeout releases both callers with the state from before, "node" still running.
    expect([await hung, await later]).toEqual([true, true]);
    expect(fg(b)).toBe('node');
    // The hung query no longer blocks the next one.
    void term.refreshBusy(b);
    expect(calls).toHaveLength(4);
  });
});
