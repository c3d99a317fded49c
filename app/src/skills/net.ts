// The installer's two kinds of request: a download into a file, and a JSON answer of GitHub's API. Both follow
// redirects, run under a time-out, fail on any status but success with "HTTP <status> <address>", and read no
// more bytes than their cap, so a server that lies about sizes or never stops sending cannot fill the disk.
import fs from 'node:fs';
import path from 'node:path';

export interface NetDeps {
  fetch: typeof fetch;
  downloadMs: number;
  apiMs: number;
}

export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const API_TIMEOUT_MS = 30_000;
/** Most bytes of one API answer (GitHub cuts its tree listings far below this). */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;

// A scheme and its user information. The match begins only where a run of scheme characters begins (the
// look-behind), so a long run that never reaches "://" is scanned once, not once from each of its characters; the
// scheme itself starts at the first letter of the run, after its digits and marks.
const USERINFO_RE = /(?<![a-z0-9+.-])([0-9+.-]*)([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]*@/gi;

/** The text with the user names and passwords of its addresses (`https://user:token@host/...`) taken out. */
export const withoutCredentials = (text: string): string => text.replace(USERINFO_RE, '$1$2');

/** A shared count of the bytes several downloads may still bring. */
export interface ByteBudget {
  left: number;
  /** The message when it runs out. */
  over: () => string;
}

function requestOf(address: string): { url: string; headers: Record<string, string> } {
  const u = new URL(address);
  if (!u.username && !u.password) return { url: address, headers: {} };
  // fetch refuses addresses with credentials; the same credentials go as the header a browser would send.
  const basic = Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64');
  u.username = '';
  u.password = '';
  return { url: u.href, headers: { authorization: `Basic ${basic}` } };
}

/** The request's own message, with the cause undici keeps behind its "fetch failed". */
function failure(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const cause = e.cause instanceof Error ? e.cause.message : '';
  // The cause stays attached: the installer names the host it could not reach from it.
  return cause && !e.message.includes(cause) ? new Error(`${e.message}: ${cause}`, { cause: e.cause }) : e;
}

async function get(deps: NetDeps, address: string, ms: number, headers: Record<string, string> = {}): Promise<Response> {
  const req = requestOf(address);
  let res: Response;
  try {
    res = await deps.fetch(req.url, { headers: { ...headers, ...req.headers }, redirect: 'follow', signal: AbortSignal.timeout(ms) });
  } catch (e) {
    throw failure(e);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    const limited = res.status === 403 && res.headers.get('x-ratelimit-remaining') === '0' ? ' (rate limit exceeded)' : '';
    throw new Error(`HTTP ${res.status} ${withoutCredentials(address)}${limited}`);
  }
  return res;
}

/** Feeds each chunk of the body to `take`; a failure of the stream (a time-out, a reset) keeps its message. */
async function eachChunk(res: Response, take: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      let part: Awaited<ReturnType<typeof reader.read>>;
      try {
        part = await reader.read();
      } catch (e) {
        throw failure(e);
      }
      if (part.done) return;
      await take(part.value);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/**
 * GETs `address` into `target` (its folders created) and answers the byte count. Stops with an error past
 * `maxBytes`, or when `budget` runs out.
 */
export async function download(deps: NetDeps, address: string, target: string, maxBytes: number, budget?: ByteBudget): Promise<number> {
  const res = await get(deps, address, deps.downloadMs);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const fh = await fs.promises.open(target, 'w');
  let n = 0;
  try {
    await eachChunk(res, async (chunk) => {
      n += chunk.length;
      if (n > maxBytes) throw new Error(`download too large: more than ${maxBytes} bytes from ${withoutCredentials(address)}`);
      if (budget) {
        budget.left -= chunk.length;
        if (budget.left < 0) throw new Error(budget.over());
      }
      await fh.write(chunk);
    });
  } finally {
    await fh.close();
  }
  return n;
}

/** GitHub's API: the parsed JSON answer of a GET. */
export async function getJson(deps: NetDeps, address: string): Promise<unknown> {
  const res = await get(deps, address, deps.apiMs, { 'User-Agent': 'Korvane', Accept: 'application/vnd.github+json' });
  const parts: Buffer[] = [];
  let n = 0;
  await eachChunk(res, (chunk) => {
    n += chunk.length;
    if (n > MAX_JSON_BYTES) throw new Error(`answer too large: more than ${MAX_JSON_BYTES} bytes from ${address}`);
    parts.push(Buffer.from(chunk));
  });
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new Error(`the answer of ${address} is not JSON`);
  }
}
