/*
 * Exercises the phone relay end to end: real sign-ins, phones and HTTP posts run against a local
 * development server, while settings, pairing dialog and timers stay under the test's control.
 * `rig` builds one relay around a mutable `state` object, and `paired` takes it on to a started
 * relay with one approved phone. The relay reads token, user and trusted list from `state` at each
 * use, so a test changes accounts or revokes a phone by assigning to it. The server is shared by
 * the tests, so server-wide switches and limits that outlast a test's need are put back. Two
 * groups need no server: the `findTrusted` table and the replay guard's memory.
 */
import crypto from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgetDesktop } from '../../../devserver/remote.ts';
import { phone, type Phone } from '../../../devserver/phone.ts';
import type { DevServer } from '../../../devserver/server.ts';
import { call, signedIn, useRelayServer } from '../../../devserver/testing.ts';
import { until } from '../../../test/helpers/until.ts';
import { createApi } from '../server/client.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import { createRemote, type RemoteHandler, type RemoteStatus, type RemoteTiming, type TrustedPhone } from './index.ts';
import { REPLAY_IDS, createReplayGuard } from './replay.ts';

/**
 * The same digest the relay uses for pairing keys, so stored records can be written by hand and
 * compared with the keys a phone was given.
 */
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Back-off starts at 17 and doubles to 272, its cap: 17, 34, 68, 136, 272. Neither 23 nor 61 is
 * among these values, and that must stay so, because `rig` recognises a back-off wait only by its
 * length differing from the flush and recheck times.
 */
const TIMING: RemoteTiming = {
  activeMs: 5_000, recheckMs: 61, flushMs: 23, pollMs: 2_000, backoffMs: 17, backoffMaxMs: 272, requestMs: 2_000,
};

const relay = useRelayServer();
let server: DevServer;
// The server is taken in a hook and not while the module loads, so helpers may use `server` only
// from inside hooks and tests.
beforeAll(() => {
  server = relay.server;
});

interface Account { username: string; password: string; token: string; id: string }

async function account(): Promise<Account> {
  const a = await signedIn(server);
  // The id is kept as text because the relay compares `user()` as a string; tests that look into
  // the server's own records turn it back with `Number`.
  return { ...a, id: String(server.account(a.username)!.id) };
}

const open: { stop: () => Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a relay is not stopped again
  // after a later test.
  for (const o of open.splice(0)) await o.stop();
});

/** The relay module against the stand-in, with its settings, dialog and clock in the test's hands. */
function rig(o: { timing?: Partial<RemoteTiming>; handlers?: Record<string, RemoteHandler>; trusted?: unknown } = {}) {
  const api = createApi({ serverUrl: () => server.url, defaultServer: 'https://unused.example' });
  const state = {
    token: '', user: '', enabled: true, name: 'Desk',
    trusted: (o.trusted ?? []) as unknown,
    statuses: [] as RemoteStatus[],
    asked: [] as { name: string; ip: string; code: string }[],
    answers: [] as (boolean | Promise<boolean>)[],
    sleeps: [] as number[],
    logs: [] as string[],
  };
  const timing = { ...TIMING, ...o.timing };
  const remote = createRemote();
  remote.init({
    // The token is read for each request, so `signIn` switches the account of a relay that is
    // already running without a second `init`.
    api: (path, opts) => api(path, { ...opts, token: state.token }),
    enabled: () => state.enabled,
    name: () => state.name,
    // The relay gets a copy, so the stored list can change only through `setTrusted` or by the
    // test itself.
    trusted: () => structuredClone(state.trusted),
    setTrusted: (list) => {
      // The JSON round trip detaches the stored list from the relay's objects and drops keys that
      // are undefined, so assertions see plain stored data.
      state.trusted = JSON.parse(JSON.stringify(list));
    },
    askPair: async (p) => {
      state.asked.push(p);
      // Answers are used up in order, and an empty queue means a denial: push the answer before
      // the phone sends `pair`. A pushed promise keeps the dialog open until the test resolves it.
      return state.answers.shift() ?? false;
    },
    handlers: o.handlers ?? {},
    onStatus: (s) => state.statuses.push(s),
    user: () => state.user,
    timing,
    setTimer: (fn, ms) => {
      // Back-off waits are told apart from the flush and recheck timers by their lengths.
      if (ms !== timing.flushMs && ms !== timing.recheckMs) state.sleeps.push(ms);
      return setTimeout(fn, ms);
    },
    log: (_tag, m) => state.logs.push(m),
  });
  // `stop(false)` skips the goodbye to the server, so the cleanup ends the loop and the recheck
  // timer without depending on a server that a test may have set to fail.
  open.push({ stop: () => remote.stop(false) });
  const signIn = (a: Account) => {
    state.token = a.token;
    state.user = a.id;
  };
  const list = () => state.trusted as TrustedPhone[];
  return { remote, state, signIn, list };
}

const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});
/**
 * The default name and ip return in the expected dialog questions, stored entries and status
 * names, so a change here has to be made there too.
 */
async function aPhone(a: Account, wid: string, name = `phone ${wid}`, ip = '10.0.0.9'): Promise<Phone> {
  const p = await phone(server, { account: a.username, password: a.password, wid, name, ip });
  phones.push(p);
  return p;
}

/** A started relay with one paired phone (approved by the dialog), and that phone. */
async function paired(o: Parameters<typeof rig>[0] = {}, pkv = false) {
  // The relay is started before the phone sends anything, since a command for an account without a
  // desktop is rejected as `desktop_offline`. `pk` is undefined unless `pkv` is true, and then the
  // stored entry has neither `pkh` nor `pkhPending`.
  const r = rig(o);
  const a = await account();
  r.signIn(a);
  await r.remote.start();
  const p = await aPhone(a, 'w-1');
  r.state.answers.push(true);
  const rep = await p.send('pair', { code: '111111' }, { pkv });
  expect(rep.ok).toBe(true);
  return { ...r, a, p, pk: (rep.data as { pk?: string }).pk };
}

// `findTrusted` touches only the stored list and the clock-free session map, so these cases call
// it directly, without a sign-in or a started relay.
describe('findTrusted', () => {
  const K = 'key-current';
  const P = 'key-pending';
  const O = 'key-older';
  const base = { sid: 's1', wid: 'w1', name: 'n', ip: '1.2.3.4', at: 5 };
  const entries: Record<string, TrustedPhone | null> = {
    inForce: { ...base, pkh: sha(K) },
    pending: { ...base, pkhPending: sha(P) },
    neither: { ...base },
    none: null,
  };
  // `olderKey` matches no stored hash in any entry, and `currentKey` matches only `inForce`;
  // against the other entries it is just one more unknown key.
  const keys: Record<string, string> = { noKey: '', pendingKey: P, olderKey: O, currentKey: K };
  // [entry, key] → approved, and the record afterwards (same = unchanged).
  const table: [string, string, boolean, TrustedPhone | 'same'][] = [
    ['inForce', 'noKey', false, 'same'], ['inForce', 'pendingKey', false, 'same'], ['inForce', 'olderKey', false, 'same'],
    ['inForce', 'currentKey', true, 'same'],
    ['pending', 'noKey', true, 'same'], ['pending', 'pendingKey', true, { ...base, pkh: sha(P) }],
    ['pending', 'olderKey', true, 'same'], ['pending', 'currentKey', true, 'same'],
    ['neither', 'noKey', true, 'same'], ['neither', 'pendingKey', true, 'same'], ['neither', 'olderKey', true, 'same'],
    ['neither', 'currentKey', true, 'same'],
    ['none', 'noKey', false, 'same'], ['none', 'currentKey', false, 'same'],
  ];
  // A key is demanded only once `pkh` is set. For example, `pending` with `olderKey` is approved
  // and nothing is written, while `pending` with `pendingKey` moves the hash from `pkhPending` to
  // `pkh`, after which the `inForce` rows apply.
  it.each(table)('%s entry, %s', (entry, key, approved, after) => {
    const e = entries[entry];
    const r = rig({ trusted: e ? [e] : [] });
    expect(r.remote.findTrusted('s1', 'w1', keys[key])).toBe(approved);
    expect(r.list()).toEqual(e ? [after === 'same' ? e : after] : []);
  });

  it('moves an approved phone to its new session, and a wrong key under a new session changes nothing', () => {
    const r = rig({ trusted: [{ ...base, pkh: sha(K) }] });
    // The entry is found through its device id `w1`, but the hash check returns before the session
    // is rewritten. If the order were turned round, s2 would be stored although its key was
    // refused.
    expect(r.remote.findTrusted('s2', 'w1', 'wrong')).toBe(false);
    expect(r.remote.findTrusted('s3', 'w1', '')).toBe(false);
    expect(r.list()).toEqual([{ ...base, pkh: sha(K) }]);
    // With the right key the same lookup by device id succeeds, and the entry is saved under s4
    // with its key hash unchanged.
    expect(r.remote.findTrusted('s4', 'w1', K)).toBe(true);
    expect(r.list()).toEqual([{ ...base, sid: 's4', pkh: sha(K) }]);
  });

  it('reads a stored list that is not a list as empty and skips entries without a text sid', () => {
    expect(rig({ trusted: { sid: 's1' } }).remote.findTrusted('s1', '', '')).toBe(false);
    // Only the last element has a text `sid`. Moving it to s2 saves the list as it was read, so
    // the three skipped elements are gone from the store and the numeric name has become an empty
    // one.
    const r = rig({ trusted: ['x', null, { sid: 7 }, { ...base, name: 3 }] });
    expect(r.remote.findTrusted('s2', 'w1', '')).toBe(true);
    expect(r.list()).toEqual([{ ...base, sid: 's2', name: '' }]);
  });
});

describe('pairing through the relay', () => {
  // Everything but digits is dropped and the first six are kept: 12-34-56 and 1234567 both give
  // 123456. Five digits are too few, and an object has none, even if it holds a code.
  it.each([
    ['12-34-56', '123456'], [123456, '123456'], ['1234567', '123456'],
    ['12345', null], [undefined, null], [{ code: '123456' }, null],
  ])('the code %j', async (code, asked) => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    const p = await aPhone(a, 'w-code');
    // The approval is queued for the bad codes as well, so an empty `asked` shows that they were
    // turned down before the dialog and not by a denial.
    r.state.answers.push(true);
    const rep = await p.send('pair', code === undefined ? {} : { code });
    if (asked === null) {
      expect(rep).toMatchObject({ ok: false, error: 'bad_code', data: null });
      expect(r.state.asked).toEqual([]);
    } else {
      expect(rep).toMatchObject({ ok: true, data: { paired: true } });
      expect(r.state.asked).toEqual([{ name: 'phone w-code', ip: '10.0.0.9', code: asked }]);
      expect(r.list()).toEqual([expect.objectContaining({ sid: p.sid, wid: 'w-code', name: 'phone w-code', ip: '10.0.0.9' })]);
    }
  });

  it('refuses a second pairing while the dialog is open, and a denial leaves the phone unpaired', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    const p = await aPhone(a, 'w-2');
    // The resolver is taken out of the promise so that the test decides when the dialog is
    // answered.
    let answer: (v: boolean) => void = () => {};
    r.state.answers.push(new Promise<boolean>((res) => (answer = res)));
    const first = p.send('pair', { code: '222222' });
    // The second request must arrive while the first holds the session's place in `pairing`, and
    // that is certain once the dialog has been asked.
    await until(() => r.state.asked.length === 1);
    expect(await p.send('pair', { code: '222222' })).toMatchObject({ ok: false, error: 'pairing' });
    answer(false);
    expect(await first).toMatchObject({ ok: false, error: 'rejected', data: { paired: false } });
    expect(await p.send('ping')).toMatchObject({ ok: true, data: { paired: false } });
    // Approval is checked before the handler is looked up, so an unpaired phone gets `not_paired`
    // even for a command that does not exist.
    expect(await p.send('files')).toMatchObject({ ok: false, error: 'not_paired' });
    expect(r.list()).toEqual([]);
  });

  it('brings a key into force with its first use; then a command without it is refused', async () => {
    const { p, pk, list } = await paired({}, true);
    // 24 random bytes make 32 base64url characters without padding. The phone receives the key
    // itself, and the desktop stores only its hash.
    expect(pk).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(list()[0]).toMatchObject({ pkhPending: sha(pk!) });
    expect(list()[0].pkh).toBeUndefined();
    // While the key is pending, a command without it passes and each ping with _pkv hands out a new one.
    expect(await p.send('files')).toMatchObject({ ok: false, error: 'unknown_command' });
    // Each such ping overwrites `pkhPending`, so of the three keys handed out so far only the
    // last, `k3`, can still come into force.
    const k2 = (await p.send('ping', {}, { pkv: true })).data as { pk: string; paired: boolean };
    const k3 = (await p.send('ping', {}, { pkv: true })).data as { pk: string };
    expect(k2.paired).toBe(true);
    expect(new Set([pk, k2.pk, k3.pk]).size).toBe(3);
    // An older key passes too, but does not come into force.
    expect(await p.send('ping', {}, { pk: k2.pk })).toMatchObject({ data: { paired: true } });
    expect(list()[0].pkh).toBeUndefined();
    // The key comes into force before the ping is answered, so the entry already has a `pkh` and
    // no further key is issued despite `pkv`. The exact match on `data` would fail if a `pk` were
    // in it.
    expect(await p.send('ping', {}, { pk: k3.pk, pkv: true })).toEqual(expect.objectContaining({ data: { paired: true } }));
    expect(list()[0]).toMatchObject({ pkh: sha(k3.pk) });
    expect(list()[0].pkhPending).toBeUndefined();
    expect(await p.send('files')).toMatchObject({ ok: false, error: 'not_paired' });
    expect(await p.send('ping')).toMatchObject({ data: { paired: false } });
    // `unknown_command` is the sign of success here: the phone passed the approval check and only
    // the handler is absent.
    expect(await p.send('files', {}, { pk: k3.pk })).toMatchObject({ error: 'unknown_command' });
  });

  it('keeps ten approved phones, dropping the oldest', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    for (let i = 0; i < 11; i++) {
      const p = await aPhone(a, `w-many-${i}`);
      r.state.answers.push(true);
      expect((await p.send('pair', { code: '333333' })).ok).toBe(true);
      await p.close();
    }
    // Eleven phones are paired and the list keeps its last ten, so `w-many-0` is dropped and 1 to
    // 10 remain in pairing order.
    expect(r.list().map((e) => e.wid)).toEqual(Array.from({ length: 10 }, (_, i) => `w-many-${i + 1}`));
  });

  it('answers handlers, their failures and bad commands', async () => {
    const handlers: Record<string, RemoteHandler> = {
      // The handler claims a `paired` value of its own; the relay spreads the summary first and
      // writes its own result after it, so the phone must see `true`.
      ping: () => ({ name: 'Desk', running: [], paired: 'overwritten' }),
      echo: (payload, c) => ({ payload, from: c.from }),
      boom: () => {
        throw Object.assign(new Error('x'), { code: 'disk_full' });
      },
      // With neither a code nor a message, the reply falls back to the fixed code `error`.
      plain: () => {
        throw new Error('');
      },
    };
    const { p, a } = await paired({ handlers });
    // This entry has no key in force or pending, so any key passes. The echoed payload is only
    // `a`, because the key is taken out before a handler sees it.
    const echo = await p.send('echo', { a: 1 }, { pk: 'ignored' });
    // The relay's own idea of the sender wins over what the page wrote.
    expect(echo).toMatchObject({ ok: true, data: { payload: { a: 1 }, from: { wid: 'w-1', name: 'phone w-1', ip: '10.0.0.9' } } });
    // An approved phone's ping carries the table's desktop summary.
    expect(await p.send('ping')).toMatchObject({ ok: true, data: { name: 'Desk', running: [], paired: true } });
    expect(await p.send('boom')).toMatchObject({ ok: false, error: 'disk_full', data: null });
    expect(await p.send('plain')).toMatchObject({ ok: false, error: 'error' });
    // Every plain object inherits `toString`, so a lookup without the own-property check would
    // find a function and call it as a handler.
    expect(await p.send('toString')).toMatchObject({ ok: false, error: 'unknown_command' });
    await p.sendRaw({ id: 'odd', type: 7, payload: [1], from: { wid: 'w-other' } });
    expect(await p.waitFor((e) => e.id === 'odd')).toMatchObject({ ok: false, error: 'unknown_command' });
    // Another account's phone never reaches this desktop.
    const b = await account();
    // The device id is the same as the approved phone's, so only the account tells the two apart.
    const stranger = await aPhone(b, 'w-1');
    await expect(stranger.send('ping')).rejects.toThrow(/desktop_offline/);
    expect(a.id).not.toBe(b.id);
  });
});

describe('replayed commands', () => {
  it('carries out a command id once per phone and answers every repeat with the first answer', async () => {
    const runs: unknown[] = [];
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    const handlers: Record<string, RemoteHandler> = {
      send: async (payload) => {
        runs.push(payload.text);
        if (payload.text === 'slow') await held;
        // The number is taken from `runs` when the handler finishes, so a repeat that ran a second
        // time would show up as a different `convId`.
        return { convId: `c${runs.length}` };
      },
      delete_conv: () => {
        runs.push('delete');
        throw Object.assign(new Error('running'), { code: 'running' });
      },
    };
    const { p, a, state } = await paired({ handlers });
    const replies = (id: string) => p.events.filter((e) => e.type === 'reply' && e.id === id);
    // A reply carries the id with the type it was sent with, so the numeric id 7 needs a strict
    // comparison of its own.
    const replies7 = () => p.events.filter((e) => e.type === 'reply' && e.id === 7);
    const twice = async (command: Record<string, unknown>, want: number) => {
      await p.sendRaw(command);
      // The repeat has another payload, which shows that a command is recognised by phone and id
      // alone, not by its content.
      await p.sendRaw({ ...command, payload: { text: 'changed' } });
      await until(() => replies(String(command.id)).length === want);
    };
    await twice({ id: 'a1', type: 'send', payload: { text: 'hi' } }, 2);
    expect(replies('a1')).toEqual([
      { type: 'reply', id: 'a1', ok: true, data: { convId: 'c1' } },
      { type: 'reply', id: 'a1', ok: true, data: { convId: 'c1' } },
    ]);
    // A failure is the first answer too; a repeat while the first still runs waits for it.
    await twice({ id: 'a2', type: 'delete_conv', payload: {} }, 2);
    expect(replies('a2').map((e) => e.error)).toEqual(['running', 'running']);
    await p.sendRaw({ id: 7, type: 'send', payload: { text: 'slow' } });
    await p.sendRaw({ id: 7, type: 'send', payload: { text: 'slow' } });
    // The ping's reply comes after the desktop took both deliveries of the held command.
    expect(await p.send('ping')).toMatchObject({ ok: true });
    expect(replies7()).toEqual([]);
    release();
    await until(() => replies7().length === 2);
    expect(replies7().map((e) => e.data)).toEqual([{ convId: 'c3' }, { convId: 'c3' }]);
    // The same phone under a new session is still the same phone; another phone's ids are its own.
    await p.reSignIn();
    // Four counts the two replies received under the old session plus the two new ones; `again`
    // must not appear in `runs`.
    await twice({ id: 'a1', type: 'send', payload: { text: 'again' } }, 4);
    expect(runs).toEqual(['hi', 'delete', 'slow']);
    const other = await aPhone(a, 'w-2');
    state.answers.push(true);
    expect(await other.send('pair', { code: '222222' })).toMatchObject({ ok: true });
    await other.sendRaw({ id: 'a1', type: 'send', payload: { text: 'from w-2' } });
    await until(() => other.events.some((e) => e.type === 'reply' && e.id === 'a1'));
    expect(runs).toEqual(['hi', 'delete', 'slow', 'from w-2']);
  });

  it('remembers the last thousand ids of a phone, forgetting the oldest first and each phone apart', async () => {
    const guard = createReplayGuard();
    let runs = 0;
    const run = async () => ({ ok: true, data: ++runs });
    // The loop runs one id more than the guard keeps, which pushes out `id0`. Id number i gets the
    // answer i + 1, so `id1` is remembered with 2.
    for (let i = 0; i <= REPLAY_IDS; i++) await guard.once('w:p', `id${i}`, run);
    expect(runs).toBe(REPLAY_IDS + 1);
    expect(await guard.once('w:p', `id${REPLAY_IDS}`, run)).toEqual({ ok: true, data: REPLAY_IDS + 1 });
    expect(await guard.once('w:p', 'id1', run)).toEqual({ ok: true, data: 2 });
    expect(runs).toBe(REPLAY_IDS + 1);
    // id0 was the oldest and is forgotten; ids nothing can match always run; another phone keeps its own.
    await guard.once('w:p', 'id0', run);
    await guard.once('w:p', undefined, run);
    await guard.once('w:p', '', run);
    await guard.once('w:q', 'id1', run);
    // REPLAY_IDS + 1 runs from the loop, plus four: the forgotten `id0`, the undefined id, the
    // empty id and the other phone's `id1`.
    expect(runs).toBe(REPLAY_IDS + 5);
    guard.forget('w:p');
    await guard.once('w:p', 'id1', run);
    expect(runs).toBe(REPLAY_IDS + 6);
  });
});

describe('sessions', () => {
  it('keeps a phone that signs in again approved, and only its new session counts as active', async () => {
    const { p, list, remote, state } = await paired();
    const old = p.sid;
    await p.reSignIn();
    expect(p.sid).not.toBe(old);
    expect(await p.send('ping')).toMatchObject({ data: { paired: true } });
    // The old session is dropped from the seen list when the entry moves, so the status names the
    // phone once and not twice.
    expect(list()[0].sid).toBe(p.sid);
    expect(remote.getStatus().active).toEqual(['phone w-1']);
    expect(state.statuses.at(-1)?.active).toEqual(['phone w-1']);
  });

  it('bye gets no reply and the phone stops being active; unpair removes it', async () => {
    const { p, remote, state, a } = await paired();
    expect(remote.getStatus().active).toEqual(['phone w-1']);
    const before = p.events.length;
    const toP = () => server.requests('/ravmek/remote/events').filter((e) => JSON.stringify(e.json).includes(p.sid)).length;
    const postedToP = toP();
    await p.bye();
    await until(() => remote.getStatus().active.length === 0);
    expect(state.statuses.at(-1)?.active).toEqual([]);
    // A second phone with the same device id and a new session: its `unpair` first moves the entry
    // to that session and then removes it.
    const q = await aPhone(a, 'w-1');
    expect(await q.send('unpair')).toMatchObject({ ok: true });
    // Replies leave in the order they were made: once the later one has come, a reply to bye would have been sent.
    expect(toP()).toBe(postedToP);
    expect(p.events.length).toBe(before);
    expect(state.trusted).toEqual([]);
  });

  it('drops a revoked phone from the active list at the next recheck', async () => {
    const { remote, state } = await paired();
    const n = state.statuses.length;
    // The list is changed behind the relay's back, so nothing reports at once. The session is far
    // younger than `activeMs`, so it drops out because the recheck compares the seen sessions with
    // the stored list, not because of its age.
    state.trusted = [];
    await until(() => state.statuses.length > n);
    expect(state.statuses.at(-1)?.active).toEqual([]);
    expect(remote.getStatus().active).toEqual([]);
  });
});

describe('forwarding', () => {
  const delta = (text: string, convId = 'c1'): AgentEvent => ({ type: 'assistant-delta', text, convId });

  it('merges text pieces, splits them at any other event and slims tool and confirmation texts', async () => {
    const { p, remote } = await paired();
    // A diff given as rows is not text, so it goes out whole despite its 30,000 characters; only a
    // string diff would be cut.
    const diffRows = [{ op: 'add', text: 'x'.repeat(30_000) }];
    // All the events are forwarded in one turn, so the flush timer cannot fire between them and
    // the 300 pieces grow into a single queued event.
    for (let i = 0; i < 300; i++) remote.forward(delta('a'));
    remote.forward({ type: 'reasoning-delta', text: 'hidden', convId: 'c1' });
    remote.forward({ type: 'tool', name: 'read', args: { path: 'p'.repeat(2_000), n: 3 }, result: 'r'.repeat(5_000), convId: 'c1' });
    remote.forward(delta('b'));
    remote.forward(delta('c', 'c2'));
    remote.forward({ type: 'confirm', diff: diffRows, command: 'k'.repeat(2_500), convId: 'c1' });
    // An event without a text `convId` belongs to no conversation and is not forwarded; this one
    // has none and the next has null.
    remote.forward({ type: 'conv-synced', ids: [] });
    remote.forward({ type: 'remote-status', status: {}, convId: null });
    const got = await p.waitFor((e) => e.type === 'confirm');
    const seen = p.events.filter((e) => e.type !== 'reply');
    expect(seen.map((e) => e.type)).toEqual(['assistant-delta', 'tool', 'assistant-delta', 'assistant-delta', 'confirm']);
    expect(seen[0].text).toBe('a'.repeat(300));
    const tool = seen[1] as { args: { path: string; n: number }; result: string };
    expect(tool.result).toBe(`${'r'.repeat(1_500)}…（共 5000 字）`);
    expect(tool.args).toEqual({ path: `${'p'.repeat(1_500)}…（共 2000 字）`, n: 3 });
    expect(got.diff).toEqual(diffRows);
    expect(got.command).toBe(`${'k'.repeat(2_000)}…（共 2500 字）`);
  });

  it('queues no events without an active phone but still queues replies', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    const p = await aPhone(a, 'w-x');
    // The phone is signed in but has sent nothing yet, so the relay has seen no session to
    // address.
    r.remote.forward(delta('lost'));
    r.remote.notifyWeb({ type: 'confirm-answered', id: 'q', ok: true, convId: 'c1', by: 'desktop' });
    // Events and replies leave in the order they were made: had the two been queued, they would have come first.
    expect(await p.send('files')).toMatchObject({ error: 'not_paired' });
    expect(p.events.map((e) => e.type)).toEqual(['reply']);
  });

  it('posts a refused batch event by event, losing only what is still too large', async () => {
    const { p, remote } = await paired();
    // The four events go out as one batch, well above 4,000 bytes, and are then posted singly. The
    // four arguments of `big` are exactly at the cut length of 1,500, so they stay whole and make
    // about 6,000 bytes, too much even alone.
    server.state.relay.maxPostBytes = 4_000;
    try {
      remote.forward(delta('x'.repeat(1_500)));
      remote.forward({ type: 'tool', name: 't', result: 'y'.repeat(1_500), convId: 'c1' });
      remote.forward({ type: 'tool', name: 'big', args: Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`a${i}`, 'z'.repeat(1_500)])), convId: 'c1' });
      remote.notifyWeb({ type: 'confirm-answered', id: 'q', ok: true, convId: 'c1', by: 'desktop' });
      await p.waitFor((e) => e.type === 'confirm-answered');
      expect(p.events.filter((e) => e.type !== 'reply').map((e) => e.type)).toEqual(['assistant-delta', 'tool', 'confirm-answered']);
    } finally {
      // The limit belongs to the shared server, so it is put back even when an assertion fails.
      server.state.relay.maxPostBytes = 1024 * 1024;
    }
  });
});

describe('the poll loop', () => {
  it('backs off 1, 2, 4, 8, 16, 30, 30 (scaled) and resets after a success', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    server.switches['/ravmek/remote/poll'] = { status: 502, times: 7 };
    await r.remote.start();
    await until(() => r.state.sleeps.length >= 7);
    // Each wait is the smaller of twice the last one and 272: after the fifth, 544 would be due
    // and the cap holds it at 272.
    expect(r.state.sleeps.slice(0, 7)).toEqual([17, 34, 68, 136, 272, 272, 272]);
    await until(() => r.remote.getStatus().online);
    expect(r.remote.getStatus().error).toBe('');
  });

  it('says hello again when the relay forgot the desktop', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    const d = server.state.relay.desktops.get(Number(a.id))!;
    expect(d.hellos).toEqual(['Desk']);
    forgetDesktop(server, Number(a.id));
    await until(() => server.state.relay.desktops.has(Number(a.id)));
    // The server's record is new and holds one hello, so the loop announced the desktop again by
    // itself. A hello that succeeds leaves the status alone, so it stays online throughout.
    expect(server.state.relay.desktops.get(Number(a.id))?.hellos).toEqual(['Desk']);
    expect(r.remote.getStatus()).toMatchObject({ enabled: true, online: true, error: '' });
  });

  it('ends on a revoked sign-in and keeps the error', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    server.revokeTokens(a.username);
    await until(() => r.remote.getStatus().error === 'unauthorized');
    const polls = server.requests('/ravmek/remote/poll').length;
    // A loop that went on would have set its back-off timer in the turn it told the error.
    expect(r.state.sleeps).toEqual([]);
    expect(server.requests('/ravmek/remote/poll').length).toBe(polls);
    // The loop ends without calling `stop`, so `enabled` stays true and the error remains visible.
    expect(r.remote.getStatus()).toMatchObject({ enabled: true, online: false, error: 'unauthorized' });
  });

  it('counts a poll held past its time-out as a network failure and retries after the first back-off', async () => {
    // The client gives up after 300 ms while the server holds its answer for 700 ms, and only for
    // one poll, so the next one can succeed.
    const r = rig({ timing: { pollMs: 300 } });
    const a = await account();
    r.signIn(a);
    server.switches['/ravmek/remote/poll'] = { delayMs: 700, times: 1 };
    await r.remote.start();
    await until(() => r.remote.getStatus().error === 'network');
    expect(r.state.sleeps[0]).toBe(17);
    await until(() => r.remote.getStatus().online);
  });

  it('touches nothing after a stop during a poll', async () => {
    const r = rig();
    const a = await account();
    r.signIn(a);
    await r.remote.start();
    server.switches['/ravmek/remote/poll'] = { status: 502 };
    try {
      await r.remote.stop();
      // Counted after `stop` has made its own report, so any further status would come from the
      // poll loop that should have ended.
      const n = r.state.statuses.length;
      const polls = server.requests('/ravmek/remote/poll').length;
      // The poll that was out has been answered, and a request sent after that has come back.
      await until(() => server.requests('/ravmek/remote/poll').at(-1)?.status !== undefined, 'the poll to be answered');
      await call(server, 'GET', '/ravmek/auth/me');
      expect(r.state.statuses.length).toBe(n);
      expect(server.requests('/ravmek/remote/poll').length).toBe(polls);
      expect(r.remote.getStatus()).toEqual({ enabled: false, online: false, error: '', active: [] });
      // This `stop` tells the server, unlike the one in the cleanup, so the desktop's record is
      // gone there too.
      expect(server.state.relay.desktops.has(Number(a.id))).toBe(false);
    } finally {
      delete server.switches['/ravmek/remote/poll'];
    }
  });

  it('does not post a reply finished after a sign-out under the next account; under the same one it does', async () => {
    let release: () => void = () => {};
    let calls = 0;
    // Each call replaces `release`, so it finishes the latest command; `calls` tells the test when
    // the handler has really started and may be interrupted.
    const slow = () => new Promise<string>((res) => {
      calls++;
      release = () => res('done');
    });
    const { p, remote, signIn, a } = await paired({ handlers: { slow } });
    const b = await account();
    const reply = p.send('slow', {}, { waitMs: 600 });
    await until(() => calls === 1);
    await remote.stop();
    signIn(b);
    await remote.start();
    release();
    // The reply was marked with the first account when its command arrived. The flush finds the
    // second account signed in and discards it, so the phone's wait runs out.
    await expect(reply).rejects.toThrow(/no such event/);
    expect(server.state.relay.posts.filter((x) => x.userId === Number(b.id))).toEqual([]);
    // Back under the first account, a late answer is delivered.
    await remote.stop();
    signIn(a);
    await remote.start();
    const again = p.send('slow', {}, { waitMs: 2_000 });
    await until(() => calls === 2);
    // Stopping clears the active phones, but a reply is addressed to the session that asked and
    // marked with its user, so it still goes out once the same account is back.
    await remote.stop();
    await remote.start();
    release();
    expect(await again).toMatchObject({ ok: true, data: 'done' });
  });
});
