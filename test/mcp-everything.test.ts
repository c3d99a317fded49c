// The client against the reference MCP servers from npm, as a user's configuration would start them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EVERYTHING, FILESYSTEM, NODE, mcpHarness, type McpHarness } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';

/**
 * `extra` is spread last, so it can add fields such as `env` and would also win over `command` and
 * `args`.
 */
const everything = (extra: Record<string, unknown> = {}) => ({ command: NODE, args: [EVERYTHING, 'stdio'], ...extra });

// The tests share one harness and two running servers, so their order matters: the last one
// changes the configuration and stops everything.
describe('server-everything and server-filesystem together', () => {
  let h: McpHarness;
  let ws: string;
  let outside: string;
  let runtimeDir: string;
  beforeAll(async () => {
    // This is the app's own environment. `SHARED` is set here and again in the server's
    // configuration, so that a later test can tell which value wins.
    h = mcpHarness({ env: { PATH: path.dirname(NODE), HOME: '/nonexistent', SHARED: 'app', LANG: 'C' } });
    ws = path.join(h.dir, 'ws');
    outside = path.join(h.dir, 'outside');
    runtimeDir = path.join(h.dir, 'runtimes', 'bin');
    for (const d of [ws, outside, runtimeDir]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(ws, 'notes.txt'), '工作区笔记\n');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the server\n');
    // Comes before `apply`, because starting the servers already uses the extra path, and the
    // workspace answers their question for roots.
    h.client.init({ getWorkspace: () => ws, extraPath: () => [runtimeDir] });
    // The filesystem server is started with `outside`, not with the workspace. The access test
    // relies on this difference to show that the roots sent by the client replace the start
    // folder.
    h.client.apply({
      every: everything({ env: { SHARED: 'mine' } }),
      files: { command: NODE, args: [FILESYSTEM, outside] },
    });
    expect(await h.client.waitSettled('every', 20_000)).toBe('ready');
    expect(await h.client.waitSettled('files', 20_000)).toBe('ready');
  });
  afterAll(() => h.cleanup());

  it('reports starting, then ready with the tools, and offers them directly', () => {
    // `h.states` holds the successive state lists, so this gives the status of `every` over time,
    // with undefined where a list lacks it.
    const seen = h.states.map((list) => list.find((s) => s.name === 'every')?.status);
    expect(seen.indexOf('starting')).toBeGreaterThanOrEqual(0);
    // If `ready` had never been reported, its index would be -1 and this check would fail as well.
    expect(seen.indexOf('starting')).toBeLessThan(seen.indexOf('ready'));
    const every = h.state('every')!;
    expect(every.tools.map((t) => t.name)).toEqual(expect.arrayContaining([
      'get-roots-list', 'get-tiny-image', 'trigger-long-running-operation', 'get-env',
    ]));
    // Neither server is held back for lookup on demand, so the tools of both appear in
    // `toolDefinitions`.
    expect(h.client.lazyServers()).toEqual([]);
    const def = h.client.toolDefinitions().find((d) => d.function.name === 'mcp__every__get-env')!;
    expect(def.function.description).toMatch(/^\[MCP · every\] Print Environment Tool：/);
    // An exact comparison: any further schema key with a value would fail it.
    expect(def.function.parameters).toEqual({ type: 'object', properties: {} });
  });

  it('shows the workspace as its root', async () => {
    const r = await h.client.call('mcp__every__get-roots-list', {});
    // The tool makes the server ask the client for its roots, so the text shows what the client
    // answered, with the folder as a file URL.
    expect(r.text).toContain(`URI: ${pathToFileURL(ws).href}`);
  });

  it('formats every item kind through call and callByName', async () => {
    // Binary content becomes a short note with type and size, so no base64 data lands in the text.
    expect((await h.client.call('mcp__every__get-tiny-image', {})).text).toMatch(/^Here's the image you requested:\n\[image image\/png, \d+ KB\]\n/);
    expect((await h.client.callByName('every', 'get-resource-links', { count: 2 })).text).toMatch(/\n\[Blob Resource 1\] demo:\/\/resource\/dynamic\/blob\/1\n/);
    expect((await h.client.callByName('every', 'get-resource-reference', { resourceId: 2 })).text).toContain('Resource 2: This is a plaintext resource');
    // The location is not one the tool accepts. The failure arrives as a resolved result with
    // `isError` set, not as a rejected promise.
    const bad = await h.client.callByName('every', 'get-structured-content', { location: 'Atlantis' });
    expect(bad.isError).toBe(true);
  });

  it('gives the server the runtime folders first on PATH and its own variables over the app\'s', async () => {
    // The tool returns the environment of the server process as JSON text, so this checks what
    // really arrived there.
    const env = JSON.parse((await h.client.call('mcp__every__get-env', {})).text);
    expect(env.PATH.split(':')[0]).toBe(runtimeDir);
    expect(env.SHARED).toBe('mine');
  });

  it('a stop during a long call sends the cancellation with its id; an already-fired signal sends nothing', async () => {
    const proc = h.processOf(EVERYTHING)!;
    const ctl = new AbortController();
    const call = h.client.call('mcp__every__trigger-long-running-operation', { duration: 30, steps: 3 }, ctl.signal);
    // The request must be out before the abort. Aborting earlier would test the other case, in
    // which nothing is sent at all.
    await waitFor(() => proc.sent.some((m) => m.method === 'tools/call' && (m.params as { name: string }).name === 'trigger-long-running-operation'));
    ctl.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    // Earlier tests have called tools through the same process, so only the last `tools/call`
    // carries the id to cancel.
    const callId = proc.sent.findLast((m) => m.method === 'tools/call')!.id;
    expect(await waitFor(() => proc.sent.some((m) => m.method === 'notifications/cancelled'))).toBe(true);
    expect(proc.sent.at(-1)).toEqual({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: callId, reason: 'user stopped' } });

    // Marks the end of the log so far, so that the check below sees only what the next two calls
    // send.
    const count = proc.sent.length;
    await expect(h.client.call('mcp__every__echo', { message: 'x' }, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    // Messages go out in order: after the next call's, nothing of the one stopped before it began.
    await h.client.call('mcp__every__echo', { message: 'next' });
    expect(proc.sent.slice(count).map((m) => [m.method, (m.params as { arguments?: unknown }).arguments])).toEqual([['tools/call', { message: 'next' }]]);
    // A cancelled call ends only that request, and the server stays usable.
    expect(h.state('every')?.status).toBe('ready');
  });

  it('server-filesystem reads inside the workspace root and refuses its own start folder', async () => {
    expect(await h.client.call('mcp__files__read_text_file', { path: path.join(ws, 'notes.txt') })).toEqual({ text: '工作区笔记\n', isError: false });
    // The file lies in the folder given on the command line, yet it is refused because only the
    // workspace was sent as a root.
    const refused = await h.client.call('mcp__files__read_text_file', { path: path.join(outside, 'secret.txt') });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('Access denied');
  });

  it('restarts only a changed server, and leaves no process after stopAll', async () => {
    const before = h.processOf(FILESYSTEM)!.child.pid!;
    const everyPid = h.processOf(EVERYTHING)!.child.pid!;
    // The entry for `every` is a new object with equal content, and `files` gets another folder.
    // The process ids below show that configurations are compared by content, not by identity.
    h.client.apply({ every: everything({ env: { SHARED: 'mine' } }), files: { command: NODE, args: [FILESYSTEM, ws] } });
    expect(await h.client.waitSettled('files', 20_000)).toBe('ready');
    expect(h.processOf(EVERYTHING)!.child.pid).toBe(everyPid);
    expect(h.processOf(FILESYSTEM)!.child.pid).not.toBe(before);
    expect(await waitFor(() => !alive(before))).toBe(true);

    h.client.stopAll();
    const pids = h.servers().map((s) => s.child.pid!);
    // Processes need a moment to end after `stopAll`, so their absence is waited for and not
    // checked at once.
    expect(await waitFor(() => pids.every((p) => !alive(p)))).toBe(true);
  });
});

it('server-everything alone: the client info, a relisting per change notice, no roots without a workspace', async () => {
  // `init` is never called on this harness, so the client has no workspace to offer.
  const h = mcpHarness({ env: { PATH: path.dirname(NODE), HOME: '/nonexistent' } });
  try {
    h.client.apply({ every: everything() });
    expect(await h.client.waitSettled('every', 20_000)).toBe('ready');
    const sent = h.processOf(EVERYTHING)!.sent;
    // The handshake must be the first message, with id 1. `listChanged: false` tells the server to
    // expect no notice when the roots change.
    expect(sent[0]).toMatchObject({
      id: 1, method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: { roots: { listChanged: false } }, clientInfo: { name: 'Korvane', version: '9.9.9' } },
    });
    // A notice that comes while a relisting is in flight is listed once that one has answered: wait for it.
    await waitFor(() => sent.filter((m) => m.method === 'tools/list').length >= 3);
    // The wait ends at three or more listings and its result is not checked, so this line does the
    // judging: one listing at the start and two relistings.
    expect(sent.filter((m) => m.method === 'tools/list')).toHaveLength(3);
    // The start's listing and each relisting that succeeds report the tools.
    expect(await waitFor(() => h.states.filter((list) => list[0].tools.length === 14).length === 3)).toBe(true);
    expect((await h.client.call('mcp__every__get-roots-list', {})).text).toContain('no roots are currently configured');
    // Messages with a `result` are the client's answers to requests from the server. The server
    // picks the id, so any value will do.
    expect(h.processOf(EVERYTHING)!.sent.filter((m) => 'result' in m)).toContainEqual({ jsonrpc: '2.0', id: expect.anything(), result: { roots: [] } });
  } finally {
    // Runs after a failed check too, so that no server process is left behind.
    await h.cleanup();
  }
});
