// One loopback page server for the browser tests: fixed pages by path, and a log of every request it saw.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageRoute {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body: string | ((req: http.IncomingMessage) => string);
  /** A slow site: the answer comes this much later; with `lead`, only the body does, after the head and the lead. */
  delayMs?: number;
  lead?: string;
}

export interface PageServer {
  readonly origin: string;
  url(p: string): string;
  route(p: string, r: PageRoute | string): void;
  /** Paths asked for, in order, with their headers. */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, PageRoute | string> = {}): Promise<PageServer> {
  const table = new Map<string, PageRoute>();
  const put = (p: string, r: PageRoute | string) => table.set(p, typeof r === 'string' ? { body: r } : r);
  for (const [p, r] of Object.entries(routes)) put(p, r);
  const requests: PageServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path: p, headers: req.headers });
    const r = table.get(p);
    if (!r) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const body = typeof r.body === 'function' ? r.body(req) : r.body;
    const head = () => res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'text/html; charset=utf-8', ...r.headers });
    if (!r.delayMs) {
      head().end(body);
      return;
    }
    if (r.lead !== undefined) head().write(r.lead);
    const h = setTimeout(() => (r.lead !== undefined ? res : head()).end(body), r.delayMs);
    res.on('close', () => clearTimeout(h));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    route: put,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
