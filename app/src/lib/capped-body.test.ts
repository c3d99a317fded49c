import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_TOO_LARGE, cappedResponse, readBytesCapped, readTextCapped } from './capped-body.ts';

// Answers by path: a body of a given shape, written in the chunks a test needs.
let server: http.Server;
let base = '';
let endlessClosed = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/announced') {
      // Announces far more than the cap and sends nothing yet: the read must not wait for it.
      res.writeHead(200, { 'content-length': String(1 << 30) });
      res.write('x');
      return;
    }
    if (u.pathname === '/endless') {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      res.on('close', () => endlessClosed++);
      pump();
      return;
    }
    if (u.pathname === '/split') {
      // "é" and "中" cut across chunk borders.
      res.writeHead(200);
      const bytes = Buffer.from('aé中b', 'utf8');
      res.write(bytes.subarray(0, 2));
      res.write(bytes.subarray(2, 4));
      res.end(bytes.subarray(4));
      return;
    }
    const n = Number(u.searchParams.get('n') ?? '0');
    res.writeHead(200);
    res.end(Buffer.alloc(n, 0x62));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('capped body reader', () => {
  it.each([
    ['exactly the cap', '/sized?n=1000', 1000, 1000],
    ['one byte over', '/sized?n=1001', 1000, ANSWER_TOO_LARGE],
    ['an announced length over the cap', '/announced', 1000, ANSWER_TOO_LARGE],
    ['a body that never ends', '/endless', 256 * 1024, ANSWER_TOO_LARGE],
    ['an empty body', '/sized?n=0', 10, 0],
  ] as const)('%s', async (_what, p, max, want) => {
    const got = await readBytesCapped(await fetch(base + p), max).then((b) => b.length, (e: Error) => e.message);
    expect(got).toBe(want);
  });

  it('cancels the transfer it stops, and the caller names its own error', async () => {
    const before = endlessClosed;
    const res = await fetch(`${base}/endless`);
    await expect(readTextCapped(res, 64 * 1024, () => new Error('mine'))).rejects.toThrow('mine');
    await expect.poll(() => endlessClosed).toBe(before + 1);
  });

  it('decodes UTF-8 cut across chunks, and hands chunks on up to the cap', async () => {
    expect(await readTextCapped(await fetch(`${base}/split`), 100)).toBe('aé中b');
    let seen = 0;
    const chunks = cappedResponse(await fetch(`${base}/endless`), 100_000);
    await expect((async () => {
      for await (const c of chunks) seen += c.byteLength;
    })()).rejects.toThrow(ANSWER_TOO_LARGE);
    expect(seen).toBeLessThanOrEqual(100_000);
    expect(seen).toBeGreaterThan(0);
  });
});
