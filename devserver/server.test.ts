import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call } from './testing.ts';

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer();
});
afterEach(() => server.close());

describe('core', () => {
  it('listens on loopback with an ephemeral port and refuses other hosts', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.port).toBeGreaterThan(0);
    await expect(startDevServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('answers unknown paths and wrong methods with envelopes', async () => {
    const a = await call(server, 'GET', '/ravmek/nothing');
    expect([a.status, a.json]).toEqual([404, { code: 404, msg: 'not_found' }]);
    const b = await call(server, 'DELETE', '/ravmek/catalog');
    expect([b.status, b.json]).toEqual([405, { code: 405, msg: 'method_not_allowed' }]);
  });

  it('logs method, path, headers and the raw body with its key order', async () => {
    const raw = '{"settings":{"theme":"dark"},"version":0}';
    await call(server, 'PUT', '/ravmek/settings?x=1', { body: raw, token: 'tok' });
    const [e] = server.requests('/ravmek/settings');
    expect(e).toMatchObject({ method: 'PUT', path: '/ravmek/settings', url: '/ravmek/settings?x=1', rawBody: raw, status: 200 });
    expect(e.headers.authorization).toBe('Bearer tok');
    expect(e.headers['content-type']).toBe('application/json');
    expect(Object.keys(e.json as Record<string, unknown>)).toEqual(['settings', 'version']);
    expect(server.log).toHaveLength(1);
  });

  it('keeps a body that is not JSON as text, and answers bad_request', async () => {
    const r = await call(server, 'POST', '/ravmek/auth/login', { body: '{not json' });
    expect(r.json).toEqual({ code: 400, msg: 'bad_request' });
    expect(server.log[0]).toMatchObject({ rawBody: '{not json', json: undefined });
  });

  it('applies per-route switches: delay, non-JSON, status, reset, and counts down times', async () => {
    server.switches['/ravmek/catalog'] = { nonJson: true, times: 1 };
    const a = await call(server, 'GET', '/ravmek/catalog');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/text\/html/);
    expect(a.json).toBeUndefined();
    expect(server.switches['/ravmek/catalog']).toBeUndefined();
    expect((await call(server, 'GET', '/ravmek/catalog')).json).toMatchObject({ code: 200 });

    server.switches['/ravmek/catalog'] = { status: 502 };
    expect((await call(server, 'GET', '/ravmek/catalog')).status).toBe(502);

    server.switches['/ravmek/catalog'] = { delayMs: 150 };
    const t0 = Date.now();
    await call(server, 'GET', '/ravmek/catalog');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    server.switches['/ravmek/catalog'] = { reset: true };
    await expect(call(server, 'GET', '/ravmek/catalog')).rejects.toThrow();
    expect(server.requests('/ravmek/catalog').at(-1)?.status).toBeUndefined();
  });

  it('refuses connections once closed', async () => {
    await server.close();
    const err = await fetch(server.url + '/ravmek/catalog').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(err).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });
});

describe('npm run devserver', () => {
  it('prints its address and serves the catalog there', async () => {
    const root = path.resolve(import.meta.dirname, '..');
    const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'devserver/cli.ts', '--port', '0', '--quiet'], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const res = await fetch(url + '/ravmek/catalog');
      expect(await res.json()).toMatchObject({ code: 200 });
    } finally {
      // The runner bundles first and then starts the server as its own child: stop the whole group.
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  });
});
