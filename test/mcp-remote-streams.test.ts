// How a Streamable HTTP call ends when its event-stream answer does not: a scripted local server per case, and the
// reference server from npm killed mid-call and restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMcpClient } from '../app/src/mcp/index.ts';
import { createRemoteKit } from '../app/src/mcp-remote/index.ts';
import { freePort } from '../devserver/testing.ts';
import { EVERYTHING, NODE } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';

/**
 * JSON is read into this loose record, so a field taken from it is unknown until a test narrows or
 * compares it.
 */
type Rec = Record<string, unknown>;
/**
 * A plan owns the response: it must write the headers and decide whether, when and how the body
 * ends. The id is that of the JSON-RPC request, which an answer has to repeat for the client to
 * match it to its call.
 */
type CallPlan = (res: http.ServerResponse, id: unknown) => void;
type ResumePlan = (res: http.ServerResponse, req: http.IncomingMessage, id: unknown) => void;

/**
 * These three are held outside the tests so that afterEach can still clear up when an expectation
 * throws halfway through.
 */
let server: http.Server | undefined;
let child: ChildProcess | undefined;
let client: ReturnType<typeof createMcpClient> | undefined;
// The client stops first, while its server still exists. Open connections are then cut, because
// close() calls back only once every connection has ended and a held event stream would keep it
// waiting. The child's pid is read before the kill and polled afterwards, so no process outlives
// its case.
afterEach(async () => {
  client?.stopAll();
  client = undefined;
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
  const pid = child?.pid;
  child?.kill('SIGKILL');
  if (pid) await waitFor(() => !alive(pid), 5000);
  child = undefined;
});

const SID = 'session-1';
/**
 * With an id, `event(x, 'e1')` gives "id: e1", then "data: …", then the blank line that completes
 * the event. Without one the id line is left out, and the client has nothing to send as
 * Last-Event-ID.
 */
const event = (data: unknown, id?: string): string => `${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
const answer = (id: unknown) => ({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: 'the answer' }] } });
/**
 * Only the status and headers are prepared here; each plan writes the body and ends it, or
 * doesn't.
 */
const openStream = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': SID });

/** A server of one tool, "ask", whose call is answered by `onCall`; a GET with Last-Event-ID goes to `onResume`. */
async function scripted(onCall: CallPlan, onResume: ResumePlan = (res) => { res.writeHead(405).end(); }) {
  // The same array is handed to the test and keeps filling, so it must be read after the call has
  // ended.
  const gets: http.IncomingHttpHeaders[] = [];
  let lastCallId: unknown;
  server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      gets.push(req.headers);
      // A GET without Last-Event-ID asks for the general server stream. The 405 says there is
      // none, which the protocol allows, so connecting still succeeds.
      if (req.headers['last-event-id']) onResume(res, req, lastCallId);
      else res.writeHead(405).end();
      return;
    }
    if (req.method === 'DELETE') return void res.writeHead(200).end();
    let body = '';
    req.on('data', (d) => (body += d));
    // A POST body may come in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const m = JSON.parse(body) as Rec;
      const json = (result: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': SID });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: m.id, result }));
      };
      if (m.method === 'initialize') json({ protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'scripted' } });
      else if (m.method === 'tools/list') json({ tools: [{ name: 'ask', inputSchema: { type: 'object' } }] });
      else if (m.method === 'tools/call') {
        // A resuming GET carries no JSON-RPC body, so the id is kept here for `onResume` to answer
        // under.
        lastCallId = m.id;
        onCall(res, m.id);
      } else res.writeHead(202).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/mcp`, gets };
}

async function connect(url: string, maxAnswer?: number) {
  const c = createMcpClient();
  // `maxAnswer` is passed only when given, which leaves the kit's own cap in force for the other
  // cases.
  c.init({ remote: createRemoteKit({ fetch, ...(maxAnswer ? { maxAnswer } : {}) }), pollMs: 10 });
  // The client is registered before the wait, so afterEach stops it even if it never becomes
  // ready.
  client = c;
  c.apply({ s: { url, type: 'http' } });
  expect(await c.waitSettled('s', 5000)).toBe('ready');
  return c;
}

const stateOf = (c: ReturnType<typeof createMcpClient>) => c.status().find((s) => s.name === 's');

describe('an event-stream answer that ends without the answer fails its call at once', () => {
  // A row holds the title, the plan for the call, the plan for a resume, the answer cap and the
  // expected error. An undefined resume plan falls back to the default of `scripted`, a 405.
  it.each<[string, CallPlan, ResumePlan | undefined, number | undefined, RegExp]>([
    ['closed before the answer, no event ids', (res) => {
      openStream(res);
      res.end(event({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'working' } }));
    }, undefined, undefined, /^connection closed before the answer$/],
    ['cut off mid-answer', (res) => {
      openStream(res);
      res.write('data: {"jsonrpc":"2.0","id":');
      // The delay lets the headers and the half-written event leave before the socket is
      // destroyed. A broken socket, unlike an orderly end, adds its cause in brackets to the
      // error, which the pattern demands.
      setTimeout(() => res.socket?.destroy(), 20);
    }, undefined, undefined, /^connection closed before the answer \(.+\)$/],
    ['event ids, but the server cannot resume (405)', (res) => {
      openStream(res);
      res.end(event({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x' } }, 'e1'));
    }, undefined, undefined, /^connection closed before the answer$/],
    ['past the answer cap', (res, id) => {
      openStream(res);
      // The text alone is 5000 characters against a cap of 4096. The event is otherwise a complete
      // answer with the right id, so only its size can fail the call.
      res.end(event({ ...answer(id), result: { content: [{ type: 'text', text: 'x'.repeat(5000) }] } }, 'e1'));
    }, undefined, 4096, /^answer too large$/],
    ['resumed, and the resumed stream ends without the answer too', (res) => {
      openStream(res);
      res.end(event({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x' } }, 'e1'));
    }, (res) => {
      openStream(res);
      res.end();
    }, undefined, /^connection closed before the answer$/],
  ])('%s', async (_n, onCall, onResume, maxAnswer, error) => {
    const { url, gets } = await scripted(onCall, onResume);
    const c = await connect(url, maxAnswer);
    await expect(c.call('mcp__s__ask', {})).rejects.toThrow(error);
    // One try to resume where the events had ids, never more.
    expect(gets.filter((h) => h['last-event-id']).length).toBeLessThanOrEqual(1);
    // A lost stream fails one call and not the connection: the server stays ready with no error
    // text.
    expect(stateOf(c)).toMatchObject({ status: 'ready', error: '' });
  });
});

it('a stream with event ids that ends early is resumed once with Last-Event-ID, and the call gets its answer', async () => {
  const { url, gets } = await scripted((res) => {
    openStream(res);
    // The id e7 is the last one seen before the early end, so the resuming GET has to name it. The
    // answer then arrives there under e8, with the id of the original POST.
    res.end(event({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x' } }, 'e7'));
  }, (res, _req, id) => {
    openStream(res);
    res.end(event(answer(id), 'e8'));
  });
  const c = await connect(url);
  expect(await c.call('mcp__s__ask', {})).toEqual({ text: 'the answer', isError: false });
  const resumed = gets.filter((h) => h['last-event-id']);
  expect(resumed).toHaveLength(1);
  // The resume must belong to the same session, hence the check of the session header next to the
  // event id.
  expect(resumed[0]).toMatchObject({ 'last-event-id': 'e7', 'mcp-session-id': SID, accept: 'text/event-stream' });
});

it('a server that cannot be reached any more moves from ready to error with the reason', async () => {
  const { url } = await scripted((res, id) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer(id)));
  });
  const c = await connect(url);
  // Kept-alive connections are cut before close(), so the next call has to open a new one and is
  // refused. Clearing `server` leaves afterEach nothing to close again.
  server?.closeAllConnections();
  await new Promise((r) => server!.close(r));
  server = undefined;
  await expect(c.call('mcp__s__ask', {})).rejects.toThrow(/^connection lost: .*ECONNREFUSED/);
  expect(stateOf(c)?.status).toBe('error');
  expect(stateOf(c)?.error).toMatch(/^connection lost: .*ECONNREFUSED/);
});

describe('server-everything over Streamable HTTP', () => {
  async function everything(port: number): Promise<void> {
    child = spawn(NODE, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
    // A refused connection resolves to false instead of rejecting, so `until` simply tries again
    // until the port accepts.
    const accepts = () => new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    await until(accepts, { what: 'server-everything to listen', every: 50 });
  }

  // Returning only once the process is gone frees the port, which the restart in the test binds
  // again.
  async function kill(): Promise<void> {
    const pid = child?.pid;
    child?.kill('SIGKILL');
    if (pid) await waitFor(() => !alive(pid), 5000);
  }

  it('killed mid-call, the call fails at once instead of at its time limit; restarted, the next call opens a new session', async () => {
    const port = await freePort();
    await everything(port);
    // The call's answer stream has begun once its POST has its answer's headers.
    let streaming = false;
    // fetch resolves when the headers arrive, before the body is finished. The flag therefore
    // turns true while the long operation is still running, and only for the POST that carries the
    // tool call.
    const tapped: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (String(init?.body ?? '').includes('"tools/call"')) streaming = res.headers.get('content-type')?.includes('text/event-stream') === true;
      return res;
    };
    const c = createMcpClient();
    c.init({ remote: createRemoteKit({ fetch: tapped }), pollMs: 10 });
    client = c;
    c.apply({ every: { url: `http://127.0.0.1:${port}/mcp` } });
    expect(await c.waitSettled('every', 20_000)).toBe('ready');
    // Ten minutes of work, under the default three-minute limit: only the kill can end it within the test.
    const pending = c.call('mcp__every__trigger-long-running-operation', { duration: 600, steps: 600 });
    // Both handlers are attached before the kill, so the rejection is never unhandled, and
    // `outcome` resolves to a string either way.
    const outcome = pending.then(() => 'answered', (e: Error) => e.message);
    expect(await waitFor(() => streaming, 10_000)).toBe(true);
    await kill();
    // The call's own stream may see the server go first, or another post of the session may fail to reach it; then
    // the server is taken for lost.
    const why = await outcome;
    expect(why).toMatch(/^(connection closed before the answer|connection lost)/);
    // Started again, it knows no session and says "400 No valid session ID": the next call opens a new one.
    await everything(port);
    // When a failed post of the session took the server for lost, it is in error until started again, as the user
    // would from the panel; otherwise the next call finds the old session gone and opens a new one.
    if (c.status()[0]?.status !== 'ready') {
      // A server that isn't ready here can only be in error. An explicit restart is then needed
      // before the echo below can succeed.
      expect(c.status()[0]?.status).toBe('error');
      c.restart('every');
      expect(await c.waitSettled('every', 20_000)).toBe('ready');
    }
    expect((await c.call('mcp__every__echo', { message: 'back' })).text).toContain('back');
    expect(c.status()[0]).toMatchObject({ status: 'ready', error: '' });
  });
});
