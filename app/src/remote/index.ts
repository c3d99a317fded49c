// The phone relay: announces this desktop to the platform's relay, long-polls for phone commands, lets only
// approved phones through (a six-digit code the user compares in a desktop dialog, then a key only the phone
// holds), hands commands to the command table, and posts the replies and the run events of conversations to the
// phones that are active. Which phones this desktop obeys is decided here alone; the relay only carries messages.
import crypto from 'node:crypto';
import type { AgentEvent } from '../lib/agent-event.ts';
import { cutHead } from '../lib/cut.ts';
import { createReplayGuard, type CommandAnswer } from './replay.ts';
import { errorMessage, isRecord, textOf } from '../lib/guards.ts';

export interface RemoteStatus {
  enabled: boolean;
  online: boolean;
  error: string;
  /** Names of the active phones ('' for a phone without one). */
  active: string[];
}

/** One approved phone as stored in the settings. */
export interface TrustedPhone {
  sid: string;
  wid: string;
  name: string;
  ip: string;
  at: number;
  /** SHA-256 (hex) of the pairing key in force. */
  pkh?: string;
  /** SHA-256 (hex) of a key handed out but not yet seen back. */
  pkhPending?: string;
}

export interface PhoneFrom {
  wid: string;
  name: string;
  ip: string;
}

/** A phone command after the checks: what a handler sees besides its payload. */
export interface PhoneCommand {
  id: unknown;
  sid: string;
  type: string;
  payload: Record<string, unknown>;
  from: PhoneFrom;
}

export type RemoteHandler = (payload: Record<string, unknown>, command: PhoneCommand) => unknown;

export type RelayResult = { ok: true; data: Record<string, unknown> } | { ok: false; error: string; data?: Record<string, unknown> };

export interface RemoteTiming {
  activeMs: number;
  recheckMs: number;
  flushMs: number;
  pollMs: number;
  backoffMs: number;
  backoffMaxMs: number;
  requestMs: number;
}

/** A phone counts as active while its last command is younger than this. */
export const ACTIVE_MS = 120_000;
/** How often the active phones are counted again, so one that went quiet drops out of the status. */
export const RECHECK_MS = 15_000;

export const REMOTE_TIMING: RemoteTiming = {
  activeMs: ACTIVE_MS,
  recheckMs: RECHECK_MS,
  flushMs: 250,
  pollMs: 35_000,
  backoffMs: 1_000,
  backoffMaxMs: 30_000,
  requestMs: 20_000,
};

export interface RemoteDeps {
  /** The platform client with the stored sign-in token. */
  api: (path: string, o: { method?: string; body?: unknown; timeout?: number }) => Promise<RelayResult>;
  /** A user is signed in and the relay is switched on. */
  enabled: () => boolean;
  /** The name the phones show for this desktop. */
  name: () => string;
  /** The stored approved list, as stored (checked here). */
  trusted: () => unknown;
  /** Saves the approved list and reports the status. */
  setTrusted: (list: TrustedPhone[]) => void;
  askPair: (o: { name: string; ip: string; code: string }) => Promise<boolean>;
  handlers: Readonly<Record<string, RemoteHandler>>;
  onStatus: (status: RemoteStatus) => void;
  /** Id of the signed-in user, '' when nobody is: queued posts are only sent for the user they were made for. */
  user: () => string;
  /** Runs `fn` outside any agent run, so timers armed from a run's event do not carry its conversation. */
  outsideRun?: <R>(fn: () => R) => R;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timing?: Partial<RemoteTiming>;
  log?: (tag: string, message: string) => void;
}

export const MAX_TRUSTED = 10;
const MAX_PER_POST = 100;
const TOOL_CUT = 1_500;
const COMMAND_CUT = 2_000;
const DIFF_CUT = 20_000;

const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

/** The stored list as records; anything that is not a record with a text `sid` is skipped. */
export function trustedList(stored: unknown): TrustedPhone[] {
  if (!Array.isArray(stored)) return [];
  const out: TrustedPhone[] = [];
  for (const e of stored) {
    if (!isRecord(e) || typeof e.sid !== 'string') continue;
    const phone: TrustedPhone = {
      sid: e.sid, wid: textOf(e.wid), name: textOf(e.name), ip: textOf(e.ip), at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0,
    };
    if (typeof e.pkh === 'string' && e.pkh) phone.pkh = e.pkh;
    if (typeof e.pkhPending === 'string' && e.pkhPending) phone.pkhPending = e.pkhPending;
    out.push(phone);
  }
  return out;
}

/** A text cut to `max` characters with a note of its full length; anything else as it is. */
export function cutNote(v: unknown, max: number): unknown {
  if (typeof v !== 'string' || v.length <= max) return v;
  return `${cutHead(v, max)}…（共 ${v.length} 字）`;
}

/** A copy of an event as a phone gets it: long tool texts and confirmation commands cut. */
export function slim(event: AgentEvent): AgentEvent {
  const copy: AgentEvent = { ...event };
  if (event.type === 'tool') {
    const args = isRecord(event.args) ? event.args : {};
    copy.args = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, cutNote(v, TOOL_CUT)]));
    if ('result' in event) copy.result = cutNote(event.result, TOOL_CUT);
  } else if (event.type === 'confirm') {
    if ('diff' in event) copy.diff = cutNote(event.diff, DIFF_CUT);
    if ('command' in event) copy.command = cutNote(event.command, COMMAND_CUT);
  }
  return copy;
}

/** A pairing code as six digits, or null: text or a number by its digits; anything else has none. */
export function pairCode(v: unknown): string | null {
  const raw = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  const digits = raw.replace(/\D/g, '').slice(0, 6);
  return digits.length === 6 ? digits : null;
}

interface Queued {
  event: AgentEvent;
  to: string[];
  /** The signed-in user the entry was made for. */
  user: string;
}

export function createRemote() {
  let deps: RemoteDeps | null = null;
  let t: RemoteTiming = REMOTE_TIMING;
  let status = { enabled: false, online: false, error: '' };
  let looping = false;
  let gen = 0;
  // Raised by every start and stop, so a hello answered late does not overwrite a newer state.
  let epoch = 0;
  const lastSeen = new Map<string, number>();
  let queue: Queued[] = [];
  let flushTimer: unknown = null;
  const pairing = new Set<string>();
  let recheckTimer: unknown = null;
  let reported = '';
  const replays = createReplayGuard();

  const d = (): RemoteDeps => {
    if (!deps) throw new Error('the phone relay is used before it was set up');
    return deps;
  };
  const now = (): number => (d().now ?? Date.now)();
  const outside = <R>(fn: () => R): R => (d().outsideRun ? d().outsideRun!(fn) : fn());
  const setTimer = (fn: () => void, ms: number): unknown =>
    outside(() => (d().setTimer ?? ((f: () => void, m: number) => setTimeout(f, m)))(fn, ms));
  const clearTimer = (h: unknown): void => {
    if (h === null) return;
    const clear = d().clearTimer ?? ((x: unknown) => clearTimeout(x as ReturnType<typeof setTimeout>));
    clear(h);
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => void setTimer(resolve, ms));
  const log = (message: string): void => (d().log ?? ((tag, m) => console.warn(`[${tag}] ${m}`)))('remote', message);

  function trusted(): TrustedPhone[] {
    try {
      return trustedList(d().trusted());
    } catch {
      return [];
    }
  }

  /** Sessions seen less than the active time ago, in the order first seen. */
  function freshSessions(): string[] {
    const cut = now() - t.activeMs;
    return [...lastSeen].filter(([, at]) => at > cut).map(([sid]) => sid);
  }

  function activeSessions(list?: TrustedPhone[]): string[] {
    const fresh = freshSessions();
    if (!fresh.length) return [];
    const sids = new Set((list ?? trusted()).map((p) => p.sid));
    return fresh.filter((sid) => sids.has(sid));
  }

  function getStatus(): RemoteStatus {
    if (!deps) return { ...status, active: [] };
    const list = trusted();
    const names = new Map(list.map((p) => [p.sid, p.name]));
    return { ...status, active: activeSessions(list).map((sid) => names.get(sid) ?? '') };
  }

  function report(): void {
    reported = activeSessions().join(',');
    try {
      d().onStatus(getStatus());
    } catch (e) {
      log(`status report failed: ${errorMessage(e)}`);
    }
  }

  function setStatus(online: boolean, error: string): void {
    status = { enabled: true, online, error };
    report();
  }

  function see(sid: string): void {
    lastSeen.set(sid, now());
    if (activeSessions().join(',') !== reported) report();
  }

  function recheck(): void {
    const cut = now() - t.activeMs;
    for (const [sid, at] of lastSeen) if (at <= cut) lastSeen.delete(sid);
    if (activeSessions().join(',') !== reported) report();
  }

  function restartRecheck(): void {
    clearTimer(recheckTimer);
    const tick = (): void => {
      recheckTimer = setTimer(tick, t.recheckMs);
      recheck();
    };
    recheckTimer = setTimer(tick, t.recheckMs);
  }

  function stopRecheck(): void {
    clearTimer(recheckTimer);
    recheckTimer = null;
  }

  function findTrusted(sid: string, wid: string, key: string): boolean {
    const list = trusted();
    let i = list.findIndex((p) => p.sid === sid);
    if (i < 0 && wid) i = list.findIndex((p) => p.wid === wid);
    if (i < 0) return false;
    const entry = list[i];
    const hash = key ? sha256(key) : '';
    let changed = false;
    if (entry.pkh) {
      if (hash !== entry.pkh) return false;
    } else if (entry.pkhPending && hash === entry.pkhPending) {
      entry.pkh = hash;
      delete entry.pkhPending;
      changed = true;
    }
    // Only an approved request may move the entry to its session: a wrong key must not take over the phone.
    if (entry.sid !== sid) {
      lastSeen.delete(entry.sid);
      entry.sid = sid;
      changed = true;
    }
    if (changed) d().setTrusted(list);
    return true;
  }

  function newKey(): { key: string; hash: string } {
    const key = crypto.randomBytes(24).toString('base64url');
    return { key, hash: sha256(key) };
  }

  function issuePk(sid: string, wid: string): string | undefined {
    const list = trusted();
    let i = list.findIndex((p) => p.sid === sid);
    if (i < 0 && wid) i = list.findIndex((p) => p.wid === wid);
    if (i < 0) return undefined;
    const { key, hash } = newKey();
    list[i].pkhPending = hash;
    d().setTrusted(list);
    return key;
  }

  function armFlush(): void {
    if (flushTimer === null) flushTimer = setTimer(() => void flush().catch((e: unknown) => log(`flush failed: ${String(e)}`)), t.flushMs);
  }

  function enqueue(entry: Queued): void {
    queue.push(entry);
    armFlush();
  }

  function reply(user: string, sid: string, id: unknown, ok: boolean, data?: unknown, error?: string): void {
    const event: AgentEvent = { type: 'reply', id, ok };
    if (data !== undefined) event.data = data;
    else if (!ok) event.data = null;
    if (error !== undefined) event.error = error;
    enqueue({ event, to: [sid], user });
  }

  async function post(events: AgentEvent[], to: string[]): Promise<RelayResult> {
    return d().api('/ravmek/remote/events', { method: 'POST', body: { events, to }, timeout: t.requestMs });
  }

  async function flush(): Promise<void> {
    clearTimer(flushTimer);
    flushTimer = null;
    if (!queue.length) return;
    const taken = queue;
    queue = [];
    // Entries made for another account (or for nobody signed in now) are never posted under this token.
    const user = d().user();
    const groups = new Map<string, { to: string[]; events: AgentEvent[] }>();
    for (const e of taken) {
      if (!user || e.user !== user) continue;
      const key = [...e.to].sort().join(',');
      const g = groups.get(key);
      if (g) g.events.push(e.event);
      else groups.set(key, { to: e.to, events: [e.event] });
    }
    for (const g of groups.values()) {
      for (let i = 0; i < g.events.length; i += MAX_PER_POST) {
        const slice = g.events.slice(i, i + MAX_PER_POST);
        const r = await post(slice, g.to);
        if (!r.ok && r.error === 'too_large') for (const ev of slice) await post([ev], g.to);
      }
    }
    if (queue.length) armFlush();
  }

  function forward(event: AgentEvent): void {
    if (!deps || !looping || !isRecord(event) || typeof event.convId !== 'string' || !event.convId) return;
    if (event.type === 'reasoning-delta' || event.type === 'reasoning-end') return;
    // The cheap test first: most events of a desktop run pass while no phone is around.
    if (!freshSessions().length) return;
    const last = queue[queue.length - 1];
    const user = d().user();
    if (event.type === 'assistant-delta' && last && last.event.type === 'assistant-delta' && last.event.convId === event.convId
      && last.user === user && typeof last.event.text === 'string') {
      last.event.text += textOf(event.text);
      return;
    }
    const to = activeSessions();
    if (!to.length) return;
    enqueue({ event: slim(event), to, user });
  }

  function notifyWeb(event: AgentEvent): void {
    if (!deps || !looping) return;
    const to = activeSessions();
    if (to.length) enqueue({ event: { ...event }, to, user: d().user() });
  }

  async function pair(user: string, c: PhoneCommand, paired: boolean, pkv: boolean): Promise<void> {
    const { sid, id } = c;
    const { wid, name, ip } = c.from;
    if (paired) return reply(user, sid, id, true, { paired: true });
    if (pairing.has(sid)) return reply(user, sid, id, false, undefined, 'pairing');
    const code = pairCode(c.payload.code);
    if (code === null) return reply(user, sid, id, false, undefined, 'bad_code');
    pairing.add(sid);
    try {
      let allowed = false;
      try {
        allowed = (await d().askPair({ name, ip, code })) === true;
      } catch (e) {
        log(`the pairing question failed: ${errorMessage(e)}`);
      }
      if (!allowed) return reply(user, sid, id, false, { paired: false }, 'rejected');
      const key = pkv ? newKey() : null;
      const list = trusted().filter((p) => p.sid !== sid && !(wid && p.wid === wid));
      const entry: TrustedPhone = { sid, wid, name, ip, at: now() };
      if (key) entry.pkhPending = key.hash;
      list.push(entry);
      d().setTrusted(list.slice(-MAX_TRUSTED));
      lastSeen.set(sid, now());
      report();
      reply(user, sid, id, true, key ? { paired: true, pk: key.key } : { paired: true });
    } finally {
      pairing.delete(sid);
    }
  }

  async function handle(raw: unknown): Promise<void> {
    if (!isRecord(raw)) return;
    const sid = textOf(raw.sid);
    if (!sid) return;
    const fromRaw = isRecord(raw.from) ? raw.from : {};
    const from: PhoneFrom = { wid: textOf(fromRaw.wid), name: textOf(fromRaw.name), ip: textOf(fromRaw.ip) };
    const type = textOf(raw.type);
    const id = raw.id;
    const user = d().user();
    if (type === 'bye') {
      lastSeen.delete(sid);
      report();
      return;
    }
    const payload: Record<string, unknown> = isRecord(raw.payload) ? { ...raw.payload } : {};
    const key = textOf(payload._pk);
    const pkv = payload._pkv === true;
    delete payload._pk;
    delete payload._pkv;
    const command: PhoneCommand = { id, sid, type, payload, from };
    const paired = findTrusted(sid, from.wid, key);
    see(sid);
    if (type === 'ping') {
      let pk: string | undefined;
      let summary: unknown;
      if (paired) {
        const entry = trusted().find((p) => p.sid === sid);
        if (pkv && entry && !entry.pkh) pk = issuePk(sid, from.wid);
        // A summary that fails leaves the ping answered without it.
        if (Object.hasOwn(d().handlers, 'ping')) summary = await Promise.resolve().then(() => d().handlers.ping(payload, command)).catch(() => undefined);
      }
      return reply(user, sid, id, true, { ...(isRecord(summary) ? summary : {}), paired, ...(pk ? { pk } : {}) });
    }
    if (type === 'pair') return pair(user, command, paired, pkv);
    if (!paired) return reply(user, sid, id, false, undefined, 'not_paired');
    // A phone is its device id where the relay names one, so a replay under a later session is still a repeat.
    const phoneKey = from.wid ? `w:${from.wid}` : `s:${sid}`;
    if (type === 'unpair') {
      d().setTrusted(trusted().filter((p) => p.sid !== sid && !(from.wid && p.wid === from.wid)));
      lastSeen.delete(sid);
      replays.forget(phoneKey);
      report();
      return reply(user, sid, id, true);
    }
    const handler = type && Object.hasOwn(d().handlers, type) ? d().handlers[type] : undefined;
    if (!handler) return reply(user, sid, id, false, undefined, 'unknown_command');
    report();
    const a = await replays.once(phoneKey, id, async (): Promise<CommandAnswer> => {
      try {
        return { ok: true, data: await handler(payload, command) };
      } catch (e) {
        const code = isRecord(e) && typeof e.code === 'string' && e.code ? e.code : e instanceof Error && e.message ? e.message : 'error';
        return { ok: false, error: code };
      }
    });
    reply(user, sid, id, a.ok, a.data, a.error);
  }

  function hello(enabled: boolean): Promise<RelayResult> {
    const body = enabled ? { enabled: true, name: d().name() } : { enabled: false };
    return d().api('/ravmek/remote/hello', { method: 'POST', body, timeout: t.requestMs });
  }

  async function loop(g: number): Promise<void> {
    looping = true;
    let backoff = t.backoffMs;
    while (looping && g === gen && d().enabled()) {
      const r = await d().api('/ravmek/remote/poll', { timeout: t.pollMs });
      if (g !== gen) return;
      if (r.ok) {
        backoff = t.backoffMs;
        if (!status.online || status.error) setStatus(true, '');
        const commands = Array.isArray(r.data.commands) ? r.data.commands : [];
        for (const c of commands) void handle(c).catch((e: unknown) => log(`a command failed: ${errorMessage(e)}`));
        continue;
      }
      if (r.error === 'not_enabled') {
        const h = await hello(true);
        if (g !== gen) return;
        if (!h.ok) setStatus(false, h.error || 'hello');
      } else {
        setStatus(false, r.error || 'network');
        if (r.error === 'unauthorized') break;
      }
      await sleep(backoff);
      backoff = Math.min(backoff * 2, t.backoffMaxMs);
    }
    if (g === gen) looping = false;
  }

  async function start(): Promise<void> {
    if (!d().enabled()) return stop(false);
    const e = ++epoch;
    if (!status.enabled) {
      status = { enabled: true, online: false, error: '' };
      report();
    }
    const r = await hello(true);
    if (e !== epoch) return;
    if (r.ok) setStatus(true, '');
    else setStatus(false, r.error || 'hello');
    restartRecheck();
    if (!looping) {
      const g = ++gen;
      looping = true;
      outside(() => void loop(g).catch((err: unknown) => log(`the poll loop stopped: ${String(err)}`)));
    }
  }

  async function stop(tellServer = true): Promise<void> {
    looping = false;
    gen++;
    const e = ++epoch;
    lastSeen.clear();
    stopRecheck();
    if (tellServer) await hello(false).catch(() => undefined);
    if (e !== epoch) return;
    status = { enabled: false, online: false, error: '' };
    report();
  }

  return {
    init(given: RemoteDeps): void {
      deps = given;
      t = { ...REMOTE_TIMING, ...given.timing };
    },
    start,
    stop,
    forward,
    notifyWeb,
    getStatus,
    /** Flushes now (tests and the benchmark read the posts without waiting for the timer). */
    flush,
    findTrusted,
  };
}

export type Remote = ReturnType<typeof createRemote>;
