// Applying sets, restarting, stopping and the login-shell search path, over real fixture processes.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fixture, logOf, mcpHarness, script, type McpHarness } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';

/**
 * Each test assigns its own harness here, and the hook cleans up whichever was assigned last. The
 * optional call covers a run where no assignment has happened yet.
 */
let h: McpHarness;
afterEach(() => h?.cleanup());

/**
 * The marker is a piece of the fixture's arguments, such as a log file name or a flag, so servers
 * that must be told apart need different ones. Throws when no process matches.
 */
const pidOf = (marker: string) => h.processOf(marker)!.child.pid!;

describe('applying server sets', () => {
  it('keeps unchanged servers and restarts a changed one as a new record at the end, ids from 1', async () => {
    h = mcpHarness();
    const log = (n: string) => path.join(h.dir, `${n}.log`);
    // Each server gets its own log path, which doubles as its marker and is the one thing changed
    // for "b" further down.
    const set = { a: fixture('--log', log('a')), b: fixture('--log', log('b1')), c: fixture('--log', log('c')) };
    h.client.apply(set);
    for (const n of ['a', 'b', 'c']) await h.client.waitSettled(n);
    // This call is the third request of "b", after initialize and the tool listing, which gives
    // the ids 1, 2, 3 checked at the end.
    await h.client.call('mcp__b__echo', {});
    const pids = ['a.log', 'b1.log', 'c.log'].map(pidOf);

    // The JSON round trip makes new objects with equal content, so this passes only if sets are
    // compared by content and not by identity.
    h.client.apply(JSON.parse(JSON.stringify(set)));
    expect(h.servers()).toHaveLength(3);
    // Read without waiting: a server that had been restarted would not be ready yet at this point.
    expect(h.client.status().map((s) => s.status)).toEqual(['ready', 'ready', 'ready']);

    // Only the log path of "b" differs. Its old record goes and a new one is added last, so a, b,
    // c becomes a, c, b.
    h.client.apply({ ...set, b: fixture('--log', log('b2')) });
    expect(h.client.status().map((s) => s.name)).toEqual(['a', 'c', 'b']);
    expect(await h.client.waitSettled('b')).toBe('ready');
    // The old process ends some time after apply returns, hence the polling. Its pid was noted
    // before the change, because the record now belongs to the new process.
    expect(await waitFor(() => !alive(pids[1]))).toBe(true);
    expect([pidOf('a.log'), pidOf('c.log')]).toEqual([pids[0], pids[2]]);
    // Notifications carry no id and are filtered out, which leaves the three requests the old
    // process received.
    expect(logOf(log('b1')).map((m) => m.id).filter((id) => id !== undefined)).toEqual([1, 2, 3]);
    expect(logOf(log('b2')).find((m) => m.method === 'initialize')?.id).toBe(1);
  });

  it('member order counts as a change; bad input is an empty set or an empty entry', async () => {
    h = mcpHarness();
    h.client.apply({ s: { command: 'fixture', args: [] } });
    await h.client.waitSettled('s');
    // The same two members in the other order. The second start shows that the comparison sees
    // order, so a caller that rebuilds its configuration must keep the order stable to avoid
    // restarts.
    h.client.apply({ s: { args: [], command: 'fixture' } });
    await h.client.waitSettled('s');
    expect(h.servers()).toHaveLength(2);

    // An entry that is no record still gets a row with an error, so the user sees the name. A set
    // that is no map, as below, counts as empty and removes both rows.
    h.client.apply({ s: 'not a record', t: null });
    expect(h.client.status().map((s) => [s.name, s.status, s.error])).toEqual([
      ['s', 'error', 'missing "command" or "url"'],
      ['t', 'error', 'missing "command" or "url"'],
    ]);
    h.client.apply(['not', 'a', 'map']);
    expect(h.client.status()).toEqual([]);
  });

  it('a removed server fails its waiting call at once, and stopAll leaves no process', async () => {
    h = mcpHarness();
    h.client.apply({ slow: fixture('--slow-call', '60000'), other: fixture() });
    await h.client.waitSettled('slow');
    await h.client.waitSettled('other');
    const waiting = h.client.call('mcp__slow__echo', {});
    // The set may change only once the request has gone out. Otherwise the call could fail before
    // it was ever waiting on the server, and the test would prove less.
    await until(() => h.processOf('--slow-call')?.sent.some((m) => m.method === 'tools/call'), 'the call to reach the server');
    // "other" has the same content as before and stays connected, which the second half of the
    // test relies on.
    h.client.apply({ other: fixture() });
    // At once, not at the call's time-out three minutes on.
    await expect(waiting).rejects.toThrow('MCP server "slow" is not connected');
    expect(h.client.status().map((s) => s.name)).toEqual(['other']);

    const pending = h.client.call('mcp__other__echo', {});
    h.client.stopAll();
    await expect(pending).rejects.toThrow('MCP server "other" is not connected');
    // stopAll keeps the record and marks it stopped, unlike a removal through apply, after which
    // the name is gone from the list.
    expect(h.client.status().map((s) => s.status)).toEqual(['stopped']);
    // The harness lists replaced and removed processes too, so this also covers the one that
    // belonged to "slow".
    expect(await waitFor(() => h.servers().every((s) => !alive(s.child.pid!)))).toBe(true);
  });

  it('a late answer and a late exit of the process a restart replaced change nothing', async () => {
    // The times are staggered: the old process answers after 200 ms, ignores the polite signal,
    // and is killed only after 800 ms. Both events therefore fall after the restart.
    h = mcpHarness({ killGraceMs: 800 });
    const log = path.join(h.dir, 's.log');
    h.client.apply({ s: fixture('--ignore-term', '--slow-call', '200', '--log', log) });
    await h.client.waitSettled('s');
    // Taken before the restart, since the new process carries the same marker.
    const oldPid = pidOf('--ignore-term');
    const waiting = h.client.call('mcp__s__echo', {});
    await until(() => logOf(log).some((m) => m.method === 'tools/call'), 'the call to reach the server');
    // The restart rejects the waiting call straight away, and the message names the state the
    // server has moved to.
    h.client.restart('s');
    await expect(waiting).rejects.toThrow('starting');
    expect(await h.client.waitSettled('s')).toBe('ready');
    // The old process answers at 200 ms and is killed at 800 ms; the new connection stays as it is.
    expect(await waitFor(() => !alive(oldPid), 3000)).toBe(true);
    expect(h.state('s')).toMatchObject({ status: 'ready', error: '' });
    // A round trip to the new process comes after the old one's end has been handled.
    expect(await h.client.call('mcp__s__echo', { n: 1 })).toMatchObject({ isError: false });
    expect(h.state('s')).toMatchObject({ status: 'ready', error: '' });
    // Ids went on counting across the restart.
    const ids = logOf(log).map((m) => m.id).filter((id) => typeof id === 'number');
    // Both processes append to one log. The copy is needed because sort works in place and would
    // otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((x, y) => Number(x) - Number(y)));
    // Sorting alone would accept 1, 2, 2, so uniqueness is checked separately.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a relisting still in flight when the start becomes ready sets the changed tools', async () => {
    h = mcpHarness();
    h.client.apply({ s: fixture('--changes') });
    expect(await h.client.waitSettled('s')).toBe('ready');
    // At the moment of readiness only the first listing has been applied. The added tool shows up
    // later, once the relisting is answered.
    expect(h.state('s')?.tools.map((t) => t.name)).toEqual(['echo']);
    expect(await waitFor(() => h.client.lookup('mcp__s__added') !== undefined)).toBe(true);
    // The change must also have been reported to the listener, not just be visible through lookup.
    expect(h.states.at(-1)?.[0].tools.map((t) => t.name)).toEqual(['echo', 'added']);
  });

  it('a call while starting is not connected; waitSettled of an unknown name gives none at once', async () => {
    h = mcpHarness();
    // The change notice lists the tools while initialize still waits.
    h.client.apply({ s: fixture('--notice-first', '--slow-init', '400') });
    expect(await waitFor(() => h.client.lookup('mcp__s__echo') !== undefined)).toBe(true);
    expect(h.state('s')?.status).toBe('starting');
    // The three refusals differ: a known tool on a server that is not ready, a full tool name
    // nobody offers, and a tool name missing on a known server.
    await expect(h.client.call('mcp__s__echo', {})).rejects.toThrow('MCP server "s" is not connected');
    await expect(h.client.call('mcp__s__nope', {})).rejects.toThrow('unknown MCP tool mcp__s__nope');
    await expect(h.client.callByName('s', 'nope', {})).rejects.toThrow('MCP tool "nope" not found on "s"');
    // Before any poll could have run.
    const first = await Promise.race([h.client.waitSettled('nobody'), new Promise((r) => setTimeout(() => r('polled'), 0))]);
    // The timer would win with "polled" if waitSettled slept even once before noticing that the
    // name does not exist.
    expect(first).toBeUndefined();
    expect(await h.client.waitSettled('s')).toBe('ready');
  });
});

describe('missing runtimes', () => {
  it('markInstalling moves missing servers of that runtime to installing and back, reporting each time', async () => {
    h = mcpHarness({ canInstall: (id) => id === 'node' });
    // No npx on this PATH: only the test's bin folder holds one, and it is left out.
    h.client.init({ env: { PATH: '/nonexistent', HOME: h.home } });
    // "npx" belongs to a runtime the client knows, so "n" becomes missing. "no-such-program"
    // belongs to none and ends in a plain error.
    h.client.apply({ n: { command: 'npx', args: ['-y', 'some-server'] }, other: { command: 'no-such-program' } });
    expect(await h.client.waitSettled('n')).toBe('missing');
    expect(h.state('n')).toMatchObject({
      missing: 'node', runtimeName: 'Node.js', installUrl: 'https://nodejs.org/en/download', canInstall: true,
      command: 'npx -y some-server',
    });
    // Counted here so that the two calls below can be shown to report exactly once each.
    const reports = h.states.length;
    h.client.markInstalling('node', true);
    // "other" keeps its error, as only servers missing this runtime are moved.
    expect(h.client.status().map((s) => s.status)).toEqual(['installing', 'error']);
    h.client.markInstalling('node', false);
    expect(h.client.status().map((s) => s.status)).toEqual(['missing', 'error']);
    expect(h.states.length).toBe(reports + 2);

    // The harness's bin folder supplies npx, and the folder of the running Node supplies node.
    // This stands for an installation that has just finished.
    h.client.init({ env: { PATH: `${h.bin}:${path.dirname(process.execPath)}`, HOME: h.home } });
    // Starts again just the servers that lacked this runtime, so "other" stays in error below.
    h.client.restartMissing('node');
    expect(await h.client.waitSettled('n')).toBe('ready');
    expect(h.state('other')?.status).toBe('error');
  });
});

describe('the login-shell search path', () => {
  /** A shell that prints noise around the markers, then fails or hangs; its folder holds the only "probed". */
  function shellWith(h: McpHarness, ending: string): { shell: string; count: () => number } {
    const probed = path.join(h.dir, 'probed');
    fs.mkdirSync(probed, { recursive: true });
    // Runs the fixture server under the absolute path of the current Node, so the script works
    // whatever the search path holds.
    script(path.join(probed, 'probed'), `exec "${process.execPath}" "${path.join(import.meta.dirname, 'fixtures/mcp/server.mjs')}" "$@"`);
    const counter = path.join(h.dir, 'count');
    // The file name takes the first word of the ending, so "exit 3" gives shell-exit. Each run
    // adds one line to the counter before anything can fail or hang.
    const shell = script(path.join(h.dir, `shell-${ending.split(' ')[0]}`), [
      `echo x >> "${counter}"`,
      `printf 'motd: welcome\\n__KORVANE_PATH__/nowhere:${probed}__KORVANE_PATH__\\n'`,
      ending,
    ].join('\n'));
    // Every line ends in a line break, so splitting gives one piece too many: two runs leave "x",
    // "x" and an empty piece, 3 - 1 = 2. No file means the shell was not run.
    return { shell, count: () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').length - 1 : 0) };
  }

  it.each([
    ['a shell that fails after writing', 'exit 3'],
    ['a shell that outlives the limit', 'sleep 30'],
  ])('%s still gives its entries; starts share one probe and a recheck asks again', async (_n, ending) => {
    // Long enough for a loaded machine to run the shell's first lines.
    h = mcpHarness({ probeTimeoutMs: 1500 });
    const { shell, count } = shellWith(h, ending);
    h.client.init({ loginShell: () => shell });
    // The command can be found only through the folder the shell prints, so reaching ready proves
    // the entries were used in spite of the bad ending.
    h.client.apply({ a: { command: 'probed' }, b: { command: 'probed' } });
    // The wait has to exceed the probe limit of 1500 ms, since the hanging shell uses all of it
    // before the start can go on.
    expect(await h.client.waitSettled('a', 5000)).toBe('ready');
    expect(await h.client.waitSettled('b', 5000)).toBe('ready');
    expect(count()).toBe(1);
    // A plain restart reuses the answer already obtained. Only recheckPath, below, runs the shell
    // again.
    h.client.restart('a');
    await h.client.waitSettled('a', 5000);
    expect(count()).toBe(1);
    h.client.restart('a', { recheckPath: true });
    expect(await h.client.waitSettled('a', 5000)).toBe('ready');
    expect(count()).toBe(2);
  });
});
