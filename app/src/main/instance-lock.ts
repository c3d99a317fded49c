// One running instance per user-data folder. Two instances on one folder would overwrite each other's settings and
// conversations, so the first holds a listening socket (a named pipe on Windows) for its folder; the socket dies
// with its process, so a crash leaves at most a stale socket file, which the next start removes. A second start
// on the folder asks the holder to come to the front and stops; a start that finds the holder quitting (the
// restart into an update) waits until the socket is free. Instances on different folders never meet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../lib/guards.ts';

export const LOCK_SOCKET = 'korvane.sock';
/** Longest line a peer may send. */
const LINE_MAX = 1024;
/** Unix socket paths are limited to about 104-108 bytes. */
const SOCKET_PATH_MAX = 100;

export interface InstanceLock {
  /** Where the lock lives: a socket path or a pipe name. */
  readonly address: string;
  /** A later start on this folder asked to see this instance; a request that came before any handler is kept. */
  onFocus(handler: () => void): () => void;
  /** From now on, later starts wait for this instance to end instead of handing over to it. */
  setQuitting(): void;
  release(): Promise<void>;
}

export type LockOutcome =
  | { kind: 'held'; lock: InstanceLock }
  /** Another instance runs on the folder and was asked to come to the front. */
  | { kind: 'handed-over' }
  /** Another instance holds the folder and neither answered nor let go in time. */
  | { kind: 'busy' }
  /** The lock could not be made (no socket possible here); the app runs without it. */
  | { kind: 'unlocked'; reason: string };

export interface LockOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for a quitting instance to let go. */
  waitMs?: number;
  pollMs?: number;
  /** How long a holder may take to answer. */
  answerMs?: number;
  log?: (line: string) => void;
}

const hash = (s: string): string => crypto.createHash('sha256').update(s).digest('hex').slice(0, 24);

/** The lock's address for a user-data folder: a socket in the folder, a pipe on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(userData);
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-${hash(dir.toLowerCase())}`;
  const inFolder = path.join(dir, LOCK_SOCKET);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX) return inFolder;
  // A folder too deep for a socket path: a per-user runtime folder, named by the folder.
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(runtime, `korvane-${hash(dir)}.sock`);
}

type Answer = 'focused' | 'quitting' | 'absent' | 'silent';

const codeOf = (e: unknown): string => (e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '');

/** Asks the holder at `address` to come to the front; what it said, or why it could not. */
function ask(address: string, answerMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    let done = false;
    let got = '';
    const sock = net.connect(address);
    const finish = (a: Answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => finish('silent'), answerMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify({ cmd: 'focus' })}\n`));
    sock.on('data', (chunk: string) => {
      got += chunk;
      if (got.length > LINE_MAX) return finish('silent');
      const nl = got.indexOf('\n');
      if (nl < 0) return;
      let state: unknown;
      try {
        const v: unknown = JSON.parse(got.slice(0, nl));
        state = typeof v === 'object' && v !== null ? Reflect.get(v, 'state') : undefined;
      } catch {}
      finish(state === 'quitting' ? 'quitting' : state === 'focused' ? 'focused' : 'silent');
    });
    // Nobody listens: the socket file is left over from an instance that ended without removing it.
    sock.on('error', (e) => finish(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK'].includes(codeOf(e)) ? 'absent' : 'silent'));
    sock.on('close', () => finish('silent'));
  });
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve(server);
    });
  });
}

function serve(server: net.Server, address: string): InstanceLock {
  const handlers = new Set<() => void>();
  let waiting = false;
  let quitting = false;
  const focus = () => {
    if (handlers.size === 0) {
      waiting = true;
      return;
    }
    for (const h of [...handlers]) {
      try {
        h();
      } catch {}
    }
  };
  server.on('connection', (sock) => {
    let got = '';
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      got += chunk;
      if (got.length > LINE_MAX) return void sock.destroy();
      const nl = got.indexOf('\n');
      if (nl < 0) return;
      let cmd: unknown;
      try {
        const v: unknown = JSON.parse(got.slice(0, nl));
        cmd = typeof v === 'object' && v !== null ? Reflect.get(v, 'cmd') : undefined;
      } catch {}
      if (cmd !== 'focus') return void sock.destroy();
      sock.end(`${JSON.stringify({ state: quitting ? 'quitting' : 'focused' })}\n`);
      if (!quitting) focus();
    });
  });
  // The lock must never keep the process alive on its own.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    address,
    onFocus(h) {
      handlers.add(h);
      if (waiting) {
        waiting = false;
        focus();
      }
      return () => void handlers.delete(h);
    },
    setQuitting() {
      quitting = true;
    },
    release() {
      // Closing removes the socket file too.
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the lock of a user-data folder, or hands this start over to the instance that holds it. */
export async function acquireInstanceLock(userData: string, o: LockOptions = {}): Promise<LockOutcome> {
  const platform = o.platform ?? process.platform;
  const log = o.log ?? ((line: string) => console.warn(line));
  const address = lockAddress(userData, platform, o.env);
  const deadline = Date.now() + (o.waitMs ?? 60_000);
  const pollMs = o.pollMs ?? 100;
  const answerMs = o.answerMs ?? 3000;
  let said = false;
  if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  for (;;) {
    try {
      const server = await listen(address);
      if (platform !== 'win32') {
        try {
          fs.chmodSync(address, 0o600);
        } catch {}
      }
      return { kind: 'held', lock: serve(server, address) };
    } catch (e) {
      if (codeOf(e) !== 'EADDRINUSE') return { kind: 'unlocked', reason: errorMessage(e) };
    }
    const answer = await ask(address, answerMs);
    if (answer === 'focused') return { kind: 'handed-over' };
    if (answer === 'absent' && platform !== 'win32') {
      // Only a socket is ever removed: a file of another kind at that name is not ours.
      let stale = false;
      try {
        stale = fs.lstatSync(address).isSocket();
      } catch {}
      if (!stale) return { kind: 'unlocked', reason: `${address} exists and is not a socket` };
      try {
        fs.unlinkSync(address);
      } catch (e) {
        return { kind: 'unlocked', reason: `the stale ${address} cannot be removed: ${errorMessage(e)}` };
      }
      continue;
    }
    if (Date.now() > deadline) return { kind: 'busy' };
    if (answer === 'quitting' && !said) {
      said = true;
      log('[boot] waiting for the quitting instance to end');
    }
    await sleep(pollMs);
  }
}
