// What every generation job shares: its end, the failure text of a server reply, the credits it reports and the
// files it writes inside its shot's folder.
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { plainId } from '../lib/plain-id.ts';
import type { ApiResult } from '../server/client.ts';
import { fileOf } from './files.ts';
import type { Shot, Version } from './records.ts';
import { persist } from './queue.ts';
import { deps, fail, versionOf, type Entry } from './store.ts';
import { isRecord } from '../lib/guards.ts';

/** Copies `fields` into the version, drops its phase, adopts the first done version of its kind, and saves. */
export function finish(entry: Entry, shot: Shot, version: Version, fields: Record<string, unknown>): void {
  Object.assign(version, fields);
  delete version.phase;
  const kind = version.kind;
  if (version.status === 'done' && (kind === 'image' || kind === 'video') && !versionOf(shot, shot.adopted[kind])) {
    shot.adopted[kind] = version.id;
  }
  persist(entry, shot);
}

export const failed = (error: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({ status: 'failed', error, ...more });

const asText = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'boolean' ? String(x) : '');

const REVIEW_RE = /sensitive|risk|审核|违规/i;

/** The user's text for a refused request; a lapsed sign-in is also told to the app. */
export function errText(reply: ApiResult): string {
  const d = deps();
  const code = reply.ok ? 'server_error' : reply.error;
  if (code === 'unauthorized') d.authExpired();
  const data = reply.ok ? {} : reply.data ?? {};
  const detail = asText(data.detail);
  if (REVIEW_RE.test(detail)) return d.T('canvasRejected');
  const key = `err_${code}`;
  let text = d.T(key, { limit: asText(data.limit) });
  if (text === key) text = d.T('err_server_error');
  return detail ? `${text}（${cutHead(detail, 160)}）` : text;
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** What the version records as charged: the reply's figure, unless it is missing or 0. */
export const billedFor = (data: Record<string, unknown>, version: Version): number =>
  finite(data.billed) && data.billed !== 0 ? data.billed : finite(version.estimate) ? version.estimate : 0;

/** Tells the window the credits left; a reply without a figure for them tells nothing. */
export function reportQuota(data: Record<string, unknown>): void {
  if (!finite(data.remaining)) return;
  deps().quota({ billed: finite(data.billed) ? Math.max(0, data.billed) : 0, remaining: data.remaining });
}

/** A server job id as it may go into a request path: a plain text or number, never "." or "..". */
export const jobIdOf = (x: unknown): string | null => plainId(typeof x === 'number' && Number.isFinite(x) ? String(x) : x);

/** `shots/<shot>/<name>` inside the project, its folder made; throws when a stored id would lead outside. */
export function shotFile(entry: Entry, shot: Shot, name: string): { rel: string; abs: string } {
  const rel = path.join('shots', shot.id, name);
  const abs = fileOf(entry.dir, rel);
  if (!abs || path.dirname(abs) === entry.dir) throw fail('canvasNoShot');
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  return { rel, abs };
}

export const dataOf = (r: ApiResult): Record<string, unknown> => (r.ok && isRecord(r.data) ? r.data : {});
