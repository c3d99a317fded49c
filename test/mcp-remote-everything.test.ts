// The client's remote transports against the reference server from npm, over Streamable HTTP and legacy SSE.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMcpClient } from '../app/src/mcp/index.ts';
import { createRemoteKit } from '../app/src/mcp-remote/index.ts';
import { freePort } from '../devserver/testing.ts';
import { EVERYTHING, NODE } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';


let child: ChildProcess | undefined;
let client: ReturnType<typeof createMcpClient> | undefined;
// The pid is read before the kill, and the hook waits for the process to be gone so that it cannot
// overlap with the next test's server.
afterEach(async () => {
  client?.stopAll();
  const pid = child?.pid;
  child?.kill();
  if (pid) await waitFor(() => !alive(pid), 5000);
  child = undefined;
});

/** Starts the reference server in one of its HTTP modes and waits until it accepts connections. */
async function everything(mode: 'streamableHttp' | 'sse'): Promise<number> {
  // The port is chosen first and handed over through the environment, because the server's output
  // is ignored and could not tell us one.
  const port = await freePort();
  child = spawn(NODE, [EVERYTHING, mode], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  // One connection attempt. A refusal resolves to false instead of rejecting, so until can simply
  // try again every 50 ms. The probing socket is closed at once.
  const accepts = () => new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
  await until(accepts, { what: `server-everything (${mode}) to listen`, every: 50 });
  return port;
}

/**
 * Builds a client with the real remote transports and a fixed workspace folder, and keeps it in
 * the shared variable so that the hook can stop it.
 */
function remoteClient(workspace: string) {
  const c = createMcpClient();
  c.init({ remote: createRemoteKit({ fetch }), getWorkspace: () => workspace, pollMs: 10 });
  client = c;
  return c;
}

describe('server-everything over HTTP', () => {
  it('Streamable HTTP: ready, a tool call, and roots/list answered over the push stream', async () => {
    const port = await everything('streamableHttp');
    const c = remoteClient('/tmp/roots-here');
    // No transport type is given, so the client has to find out by itself what the address speaks.
    // The SSE test below relies on the same choice.
    c.apply({ every: { url: `http://127.0.0.1:${port}/mcp` } });
    expect(await c.waitSettled('every', 20_000)).toBe('ready');
    // The sum 2 + 3 is worked out by the server, so a 5 in the text shows that the arguments
    // arrived and the result came back.
    expect((await c.call('mcp__every__get-sum', { a: 2, b: 3 })).text).toContain('5');
    // The server asks for the roots on its push stream and waits for our answer.
    expect((await c.call('mcp__every__get-roots-list', {})).text).toContain('file:///tmp/roots-here');
  });

  it('legacy SSE from the "/sse" address, by the fall-back', async () => {
    const port = await everything('sse');
    const c = remoteClient('/tmp');
    // This server mode speaks only the older transport. Reaching ready without a type in the
    // configuration shows that the client moved on to it.
    c.apply({ every: { url: `http://127.0.0.1:${port}/sse` } });
    expect(await c.waitSettled('every', 20_000)).toBe('ready');
    expect((await c.call('mcp__every__echo', { message: 'over sse' })).text).toContain('over sse');
  });
});
