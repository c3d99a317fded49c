// How the client follows servers that fail, stall or speak oddly, against the scriptable fixture server.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { openStdio } from '../app/src/mcp/stdio.ts';
import { FIXTURE, fixture, logOf, mcpHarness, type McpHarness } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';

let h: McpHarness;
// The optional call covers a run of only the transport test, which sets no harness. In a full run
// that test leaves the previous harness in `h`, so `cleanup` runs on it a second time.
afterEach(() => h?.cleanup());

// The search path always ends in these folders; pick a uv command that none of them holds.
const uvCommand = ['uvx', 'uv'].find((c) => !['/usr/local/bin', '/opt/homebrew/bin'].some((d) => fs.existsSync(path.join(d, c))))!;

describe('fixture server: behaviour to state and error', () => {
  // Rows are name, configuration, final status, public error and the missing runtime. A program
  // ended by a signal has no exit code, hence `exited (null)`. An absent uv command leaves the
  // error empty, and `missing` alone names the cause, while an unknown program gets an error text
  // and no `missing`.
  it.each([
    ['log line on stdout and messages in two writes', fixture('--stdout-log'), 'ready', '', null],
    ['npx exiting 127 lacks Node.js', { command: 'npx', args: ['--stderr', 'npx: node: not found', '--exit', '127'] }, 'missing', 'npx: node: not found', 'node'],
    ['exit 1 after error output', fixture('--stderr', 'line one\nline two', '--exit', '1'), 'error', 'exited (1)\nline one\nline two', null],
    ['death by signal', fixture('--signal'), 'error', 'exited (null)', null],
    ['an absent uv command', { command: uvCommand, args: ['tool'] }, 'missing', '', 'uv'],
    ['an unknown program', { command: 'no-such-program' }, 'error', 'command not found: no-such-program', null],
    ['neither command nor url', { args: ['x'] }, 'error', 'missing "command" or "url"', null],
    ['disabled', { ...fixture(), disabled: true }, 'disabled', '', null],
    ['a remote server without its transport', { url: 'https://x.test/mcp?key=s3cr3t', displayUrl: 'https://x.test/mcp', command: 'fixture' }, 'error', 'remote MCP servers are not available', null],
  ] as const)('%s', async (_n, config, status, error, missing) => {
    h = mcpHarness();
    h.client.apply({ s: config });
    expect(await h.client.waitSettled('s', 10_000)).toBe(status);
    expect(h.state('s')).toMatchObject({ status, error, missing });
    // The public state shows `displayUrl` in place of the full `url`, so the key in the query
    // stays out of it. It also wins over the configured `command`.
    if ('url' in config) expect(h.state('s')).toMatchObject({ remote: true, command: 'https://x.test/mcp' });
    if (status === 'ready') {
      // A full round trip proves more than the status: the extra line on stdout was skipped, and
      // messages split over two writes were joined, non-ASCII text included.
      expect(await h.client.call('mcp__s__echo', { text: '你好' })).toEqual({
        text: JSON.stringify({ name: 'echo', arguments: { text: '你好' } }),
        isError: false,
      });
    }
  });

  it('fails a write after the exit only once the exit, with its error output, has been told', async () => {
    // The exit is told when the output ends (here a child holds it open) or a while later; a write meanwhile
    // would otherwise set the vaguer "not running" as the server's error first.
    const exits: (number | null)[] = [];
    const t = openStdio({
      launch: { file: process.execPath, args: [FIXTURE, '--exit-held', '1'], verbatim: false },
      env: process.env, cwd: os.tmpdir(), spawn, platform: process.platform, killGraceMs: 300, maxMessage: 1 << 20,
      onMessage: () => {}, onTooLarge: () => {}, onStderr: () => {}, onError: () => {}, onExit: (code) => exits.push(code),
    });
    try {
      // `exitCode` is set as soon as the process ends, even while its child still holds the output
      // open. That is the gap in which the write below is made.
      await until(() => t.child.exitCode !== null, 'the exit');
      await expect(t.send({ jsonrpc: '2.0', id: 1, method: 'ping' })).rejects.toThrow('not running');
      // Checked right after the rejection: had the write failed before the exit was told, the list
      // would still be empty.
      expect(exits).toEqual([1]);
    } finally {
      // This transport was opened without the harness, so `afterEach` would not end it.
      t.close();
    }
  });

  it('a server of 16 tools is offered on demand: listed, found and called by name', async () => {
    h = mcpHarness();
    // Fifteen numbered tools and `echo` make 16 for `big`, which puts it on demand. `small` has
    // only `echo` and is offered directly.
    h.client.apply({ big: fixture('--tools', '15'), small: fixture() });
    await h.client.waitSettled('big');
    await h.client.waitSettled('small');
    expect(h.client.lazyServers()).toEqual([{ name: 'big', count: 16, title: 'Fixture Server' }]);
    expect(h.client.toolDefinitions().map((d) => d.function.name)).toEqual(['mcp__small__echo']);
    const found = h.client.findTools('天气预报', undefined, 3);
    // The `in` check narrows the result type. If the answer were an overview, the expression would
    // be false and the comparison would fail.
    expect('tools' in found && found.tools.map((t) => [t.server, t.name, t.description])).toEqual([
      ['big', 'tool_3', 'Tool 3：查询天气预报 weather forecast'],
    ]);
    // `small` is offered directly, so the search does not cover it. The answer lists the servers
    // that can be searched and no tools.
    expect(h.client.findTools('echo', 'small')).toEqual({ servers: h.client.lazyServers(), tools: [] });
    // A query that is not a string gives an overview instead of an error. Its descriptions are
    // shortened: `Tool 3` is the part before the full-width colon.
    expect(h.client.findTools(42)).toMatchObject({ overview: expect.arrayContaining([{ server: 'big', name: 'tool_3', description: 'Tool 3' }]) });
    // Arguments that are not an object are replaced by an empty one, and the call still goes out.
    expect((await h.client.callByName('big', 'tool_3', 'not a record')).text).toBe(JSON.stringify({ name: 'tool_3', arguments: {} }));
  });

  it('the public error passes through the masking hook', async () => {
    // The secret reaches the client through the server's error output, so the hook has to cover
    // text from the process and not just the configuration.
    h = mcpHarness({ redact: (t) => t.replaceAll('sk-live-123', '***') });
    h.client.apply({ s: fixture('--stderr', 'bad token sk-live-123', '--exit', '1') });
    await h.client.waitSettled('s');
    expect(h.state('s')?.error).toBe('exited (1)\nbad token ***');
  });

  it('a short initialize limit fails with the time-out and the error-output tail', async () => {
    // Long enough for the process to start and write its error output even on a loaded machine.
    h = mcpHarness({ initTimeoutMs: 2000 });
    h.client.apply({ s: fixture('--stderr', 'loading models', '--slow-init', '5000') });
    expect(await h.client.waitSettled('s', 8000)).toBe('error');
    // The error output collected so far is added below the time-out, since it often tells what the
    // server was still doing.
    expect(h.state('s')?.error).toBe('MCP initialize timeout\nloading models');
    // The failed start ends its process.
    const pid = h.processOf('--slow-init')!.child.pid!;
    expect(await waitFor(() => !alive(pid))).toBe(true);
  });

  it('a working folder that does not exist is named, and nothing is started', async () => {
    h = mcpHarness();
    // `~` in `cwd` stands for the harness's home folder, and the error names the resolved path.
    const missing = path.join(h.home, 'no-such-folder');
    h.client.apply({ s: { ...fixture(), cwd: '~/no-such-folder' } });
    expect(await h.client.waitSettled('s')).toBe('error');
    expect(h.state('s')).toMatchObject({ error: `working folder not found: ${missing}`, missing: null });
    expect(h.servers()).toEqual([]);
  });

  it('lists pages until there is no cursor, 20 at most; skips the listing without a tools capability', async () => {
    h = mcpHarness();
    const logs = ['endless', 'nocap', 'nocaps'].map((n) => path.join(h.dir, `${n}.log`));
    // `endless` hands out a new cursor on every page, `nocap` declares capabilities without tools,
    // and `nocaps` declares none at all.
    h.client.apply({
      endless: fixture('--endless-cursor', '--log', logs[0]),
      nocap: fixture('--no-tools-cap', '--log', logs[1]),
      nocaps: fixture('--no-caps', '--log', logs[2]),
    });
    for (const n of ['endless', 'nocap', 'nocaps']) expect(await h.client.waitSettled(n)).toBe('ready');
    const lists = logs.map((f) => logOf(f).filter((m) => m.method === 'tools/list'));
    expect(lists[0]).toHaveLength(20);
    // The second request passes on the cursor from the first answer.
    expect(lists[0][1].params).toEqual({ cursor: '1' });
    // No listing is sent, yet the server still becomes ready, with an empty tool list.
    expect(lists[1]).toHaveLength(0);
    expect(h.state('nocap')?.tools).toEqual([]);
    // A server that sends no capabilities is still asked once. Only a declaration that leaves out
    // tools skips the listing.
    expect(lists[2]).toHaveLength(1);
    expect(h.state('nocaps')?.tools.map((t) => t.name)).toEqual(['echo']);
  });

  it.each([
    ['sampling is refused', 'sampling/createMessage', { error: { code: -32601, message: 'Method not found' } }],
    ['ping is answered, id 0 included', 'ping', { result: {} }],
    ['roots without a workspace are none', 'roots/list', { result: { roots: [] } }],
  ])('server requests: %s', async (_n, method, answer) => {
    h = mcpHarness();
    const log = path.join(h.dir, 'ask.log');
    h.client.apply({ s: fixture('--ask', method, '--log', log) });
    await h.client.waitSettled('s');
    // The client's own requests count from 1, so a logged message with id 0 can only be its
    // answer. Zero is falsy, and a plain truth test on the id would leave this request unanswered.
    expect(await waitFor(() => logOf(log).some((m) => m.id === 0))).toBe(true);
    expect(logOf(log).find((m) => m.id === 0)).toEqual({ jsonrpc: '2.0', id: 0, ...answer });
  });

  it('a server that ignores SIGTERM is killed after the grace', async () => {
    h = mcpHarness({ killGraceMs: 600 });
    const log = path.join(h.dir, 'term.log');
    h.client.apply({ s: fixture('--ignore-term', '--log', log) });
    await h.client.waitSettled('s');
    const pid = h.processOf('--ignore-term')!.child.pid!;
    h.client.stopAll();
    // The state changes at once, while the process itself is still running.
    expect(h.state('s')?.status).toBe('stopped');
    // Waiting for the logged signal first makes the next check meaningful: the process has
    // received SIGTERM and lives on within its 600 ms of grace.
    await until(() => logOf(log).some((m) => m.signal === 'SIGTERM'), 'the server to hear SIGTERM');
    expect(alive(pid)).toBe(true);
    expect(await waitFor(() => !alive(pid), 3000)).toBe(true);
  });
});
