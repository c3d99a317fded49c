// The loopback listener that takes the browser's return from the authorization server. The listener that finds
// the port is the one that waits: closing it and listening again would leave a gap in which another program
// could take the port.
import http from 'node:http';
import { escapeHtml } from '../lib/html.ts';

const HOST = '127.0.0.1';

export interface Callback {
  port: number;
  /** Settles with the code of the first "/callback" request, or fails with why there is none. */
  wait(expectedState: string, pages: { ok: string; fail: string }, timeoutMs: number): Promise<string>;
  close(): void;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

function page(text: string): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>Korvane</title></head>'
    + `<body style="font-family:sans-serif"><h1 style="text-align:center;margin-top:20vh">${escapeHtml(text)}</h1></body></html>`;
}

/** Listens on the preferred port, else on one the system picks. */
export async function openCallback(preferred: number): Promise<Callback> {
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => {
    res.writeHead(404).end();
  };
  const server = http.createServer((req, res) => handler(req, res));
  try {
    await listen(server, preferred);
  } catch {
    await listen(server, 0);
  }
  const addr = server.address();
  const port = addr !== null && typeof addr === 'object' ? addr.port : preferred;
  let closed = false;
  // Connections still open (keep-alive, a second tab) end in the next turn, after a page already written went out.
  const close = (): void => {
    if (closed) return;
    closed = true;
    server.close();
    setImmediate(() => server.closeAllConnections());
  };

  return {
    port,
    close,
    wait(expectedState, pages, timeoutMs) {
      return new Promise<string>((resolve, reject) => {
        let decided = false;
        const finish = (): void => {
          decided = true;
          clearTimeout(timer);
          close();
        };
        const timer = setTimeout(() => {
          if (decided) return;
          decided = true;
          close();
          reject(new Error('authorization timed out'));
        }, timeoutMs);
        server.on('error', (err) => {
          if (decided) return;
          decided = true;
          clearTimeout(timer);
          close();
          reject(err);
        });
        handler = (req, res) => {
          const url = new URL(req.url ?? '/', `http://${HOST}`);
          if (url.pathname !== '/callback' || decided) {
            res.writeHead(404).end();
            return;
          }
          const q = url.searchParams;
          const code = q.get('code');
          const good = q.get('state') === expectedState && q.get('error') === null && code !== null && code !== '';
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
          res.end(page(good ? pages.ok : pages.fail));
          finish();
          if (good) resolve(code);
          else reject(new Error(q.get('error_description') || q.get('error') || 'authorization failed'));
        };
      });
    },
  };
}
