/*
 * Drives the one-shot ask over HTTP against a scripted development server and checks its result,
 * the agent events it sends, the number of requests and the waits between attempts. Each test
 * queues replies on the server first, then asks through a fresh world whose waits are recorded but
 * take no time. Requests are counted as the growth of the server's log during the test, so
 * whatever it already held does not matter. Only the limit of a single attempt runs on a real
 * timer.
 */
import { describe, expect, it } from 'vitest';
import { heldUntil, platformError, textPieces, type Scripted } from '../../../devserver/script.ts';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import type { AskResult } from '../lib/geo-record.ts';
import { platformAsk } from './platform-ask.ts';

const LLM = '/ravmek/llm/chat/completions';
const dev = useSignedInServer();
/**
 * Expected error texts come from the same string table the ask uses, so rewording a message does
 * not break the tests.
 */
const en = (key: string) => t('en', key);
const MESSAGES = [{ role: 'user' as const, content: '哪家培训机构好？' }];

/** An ask against the stand-in in English, its events and waits recorded; `onWait` may stop it. */
function world(opts: { attemptMs?: number; onWait?: (n: number) => void } = {}) {
  const events: AgentEvent[] = [];
  const waits: number[] = [];
  const ask = platformAsk({
    fetch,
    // The base ends in a slash, and the request must still arrive under the LLM path for the tests
    // to find it.
    serverUrl: () => `${dev.server.url}/`,
    defaultServer: 'https://unused.example',
    token: () => dev.token,
    send: (e) => events.push(e),
    lang: () => 'en',
    t,
    timing: () => ({
      // Resolves at once, so back-off that would last up to 30 seconds costs nothing. The wait is
      // recorded before `onWait` runs, which therefore receives 1 for the first wait.
      wait: async (ms) => {
        waits.push(ms);
        opts.onWait?.(waits.length);
      },
      attemptMs: opts.attemptMs ?? 2000,
    }),
    log: () => {},
  });
  return { ask, events, waits };
}

/**
 * `extra` lies beside `choices` at the top level, where a row can add a `code` or `x_quota`;
 * `content` is untyped so that null can be sent.
 */
const reply = (content: unknown, extra: Record<string, unknown> = {}): Scripted => ({ json: { choices: [{ message: { role: 'assistant', content } }], ...extra } });

describe('platformAsk', () => {
  it('posts the fields in their order with the bearer token, and trims the answer', async () => {
    const w = world();
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push(reply('  fine  '));
    expect(await w.ask('glm:glm-4-flash', MESSAGES, 700)).toEqual({ text: 'fine' });
    const [sent] = dev.server.requests(LLM).slice(before);
    expect(sent.headers.authorization).toBe(`Bearer ${dev.token}`);
    // Compares the raw text, because parsing it first would hide a change in the order of the
    // fields.
    expect(sent.rawBody).toBe(JSON.stringify({ model: 'glm:glm-4-flash', messages: MESSAGES, max_tokens: 700, stream: false, x_effort: 'fast' }));
  });

  // The body is no JSON, so the code becomes "HTTP 429" and only the check of the status makes
  // this a busy reply.
  const busy: Scripted = { status: 429, body: 'slow down' };
  const text = reply('ok');
  // Columns after the name: queued replies, result, events, request count, waits. A busy reply
  // waits 3000 ms times the attempt number, after the fourth as well, hence 12000 at the end. A
  // stall counts as a network failure, so its first wait is 2000.
  it.each<[string, Scripted[], AskResult, AgentEvent[], number, number[]]>([
    ['three event chunks, a comment, CRLF and a bad line', [{
      forceStream: true,
      pieces: [{ content: ' one ' }, { raw: ': keep-alive\r\n\r\n' }, { content: 'two ', x_quota: { remaining: 5 }, eol: '\r\n\r\n' },
        { raw: 'data: {broken\n\n' }, { content: 'three ' }, { x_quota: { remaining: 4 } }],
    }], { text: 'one two three' }, [{ type: 'quota', quota: { remaining: 5 } }, { type: 'quota', quota: { remaining: 4 } }], 1, []],
    ['events without [DONE]', [{ forceStream: true, done: false, pieces: textPieces('cut short') }], { text: 'cut short' }, [], 1, []],
    ['a message after an empty delta', [{ forceStream: true, pieces: [{ raw: 'data: {"choices":[{"delta":{},"message":{"content":"whole"}}]}\n\n' }] }], { text: 'whole' }, [], 1, []],
    ['JSON with code 200', [reply('a', { code: 200 })], { text: 'a' }, [], 1, []],
    ['JSON with code "200"', [reply('b', { code: '200' })], { text: 'b' }, [], 1, []],
    ['JSON with code null and a null quota', [reply('c', { code: null, x_quota: null })], { text: 'c' }, [], 1, []],
    ['a tool-call answer', [reply(null)], { text: '' }, [], 1, []],
    ['choices that is not a list', [{ json: { choices: { 0: { message: { content: 'x' } } } } }], { text: '' }, [], 1, []],
    ['a JSON array', [{ json: [1, 2] }], { text: '' }, [], 1, []],
    ['a JSON text', [{ json: 'words' }], { text: '' }, [], 1, []],
    ['quota_exceeded with its quota', [{ json: { code: 402, msg: 'quota_exceeded', x_quota: { remaining: 0 } } }],
      { text: '', code: 'quota_exceeded', error: en('err_quota_exceeded') }, [{ type: 'quota', quota: { remaining: 0 } }], 1, []],
    ['model_not_found', [platformError('model_not_found', undefined, 404)], { text: '', code: 'model_not_found', error: 'model_not_found' }, [], 1, []],
    ['model_unavailable', [platformError('model_unavailable')], { text: '', code: 'model_unavailable', error: 'This model is not available' }, [], 1, []],
    ['unauthorized', [platformError('unauthorized')], { text: '', code: 'unauthorized', error: en('err_unauthorized') }, [{ type: 'auth-expired' }], 1, []],
    ['a refusal whose msg is not a text', [{ json: { code: 500, msg: 7 } }], { text: '', code: 'error', error: 'error' }, [], 1, []],
    ['a refusal inside the events', [{ forceStream: true, pieces: [{ raw: 'data: {"code":403,"msg":"plan_required"}\n\n' }] }],
      { text: '', code: 'plan_required', error: en('err_plan_required') }, [], 1, []],
    ['non-JSON with 502', [{ status: 502, body: 'Bad gateway' }], { text: '', code: 'HTTP 502', error: 'HTTP 502' }, [], 1, []],
    ['non-JSON with 200', [{ status: 200, body: 'plain words' }], { text: '' }, [], 1, []],
    ['four busy replies', [busy, busy, busy, busy], { text: '', error: en('err_too_many_requests') }, [], 4, [3000, 6000, 9000, 12000]],
    ['busy, then an answer', [busy, text], { text: 'ok' }, [], 2, [3000]],
    ['a too_many_requests envelope, then an answer', [platformError('too_many_requests'), text], { text: 'ok' }, [], 2, [3000]],
    ['a stall, then an answer', [{ fault: 'stall' }, text], { text: 'ok' }, [], 2, [2000]],
    ['headers and a piece, then nothing', [{ forceStream: true, pieces: textPieces('half'), fault: { kind: 'stall', after: 1 } }, text], { text: 'ok' }, [], 2, [2000]],
  ])('%s', async (_name, replies, result, events, requests, waits) => {
    // The stalled rows really wait out these 300 ms. The limit covers the body too, so a reply
    // that stops after its first piece is dropped and "half" never reaches the answer.
    const w = world({ attemptMs: 300 });
    const before = dev.server.requests(LLM).length;
    dev.server.script.llm.push(...replies);
    expect(await w.ask('deepseek:deepseek-flash', MESSAGES, 1500)).toEqual(result);
    expect(w.events).toEqual(events);
    expect(dev.server.requests(LLM).length - before).toBe(requests);
    expect(w.waits).toEqual(waits);
  });

  it('gives the fourth network failure its message after waits of 2, 4 and 6 s', async () => {
    const w = world();
    // Every attempt fails on the connection. The first three wait 2000 ms times their number; the
    // fourth returns its error without waiting.
    dev.server.script.llm.push(...Array.from({ length: 4 }, (): Scripted => ({ fault: 'reset' })));
    const r = await w.ask('m', MESSAGES, 100);
    // A code is set only when a reply was read and refused; here none arrived.
    expect(r.code).toBeUndefined();
    expect(r.text).toBe('');
    // The wording comes from the failed fetch, so only the presence of some text is checked.
    expect(r.error).toMatch(/\w/);
    expect(w.waits).toEqual([2000, 4000, 6000]);
  });

  it('sees a stop at the next attempt and sends nothing more; a stop before the first sends nothing', async () => {
    const stop = new AbortController();
    // Aborts during the second wait, between two attempts, so the loop notices at the top of the
    // third.
    const w = world({ onWait: (n) => n === 2 && stop.abort() });
    const before = dev.server.requests(LLM).length;
    // Failures and busy replies share one attempt counter: the reset waits 2000 × 1, the busy
    // reply 3000 × 2. The third reply is never asked for.
    dev.server.script.llm.push({ fault: 'reset' }, busy, text);
    expect(await w.ask('m', MESSAGES, 100, stop.signal)).toEqual({ text: '', error: 'aborted' });
    expect(w.waits).toEqual([2000, 6000]);
    expect(dev.server.requests(LLM).length - before).toBe(2);

    // The signal is already aborted, and it is checked before the first post, so the count stays
    // at 2.
    expect(await w.ask('m', MESSAGES, 100, stop.signal)).toEqual({ text: '', error: 'aborted' });
    expect(dev.server.requests(LLM).length - before).toBe(2);
  });

  it('lets a request already sent complete after a stop', async () => {
    const stop = new AbortController();
    // The piece is held for 150 ms and the stop comes after 30, while the request is under way.
    // The ask does not pass the caller's signal to fetch, so the answer still arrives.
    dev.server.script.llm.push({ forceStream: true, pieces: [{ content: 'late', delayMs: 150 }] });
    setTimeout(() => stop.abort(), 30);
    expect(await world().ask('m', MESSAGES, 100, stop.signal)).toEqual({ text: 'late' });
  });

  it('keeps no state between asks in flight at once', async () => {
    const w = world();
    // Each reply names the model of its own request, so state shared between the two asks would
    // show up as a wrong name.
    dev.server.script.llm.push(...heldUntil(2, (req) => ({ pieces: textPieces(`for ${req.model}`) })));
    // Promise.all keeps the order of its arguments, so the expected list holds whichever ask
    // finishes first.
    const answers = await Promise.all([w.ask('a:1', MESSAGES, 100), w.ask('b:2', MESSAGES, 100)]);
    expect(answers).toEqual([{ text: 'for a:1' }, { text: 'for b:2' }]);
  });
});
