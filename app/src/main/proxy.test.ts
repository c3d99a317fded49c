import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER, SERVER_DOMAIN, STORAGE_DOMAIN } from './core-state.ts';
import { createNetClient, directHost } from './proxy.ts';

const rules = (serverUrl = '') => ({ serverUrl: () => serverUrl, defaultServer: DEFAULT_SERVER, serverDomain: SERVER_DOMAIN, storageDomain: STORAGE_DOMAIN });

describe('directHost', () => {
  it.each([
    ['http://192.168.1.5:8080/x', true],
    ['http://192.168.1.5/x', true],
    ['http://172.20.0.1/', true],
    ['http://172.32.0.1/', false],
    ['http://172.15.255.1/', false],
    ['http://10.1.2.3/', true],
    ['https://10.example.com/', false],
    ['https://127.example.com/', false],
    ['http://127.0.0.1:8787/', true],
    ['http://[::1]:3000/', true],
    ['http://localhost:5173/', true],
    ['http://app.localhost/', true],
    ['http://printer.local/', true],
    ['https://api.deepseek.com/v1', false],
    [`${DEFAULT_SERVER}/ravmek/catalog`, true],
    [`https://cdn.${SERVER_DOMAIN}/font.woff2`, true],
    [`https://evil${SERVER_DOMAIN}/`, false],
    [`https://bucket.${STORAGE_DOMAIN}/korvane/updates/stable.json`, true],
    [`https://evil${STORAGE_DOMAIN}/`, false],
    ['not a url', true],
  ])('%s goes direct: %s', (url, direct) => {
    expect(directHost(url, rules())).toBe(direct);
  });

  it('takes the configured server, not its look-alikes, and reads URLs, records with url and anything else by its text', () => {
    const r = rules('https://ai.example.org:8443/base');
    expect(directHost('https://ai.example.org/v1', r)).toBe(true);
    expect(directHost('https://evilai.example.org/', r)).toBe(false);
    expect(directHost('https://x.ai.example.org/', r)).toBe(false);
    expect(directHost(new URL('https://ai.example.org/'), r)).toBe(true);
    expect(directHost({ url: 'https://ai.example.org/' }, r)).toBe(true);
    expect(directHost({ toString: () => 'https://api.openai.com/' }, r)).toBe(false);
    expect(directHost('https://ai.example.org/', rules('::bad::'))).toBe(false);
  });
});

describe('the app HTTP client', () => {
  let target: http.Server;
  let proxy: http.Server;
  let targetPort = 0;
  let proxyPort = 0;
  const proxied: string[] = [];

  beforeAll(async () => {
    target = http.createServer((req, res) => res.end(`target saw ${req.headers.host}`));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    targetPort = (target.address() as AddressInfo).port;
    // A proxy that records where each request wanted to go and sends all of them to the target.
    proxy = http.createServer((req, res) => {
      proxied.push(new URL(req.url ?? '').host);
      const up = http.request({ host: '127.0.0.1', port: targetPort, path: new URL(req.url ?? '').pathname, headers: req.headers }, (r) => r.pipe(res));
      req.pipe(up);
    });
    proxy.on('connect', (req, sock, head) => {
      proxied.push(req.url ?? '');
      const up = net.connect(targetPort, '127.0.0.1', () => {
        sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.write(head);
        up.pipe(sock);
        sock.pipe(up);
      });
      up.on('error', () => sock.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => proxy.close(r));
    await new Promise((r) => target.close(r));
  });

  it('goes direct until the proxy is switched on, then sends only hosts that are not direct through it', async () => {
    const client = createNetClient({ isDirect: (origin) => directHost(origin, rules()), env: { HTTP_PROXY: `http://127.0.0.1:${proxyPort}` } });
    try {
      expect(await (await client.fetch(`http://127.0.0.1:${targetPort}/a`)).text()).toBe(`target saw 127.0.0.1:${targetPort}`);
      expect(client.proxying()).toBe(false);
      await client.fetch('http://provider.invalid/v1', { signal: AbortSignal.timeout(2000) }).catch(() => {});
      expect(proxied).toEqual([]);

      client.installProxyFetch();
      const res = await client.fetch('http://provider.invalid/v1/models');
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('target saw provider.invalid');
      expect(proxied).toEqual([expect.stringMatching(/^provider\.invalid(:80)?$/)]);

      expect(await (await client.fetch(`http://127.0.0.1:${targetPort}/b`)).text()).toContain('127.0.0.1');
      expect(proxied).toHaveLength(1);
    } finally {
      await client.close();
    }
  });

  it('streams a body and honours a stop like the runtime fetch', async () => {
    const client = createNetClient({ isDirect: () => true });
    try {
      const ctl = new AbortController();
      ctl.abort(new Error('stopped'));
      await expect(client.fetch(`http://127.0.0.1:${targetPort}/`, { signal: ctl.signal })).rejects.toThrow(/stopped/);
      const res = await client.fetch(`http://127.0.0.1:${targetPort}/`, { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json' } });
      const reader = res.body?.getReader();
      const first = await reader?.read();
      expect(new TextDecoder().decode(first?.value)).toContain('target saw');
    } finally {
      await client.close();
    }
  });
});
