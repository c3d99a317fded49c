// Retries of whole model calls in real runs: empty replies, the transient ladder on the platform and with an own
// key, a stop during a retry wait, and the one catalog refresh for a model the platform no longer offers.
import { describe, expect, it } from 'vitest';
import { platformError, textPieces, type Reply } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import {
  V1_PATH, calls, say, until, useLoopServer, type LoopWorld,
} from '../app/src/agent/loop/loop-testing.ts';

const stand = useLoopServer();

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const world = stand.world;
/**
 * Other status texts are filtered out by the English beginning of the autoRetry message, so these
 * checks hold for worlds that run in English.
 */
const statuses = (w: LoopWorld) => w.ofType('status').map((e) => e.text).filter((s) => String(s).startsWith('Temporary'));
// A blank reply the model finished; a stream that ends with no finish reason at all is a failure of its own.
const empty: Reply = { pieces: [{ finish_reason: 'stop' }] };
const nothing: Reply = { pieces: [] };

describe('empty replies', () => {
  it('three in a row: two retries (autoRetry 1 and 2), then the blank reply is accepted with no nudge, suggestion or report', async () => {
    let suggested = 0;
    const w = await world({ hooks: { suggestNext: () => void suggested++ } });
    const c = w.showConv();
    const before = w.requests().length;
    // The first blank reply leads to retry 1, the second to retry 2, and the third finds no retry
    // left.
    w.script(empty, empty, empty);
    await w.run('hello?');
    expect(w.requests().length - before).toBe(3);
    expect(statuses(w)).toEqual([en('autoRetry', { n: 1 }), en('autoRetry', { n: 2 })]);
    // Each retried attempt is discarded on the page, where its message had already been opened.
    // The third is kept and so has no discard.
    expect(w.ofType('assistant-discard')).toHaveLength(2);
    expect(c.messages.slice(2)).toEqual([{ role: 'assistant', content: '' }]);
    // Empty replies are asked for again at once; the waiting times belong to transient failures.
    expect(w.waits).toEqual([]);
    expect(suggested).toBe(0);
    expect(w.reports).toEqual([]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: false });
  });

  it('a stream that ends with nothing at all is retried twice, then the run fails with modelNothing', async () => {
    const w = await world();
    const c = w.showConv();
    const before = w.requests().length;
    // These streams lack even a finish reason. The retry count is the same as for blank replies,
    // but the end differs: an error here, an accepted blank message there.
    w.script(nothing, nothing, nothing);
    await w.run('hello?');
    expect(w.requests().length - before).toBe(3);
    expect(statuses(w)).toEqual([en('autoRetry', { n: 1 }), en('autoRetry', { n: 2 })]);
    expect(w.ofType('error')).toEqual([{ type: 'error', convId: c.id, text: en('modelNothing') }]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: true, stopped: false });
    // No assistant message is stored, not even an empty one.
    expect(c.messages.filter((m) => m.role === 'assistant')).toEqual([]);
  });

  it('an empty reply and then a transient failure share the counter: the wait is the second one', async () => {
    const w = await world();
    w.showConv();
    w.script(empty, { fault: 'reset' }, say('back'));
    await w.run('hi');
    // The blank reply took the first retry without a wait. The reset is therefore the second retry
    // and waits 8000 ms, not the 3000 ms it would get as the first.
    expect(w.waits).toEqual([8000]);
    expect(statuses(w)).toEqual([en('autoRetry', { n: 1 }), en('autoRetry', { n: 2 })]);
    expect(w.store.getConv()?.messages.at(-1)).toEqual({ role: 'assistant', content: 'back' });
  });
});

describe('the transient ladder', () => {
  const busy: Reply = { status: 503, body: 'Service Unavailable' };
  // Settings that send the run to a custom provider with the user's own key; the address and key
  // of the local server are added in the test.
  const own = { useOwnKey: true, provider: 'custom', models: { custom: 'dev-model' } };

  it.each([
    { name: 'a 503 on the platform model waits 3, 8, 15 and 20 s', own: false, waits: [3000, 8000, 15000, 20000] },
    { name: 'a 503 with an own key waits 3 and 8 s only', own: true, waits: [3000, 8000] },
  ])('$name, then ends with the friendly network text', async ({ own: ownKey, waits }) => {
    const w = await world({ settings: ownKey ? { ...own, customBaseUrl: stand.server.v1Url, keys: { custom: stand.server.ownKey } } : {} });
    const c = w.showConv();
    // The server keeps one queue of replies for the own-key route and another for the platform
    // route, so the replies must go into the one this case will call.
    const queue = ownKey ? stand.server.script.v1 : stand.server.script.llm;
    const path = ownKey ? V1_PATH : undefined;
    const before = w.requests(path).length;
    // The model client itself retries a busy status three times per call.
    for (let i = 0; i < (waits.length + 1) * 4; i++) queue.push(busy);
    await w.run('are you there?');
    expect(w.requests(path).length - before).toBe((waits.length + 1) * 4);
    // Only the waits between whole calls are listed here; the repeats inside the model client
    // leave no entry.
    expect(w.waits).toEqual(waits);
    expect(statuses(w)).toEqual(waits.map((_x, i) => en('autoRetry', { n: i + 1 })));
    expect(w.ofType('error')).toEqual([{ type: 'error', convId: c.id, text: en('netErrorFriendly') }]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: true, stopped: false });
    expect(w.usage.at(-1)).toEqual({ status: 'error', latencyMs: null, errorCode: 'client_error' });
    expect(w.reports.map((r) => r.kind)).toEqual(['agent']);
  });

  it('a reply cut off mid-stream each time: retried, then its partial text is kept as a stopped answer', async () => {
    const w = await world();
    const c = w.showConv();
    // The connection breaks after two pieces of eight characters, "Partial " and "answer h", which
    // gives the 16 characters expected below.
    const cut: Reply = { pieces: textPieces('Partial answer here'), fault: { kind: 'destroy', after: 2 } };
    w.script(cut, cut, cut);
    await w.run('explain');
    // Two waits, although this is the platform model: the longer ladder of four seen for a 503
    // does not apply to a reply cut off midway.
    expect(w.waits).toEqual([3000, 8000]);
    expect(w.ofType('assistant-discard')).toHaveLength(2);
    // The partial texts of the first two attempts are gone; the last is kept because nothing
    // follows it. Here stopped marks the message as incomplete, while the done event reports a
    // failure and no stop by the user.
    expect(c.messages.slice(2)).toEqual([{ role: 'assistant', content: 'Partial answer h', stopped: true }]);
    expect(w.ofType('error')).toEqual([{ type: 'error', convId: c.id, text: en('netErrorFriendly') }]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: true, stopped: false });
  });

  it('a platform code that is transient takes the short ladder and ends with its platform error', async () => {
    const w = await world();
    const c = w.showConv();
    w.script(platformError('upstream_error'), platformError('upstream_error'), platformError('upstream_error'));
    await w.run('hi');
    expect(w.waits).toEqual([3000, 8000]);
    expect(w.ofType('platform-error')).toEqual([{ type: 'platform-error', convId: c.id, code: 'upstream_error', text: en('err_upstream_error') }]);
    // The page gets one message for the failure: the platform error takes the place of the general
    // one.
    expect(w.ofType('error')).toEqual([]);
  });

  it('a quota refusal is not retried, not reported, and ends the run with its platform error', async () => {
    const w = await world();
    const c = w.showConv();
    // Asking again cannot bring quota back, so a single refusal ends the run. Its extra data is
    // passed on for the page to show.
    w.script(platformError('quota_exceeded', { remaining: 0 }));
    await w.run('hi');
    expect(w.waits).toEqual([]);
    expect(w.ofType('platform-error')).toEqual([{ type: 'platform-error', convId: c.id, code: 'quota_exceeded', text: en('err_quota_exceeded'), data: { remaining: 0 } }]);
    expect(w.reports).toEqual([]);
  });

  it('a stop during a retry wait makes no further model call and ends the run as stopped once the wait is over', async () => {
    const w = await world();
    const c = w.showConv();
    let release = (): void => {};
    // Replaces the wait with a promise the test settles itself, so the stop is certain to fall
    // inside the wait and no real time passes.
    w.waitImpl = () => new Promise<void>((r) => (release = r));
    // The second reply is there to be left over: a loop that missed the stop after the wait would
    // fetch it and make two requests.
    w.script({ fault: 'reset' }, say('never asked for'));
    const before = w.requests().length;
    const started = w.rc.startRun('hi');
    if (!started.ok) throw new Error('refused');
    // The stop must come after the wait has begun; earlier it would hit the model call itself.
    await until(() => w.waits.length === 1, 'the retry wait');
    w.rc.stopRun(c.id);
    // Whatever the stop set going has run by the next turn of the event loop; nothing else happens until the release.
    await new Promise((r) => setImmediate(r));
    // The wait is not cut short: the run is still there.
    expect(w.rc.isRunning(c.id)).toBe(true);
    expect(w.ofType('done')).toEqual([]);
    release();
    await started.done;
    expect(w.requests().length - before).toBe(1);
    expect(w.ofType('error').at(-1)).toEqual({ type: 'error', convId: c.id, text: en('stopped') });
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: true });
    // A stopped run is recorded as cancelled and without an error code, unlike a run that used up
    // its retries.
    expect(w.usage.at(-1)).toEqual({ status: 'cancelled', latencyMs: null, errorCode: null });
    expect(w.reports).toEqual([]);
  });
});

describe('a model the platform no longer offers', () => {
  it('at the first call: one catalog refresh, the run goes on with the model the refreshed catalog gives', async () => {
    // The settings name a model that the catalog does not have, as happens when a saved choice
    // outlives the model.
    const w = await world({ settings: { platformModel: 'deepseek:retired-model' } });
    const c = w.showConv();
    const catalogBefore = stand.server.requests('/ravmek/catalog').length;
    const before = w.requests().length;
    // The stand-in answers model_unavailable for a model its catalog lacks, then echoes.
    await w.run('hello');
    expect(stand.server.requests('/ravmek/catalog').length - catalogBefore).toBe(1);
    const sent = w.requests().slice(before).map((r) => (r.json as { model: string }).model);
    // The same user message is sent twice: first with the saved model, which is refused, then with
    // the one chosen after the refresh.
    expect(sent).toEqual(['deepseek:retired-model', 'deepseek:deepseek-flash']);
    // The catalog concerns the whole app and not this run, so its event carries convId null even
    // though a run set it off.
    expect(w.events.filter((e) => e.type === 'catalog-changed')).toEqual([{ type: 'catalog-changed', convId: null }]);
    expect(c.messages.at(-1)).toEqual({ role: 'assistant', content: 'Echo: hello' });
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false });
  });

  it('at a later call: no refresh, the run ends with the platform error', async () => {
    const w = await world();
    const c = w.showConv();
    const catalogBefore = stand.server.requests('/ravmek/catalog').length;
    // The first call succeeds and runs a tool, so the refusal comes in the middle of the task. The
    // model is not switched at that point; the run fails instead.
    w.script(calls(['list_dir', '{"path":"."}']), platformError('model_unavailable'));
    await w.run('hello');
    expect(stand.server.requests('/ravmek/catalog').length).toBe(catalogBefore);
    expect(w.ofType('platform-error')).toEqual([{ type: 'platform-error', convId: c.id, code: 'model_unavailable', text: en('err_model_unavailable') }]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: true });
  });
});
