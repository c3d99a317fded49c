// The error queue against the platform stand-in: batching on a hand-driven clock, the caps, sign-in, the off
// switch, network failures, the batch's shape and the pages' own reports.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { fakeClock, type FakeClock } from '../app/src/conversations/testing.ts';
import { createApi } from '../app/src/server/client.ts';
import { createErrorLog, ERRORS_PATH, type ErrorLog, type ErrorLogDeps } from '../app/src/errlog/log.ts';
import { until } from './helpers/until.ts';

const dev = useDevServer();
let token: string;

beforeAll(async () => {
  ({ token } = await signedIn(dev.server));
});

interface Rig {
  log: ErrorLog;
  clock: FakeClock;
  settings: Record<string, unknown>;
  session: { signedIn: boolean; token: string };
  /** Moves the clock and waits for any flush it started. */
  advance(ms: number): Promise<void>;
}

function rig(over: Partial<ErrorLogDeps> = {}): Rig {
  const clock = fakeClock(Date.parse('2026-03-04T05:06:07Z'));
  const running: Promise<unknown>[] = [];
  const settings: Record<string, unknown> = { errorReports: true };
  const session = { signedIn: true, token };
  const log = createErrorLog({
    api: createApi({ serverUrl: () => dev.server.url, defaultServer: dev.server.url }),
    token: () => session.token,
    isSignedIn: () => session.signedIn,
    loadSettings: () => ({ ...settings }),
    currentVersion: () => '1.2.3',
    platform: 'darwin',
    arch: 'arm64',
    home: '/home/tester',
    now: clock.now,
    setTimer: (fn, ms) => clock.setTimer(() => {
      // The timer's function is the flush: keep its promise to wait for.
      const r: unknown = fn();
      running.push(Promise.resolve(r));
    }, ms),
    clearTimer: clock.clearTimer,
    ...over,
  });
  return {
    log, clock, settings, session,
    async advance(ms) {
      clock.advance(ms);
      await Promise.all(running.splice(0));
    },
  };
}

const posts = () => dev.server.requests(ERRORS_PATH);
const sent = () => dev.server.state.clientErrors.map((e) => e.body);
const word = (i: number) => String.fromCharCode(97 + (i % 26)) + String.fromCharCode(97 + Math.floor(i / 26));
/** Errors made at one place share their top frame, as repeats of one error do. */
const failure = (text: string) => new Error(text);

beforeEach(() => {
  dev.server.log.length = 0;
  dev.server.state.clientErrors.length = 0;
  for (const k of Object.keys(dev.server.switches)) delete dev.server.switches[k];
});

describe('error queue', () => {
  it('sends the first batch 10 s after the first error, with what came meanwhile; later errors wait 60 s', async () => {
    const r = rig();
    r.log.report('main', new Error('first'));
    await r.advance(5000);
    r.log.report('main', new Error('second'));
    await r.advance(4999);
    expect(posts()).toHaveLength(0);
    await r.advance(1);
    expect(posts()).toHaveLength(1);
    expect(sent().map((e) => e.message)).toEqual(['first', 'second']);

    await r.advance(2000);
    r.log.report('main', new Error('third'));
    await r.advance(59_999);
    expect(posts()).toHaveLength(1);
    await r.advance(1);
    expect(posts()).toHaveLength(2);
    expect(sent().map((e) => e.message)).toEqual(['first', 'second', 'third']);
    // Nothing left: the chain stops.
    expect(r.clock.pending()).toBe(0);
  });

  it('counts 1000 identical errors up to 200 in all, across batches', async () => {
    const r = rig();
    for (let i = 0; i < 150; i++) r.log.report('agent', failure(`request ${i} failed`));
    await r.advance(10_000);
    for (let i = 0; i < 850; i++) r.log.report('agent', failure(`request ${i} failed`));
    await r.advance(60_000);
    await r.advance(60_000);
    const records = sent();
    expect(records.map((e) => e.count)).toEqual([150, 50]);
    expect(new Set(records.map((e) => e.fp)).size).toBe(1);
    expect(r.log.recent()).toHaveLength(10);
  });

  it('sends nothing while signed out, and the waiting queue at the next tick after sign-in', async () => {
    const r = rig();
    r.session.signedIn = false;
    r.log.report('main', 'early');
    await r.advance(10_000);
    await r.advance(60_000);
    // Signed in, but no token stored: still signed out.
    r.session.signedIn = true;
    r.session.token = '';
    await r.advance(60_000);
    expect(posts()).toHaveLength(0);
    r.session.token = token;
    await r.advance(60_000);
    expect(sent().map((e) => e.message)).toEqual(['early']);
  });

  it('neither queues nor lists errors while reports are off, and drops the queue when they are switched off', async () => {
    const r = rig();
    r.settings.errorReports = false;
    r.log.report('main', 'while off');
    expect(r.log.recent()).toEqual([]);
    expect(r.clock.pending()).toBe(0);
    r.settings.errorReports = true;
    r.log.report('main', 'while on');
    r.settings.errorReports = false;
    await r.advance(10_000);
    r.settings.errorReports = true;
    await r.log.flush();
    expect(posts()).toHaveLength(0);
    expect(r.log.recent().map((e) => e.message)).toEqual(['while on']);
  });

  it('keeps at most 50 records and sends 20 per POST, in the batch\'s own shape', async () => {
    const r = rig();
    for (let i = 0; i < 60; i++) r.log.report('update', new Error(`fail ${word(i)}`), { step: word(i) });
    await r.advance(10_000);
    await r.advance(60_000);
    await r.advance(60_000);
    await r.advance(60_000);
    expect(posts().map((p) => (p.json as { errors: unknown[] }).errors.length)).toEqual([20, 20, 10]);
    expect(sent().map((e) => e.message)).toEqual(Array.from({ length: 50 }, (_, i) => `fail ${word(i)}`));
    const first = posts()[0];
    expect(first.headers.authorization).toBe(`Bearer ${token}`);
    expect(first.json).toMatchObject({ appVersion: '1.2.3', platform: 'mac-arm64' });
    const rec = (first.json as { errors: Record<string, unknown>[] }).errors[0];
    expect(Object.keys(rec).sort()).toEqual(['context', 'count', 'fp', 'kind', 'message', 'stack']);
    expect(rec).toMatchObject({ kind: 'update', message: 'fail aa', context: '{"step":"aa"}', count: 1 });
    expect(rec.fp).toMatch(/^[0-9a-f]{16}$/);
  });

  it('scrubs message, stack and context, and cuts them', async () => {
    const r = rig();
    const e = new Error(`open /home/tester/secret.txt for jane@corp.example.org with Bearer abc123 ${'x.'.repeat(300)}`);
    e.stack = `Error: boom\n    at f (/home/tester/app/src/main/start.ts:1:1)\n${'    at g (/x.js:1:1)\n'.repeat(400)}`;
    r.log.report('main', e, { key: 'sk-abcdefgh12345678', blob: 'y.'.repeat(1000) });
    r.log.report('main', { message: '' });
    r.log.report('main', null);
    await r.advance(10_000);
    const [a, b, ...rest] = sent();
    expect(a.message).toMatch(/^open ~\/secret\.txt for \*\*\*@\*\*\* with Bearer \*\*\* (x\.?)+$/);
    expect(String(a.message)).toHaveLength(500);
    expect(String(a.stack)).toHaveLength(4000);
    expect(a.stack).toContain('at f (~/app/src/main/start.ts:1:1)');
    expect(String(a.context)).toHaveLength(1000);
    expect(a.context).toContain('"key":"sk-***"');
    // An empty message and nothing at all are the same "unknown".
    expect([b.message, b.stack, b.context, b.count]).toEqual(['unknown', undefined, undefined, 2]);
    expect(rest).toEqual([]);
  });

  it('puts a batch back after a network failure only while there is room and no newer record of it', async () => {
    const r = rig();
    for (let i = 0; i < 30; i++) r.log.report('main', failure(`fail ${word(i)}`));
    dev.server.switches[ERRORS_PATH] = { delayMs: 200, reset: true, times: 1 };
    const flushing = r.log.flush();
    await until(() => posts().length === 1);
    // While the first 20 are on their way: the first error again and 35 new ones, 46 queued; of the 19 others
    // only 4 fit back.
    r.log.report('main', failure(`fail ${word(0)}`));
    for (let i = 100; i < 135; i++) r.log.report('main', failure(`fail ${word(i)}`));
    await flushing;
    for (let n = 0; n < 4; n++) await r.log.flush();
    const messages = sent().map((e) => e.message);
    expect(messages).toHaveLength(50);
    // Back in front, in their order.
    expect(messages.slice(0, 4)).toEqual([1, 2, 3, 4].map((i) => `fail ${word(i)}`));
    expect(messages.filter((m) => m === `fail ${word(0)}`)).toHaveLength(1);
    expect(messages).not.toContain(`fail ${word(5)}`);
  });

  it('drops a batch the server refused', async () => {
    const r = rig();
    r.log.report('main', 'refused');
    dev.server.switches[ERRORS_PATH] = { status: 500, times: 1 };
    await r.advance(10_000);
    await r.log.flush();
    expect(posts()).toHaveLength(1);
    expect(sent()).toEqual([]);
  });
});

describe('recent errors and page reports', () => {
  it('keeps the last 10, with the UTC time of day and the first 200 characters', () => {
    const r = rig();
    for (let i = 0; i < 12; i++) r.log.report('main', `e${i} ${'z '.repeat(150)}`);
    const recent = r.log.recent();
    expect(recent).toHaveLength(10);
    expect(recent[0]).toEqual({ at: '05:06:07', kind: 'main', message: `e2 ${'z '.repeat(150)}`.slice(0, 200) });
    recent.pop();
    expect(r.log.recent()).toHaveLength(10);
  });

  it('takes a page report as renderer with its cuts, and ignores anything that is not an object', async () => {
    const r = rig();
    const page = r.log.handlers['errlog:report'];
    for (const junk of ['text', null, undefined, 7, ['message', 'x']]) page(junk);
    expect(r.log.recent()).toEqual([]);
    page({ message: 'TypeError: x is undefined', stack: 'at draw (file:///a/src/renderer/chat.js:3:1)', source: 'error' });
    page({ message: 42, source: 'src '.repeat(25) });
    await r.advance(10_000);
    expect(sent()).toEqual([
      expect.objectContaining({ kind: 'renderer', message: 'TypeError: x is undefined', context: '{"source":"error"}', count: 1 }),
      expect.objectContaining({ kind: 'renderer', message: 'unknown', context: JSON.stringify({ source: 'src '.repeat(10) }) }),
    ]);
  });

  it('never throws into its caller', () => {
    const r = rig({ loadSettings: () => { throw new Error('torn settings'); } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => r.log.report('main', new Error('x'), cyclic)).not.toThrow();
    const hostile = { get message(): string { throw new Error('getter'); } };
    const ok = rig();
    expect(() => ok.log.report('main', hostile)).not.toThrow();
    ok.log.report('main', new Error('kept'), cyclic);
    expect(ok.log.recent().map((e) => e.message)).toEqual(['kept']);
  });
});

