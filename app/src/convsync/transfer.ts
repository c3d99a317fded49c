// One conversation up or down: the upload through a signed link with its commit, and the download with the
// cleaning and the local fields of this computer, written through the store's writer with the cloud's version.
import fs from 'node:fs';
import path from 'node:path';
import { readTextCapped } from '../lib/capped-body.ts';
import { keepLocalFields, sanitizePulled } from './clean.ts';
import type { SyncState } from './state.ts';
import type { ApiAnswer, ConvSyncDeps, Rec } from './types.ts';
import { isRecord } from '../lib/guards.ts';

/** One pass: the folder it took at its start, and whether a sign-out has abandoned it. */
export interface Pass {
  dir: string;
  full: boolean;
  abandoned: boolean;
  abort: AbortController;
  st: SyncState;
}

/** Thrown at the next step of a pass that `stop` abandoned: it then ends without writing anything. */
export class Abandoned extends Error {
  constructor() {
    super('abandoned');
  }
}

export function live(pass: Pass): void {
  if (pass.abandoned) throw new Abandoned();
}

/**
 * The answer, or Abandoned as soon as the pass is: a platform request cannot be cut off, and a pass abandoned at
 * quit must end at once instead of waiting for the server. The late answer is dropped.
 */
export function abandonable<T>(pass: Pass, p: Promise<T>): Promise<T> {
  const signal = pass.abort.signal;
  if (signal.aborted) return Promise.reject(new Abandoned());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Abandoned());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The failure's text: the server's own code, or the step's name when it gave none. */
export function failText(r: { error: string }, fallback: string): string {
  return r.error && r.error !== 'server_error' ? r.error : fallback;
}

/** Largest conversation a download reads; past it the copy is refused whole ("answer too large"). */
export const MAX_PULLED_BYTES = 64 * 1024 * 1024;

export const fileOf = (dir: string, id: string): string => path.join(dir, `${id}.json`);

/** A conversation's version: its file's modification time in whole ms, 0 when there is none. */
export function versionOf(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? Math.floor(st.mtimeMs) : 0;
  } catch {
    return 0;
  }
}

/**
 * The modification time, in seconds, whose whole milliseconds read back as `ver`: a time given as `ver / 1000`
 * can come back a nanosecond short (binary fractions), which would read as the version before it and pull the
 * same copy at every pass.
 */
export const mtimeFor = (ver: number): number => (ver + 0.5) / 1000;

const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined);

function readRecord(file: string): { text: string; conv: Rec } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const conv: unknown = JSON.parse(text);
    return isRecord(conv) ? { text, conv } : null;
  } catch {
    return null;
  }
}

export interface Transfers {
  /** 'pulled' when an upload conflict brought the cloud copy over the local one. */
  pushOne(pass: Pass, id: string): Promise<'none' | 'uploaded' | 'pulled'>;
  /** Whether the cloud copy was written; `compared` is the local version the caller decided on. */
  pullOne(pass: Pass, id: string, version: number, compared: number): Promise<boolean>;
}

export function createTransfers(d: () => ConvSyncDeps, o: { transferMs: () => number; dirty: Set<string>}): Transfers {
  async function storage(pass: Pass, url: string, init: RequestInit): Promise<Response> {
    const signal = AbortSignal.any([pass.abort.signal, AbortSignal.timeout(o.transferMs())]);
    const res = await d().fetch(url, { ...init, signal });
    live(pass);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`cos_${res.status}`);
    }
    return res;
  }

  async function request(pass: Pass, p: string, body?: unknown): Promise<ApiAnswer> {
    const r = await abandonable(pass, d().api(p, body === undefined ? {} : { method: 'POST', body }));
    live(pass);
    return r;
  }

  async function pullOne(pass: Pass, id: string, version: number, compared: number): Promise<boolean> {
    const deps = d();
    if (deps.busy(id)) return false;
    const link = await request(pass, `/ravmek/conv-sync/download?id=${encodeURIComponent(id)}`);
    if (!link.ok || typeof link.data.url !== 'string') return false;
    const ver = positive(link.data.ver) ?? version;
    const text = await readTextCapped(await storage(pass, link.data.url, { method: 'GET' }), MAX_PULLED_BYTES);
    live(pass);
    let pulled: unknown;
    try {
      pulled = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isRecord(pulled) || !Array.isArray(pulled.messages)) return false;
    const file = fileOf(pass.dir, id);
    const conv = sanitizePulled(pulled, id, deps.homeDir());
    conv.messages = deps.images.mapMessages(pulled.messages, (u) => (u.startsWith('data:') ? deps.images.store(u) : u));
    if (deps.busy(id)) return false;
    // A save made while the copy travelled is newer than it: it stays and goes up instead.
    deps.flush(id);
    if (versionOf(file) !== compared) {
      o.dirty.add(id);
      return false;
    }
    keepLocalFields(conv, readRecord(file)?.conv ?? null);
    fs.mkdirSync(pass.dir, { recursive: true });
    if (!deps.writeConv(file, conv)) return false;
    fs.utimesSync(file, deps.now() / 1000, mtimeFor(ver));
    pass.st.pushed[id] = versionOf(file);
    return true;
  }

  async function pushOne(pass: Pass, id: string): Promise<'none' | 'uploaded' | 'pulled'> {
    const deps = d();
    const file = fileOf(pass.dir, id);
    const ver = versionOf(file);
    if (ver === 0 || pass.st.pushed[id] === ver) return 'none';
    const read = readRecord(file);
    const messages = read?.conv.messages;
    if (!read || !Array.isArray(messages) || messages.length === 0) return 'none';
    const { conv } = read;
    // Without image references the file goes up as it is; with them, the cloud holds the images inline.
    const body = read.text.includes(deps.images.PREFIX)
      ? JSON.stringify({ ...conv, messages: deps.images.mapMessages(messages, deps.images.toDataUrl) })
      : read.text;
    const link = await request(pass, '/ravmek/conv-sync/upload', { id, ver });
    if (!link.ok) {
      if (link.error === 'conflict') return (await pullOne(pass, id, positive(link.data?.ver) ?? 0, ver)) ? 'pulled' : 'none';
      throw new Error(failText(link, 'upload'));
    }
    if (typeof link.data.url !== 'string') throw new Error('upload');
    await storage(pass, link.data.url, { method: 'PUT', headers: { 'content-type': 'application/json' }, body });
    const title = typeof conv.title === 'string' ? conv.title : '';
    const done = await request(pass, '/ravmek/conv-sync/commit', { id, title, ver, archived: conv.archived === true });
    if (!done.ok) throw new Error(failText(done, 'commit'));
    pass.st.pushed[id] = ver;
    return 'uploaded';
  }

  return { pushOne, pullOne };
}
