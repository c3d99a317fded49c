// What a local server cannot make the client hold: a message without end, a tool list past the caps, a flood of
// change notices.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, logOf, mcpHarness, type McpHarness } from './helpers/mcp.ts';
import { alive, waitFor } from './helpers/process.ts';

/**
 * Replaced by each test and cleaned up after it, so fixture processes do not run on into the next
 * test.
 */
let h: McpHarness;
afterEach(() => h?.cleanup());

const MIB = 1024 * 1024;

it('a server writing without line breaks goes to error at 32 MiB, its process ended, its neighbour untouched', async () => {
  h = mcpHarness();
  h.client.apply({ chatty: fixture('--chatty'), calm: fixture() });
  // The long limit leaves time for 32 MiB to be written and read on a slow machine.
  expect(await h.client.waitSettled('chatty', 20_000)).toBe('error');
  expect(h.state('chatty')).toMatchObject({ status: 'error', error: 'message over 32 MiB', tools: [] });
  const pid = h.processOf('--chatty')?.child.pid;
  // Without this check a missing process would pass undefined on to the liveness test below.
  expect(pid).toBeTypeOf('number');
  expect(await waitFor(() => !alive(pid!), 5000)).toBe(true);
  expect(await h.client.waitSettled('calm')).toBe('ready');
  expect(await h.client.call('mcp__calm__echo', { text: 'still here' })).toMatchObject({ isError: false });
});

describe('tool list caps', () => {
  // The fixture offers its own echo besides the generated tools, so 1999 gives 2,000 and 2000
  // gives 2,001. In the last row the start is exactly at the cap, and the one tool added by the
  // change notice takes the relisting over it.
  it.each([
    ['2,000 tools are kept', fixture('--tools', '1999'), 'ready', ''],
    ['2,001 tools end the server', fixture('--tools', '2000'), 'error', 'tool list over 2000 tools'],
    ['schemas past 8 MiB end the server', fixture('--schema-bytes', String(8 * MIB)), 'error', 'tool list over 8 MiB'],
    ['a relisting past the cap ends the server too', fixture('--tools', '1999', '--changes'), 'error', 'tool list over 2000 tools'],
  ] as const)('%s', async (_n, config, status, error) => {
    h = mcpHarness();
    h.client.apply({ s: config });
    await h.client.waitSettled('s', 20_000);
    // waitSettled may already return at ready in the relisting case, before the second list
    // arrives, so the final status and error are polled for together.
    expect(await waitFor(() => h.state('s')?.status === status && h.state('s')?.error === error, 5000)).toBe(true);
    if (status === 'error') {
      // A list over the cap is dropped whole, not cut to size: neither the state nor the
      // definitions keep a part of it.
      expect(h.state('s')?.tools).toEqual([]);
      expect(h.client.toolDefinitions()).toEqual([]);
      const pid = h.servers().at(-1)?.child.pid;
      expect(await waitFor(() => !alive(pid!), 5000)).toBe(true);
    } else {
      expect(h.state('s')?.tools).toHaveLength(2000);
    }
  });
});

it('a flood of change notices costs one listing in flight and one after it', async () => {
  h = mcpHarness();
  const log = path.join(h.dir, 'log.jsonl');
  h.client.apply({ s: fixture('--flood', '500', '--log', log) });
  expect(await h.client.waitSettled('s')).toBe('ready');
  // Counted from what the server received, so requests the client merged do not appear.
  const listings = () => logOf(log).filter((m) => m.method === 'tools/list').length;
  // The start's own listing, then the one relisting the notices start and the one they leave pending.
  expect(await waitFor(() => listings() === 3, 5000)).toBe(true);
  // A full round trip gives a surplus listing time to reach the log before the count is taken
  // again.
  expect(await h.client.call('mcp__s__echo', {})).toMatchObject({ isError: false });
  expect(listings()).toBe(3);
  expect(h.state('s')).toMatchObject({ status: 'ready', tools: [{ name: 'echo' }] });
});
