// The MCP host's core on the fake shell against the stand-in, with what its tests read of the page and the files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import type { FakeCore, FakeCoreOptions } from './fake-core.ts';
import { EVERYTHING, NODE } from './mcp.ts';
import { waitFor } from './process.ts';

export { EVERYTHING, NODE };
export const EVERY = { command: NODE, args: [EVERYTHING] };
export type Rec = Record<string, unknown>;

/** One stand-in for a test file; each core's client stops its servers when the core quits after its test. */
export function useHostServer(): { readonly server: DevServer } {
  let server: DevServer | undefined;
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server(): DevServer {
      if (!server) throw new Error('the stand-in is not started yet');
      return server;
    },
  };
}

/** A core against the stand-in; every answer the page gets is kept, to be searched for secret values. */
export async function mcpHost(
  start: (o?: FakeCoreOptions) => Promise<FakeCore>, server: DevServer, settings: Rec = {}, o: Omit<FakeCoreOptions, 'settings'> = {},
) {
  const f = await start({ ...o, settings: { language: 'en', serverUrl: server.url, ...settings }, core: { mcp: { oauthSettleMs: 5000 }, ...o.core } });
  const answers: unknown[] = [];
  const call = async (channel: string, ...args: unknown[]): Promise<Rec> => {
    const r = await f.win.page.request(channel, args);
    answers.push(r);
    return r as Rec;
  };
  const events = (type: string) => f.win.page.events
    .filter((e) => e.channel === 'agent:event').map((e) => e.payload as Rec).filter((p) => p.type === type);
  const stateOf = (name: string) => (f.core.mcp.client.status().find((s) => s.name === name)?.status);
  const stored = () => JSON.parse(fs.readFileSync(path.join(f.userData, 'settings.json'), 'utf8')) as Rec;
  let seenSecrets = 0;
  /** The next secure dialog that opened, not yet answered. */
  const nextSecret = async (): Promise<Rec> => {
    const n = seenSecrets++;
    await waitFor(() => events('secret-request').length > n, 5000);
    return events('secret-request')[n];
  };
  /** Answers the next secure dialog with `value`; resolves the request it answered. */
  const answerSecret = async (value: string | null): Promise<Rec> => {
    const req = await nextSecret();
    await call('secret:reply', req.id, value);
    return req;
  };
  const noSecretIn = (...values: string[]) => {
    const text = JSON.stringify(answers);
    for (const v of values) expect(text).not.toContain(v);
  };
  return { ...f, call, events, stateOf, stored, nextSecret, answerSecret, noSecretIn };
}

