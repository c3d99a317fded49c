/*
 * Pins down which failures are retried, how long the waits are and how a wait breaks off at a
 * stop. Tables of errors run through `transientError` and `retryWaits`; the last block drives
 * `abortPromise` with real abort controllers.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import { PLATFORM_WAITS_MS, TRANSIENT_WAITS_MS, abortPromise, retryWaits, transientError } from './loop-errors.ts';
import { PlatformError } from '../model/model-errors.ts';

/**
 * The text holds `503`, a transient word, so the expected false proves that the name is checked
 * before the text.
 */
const aborted = (): Error => Object.assign(new Error('503 while aborting'), { name: 'AbortError' });

describe('transientError', () => {
  // Platform failures are judged by code alone, others by words in the message. The stall row
  // therefore passes only while its English text holds no word such as `stream` or `timeout`.
  it.each([
    ['nothing', undefined, false],
    ['an abort, whatever its text', aborted(), false],
    ['upstream_error', new PlatformError('upstream_error'), true],
    ['upstream_unreachable', new PlatformError('upstream_unreachable'), true],
    ['server_error (an exception text of the server)', new PlatformError('NullPointerException at x'), true],
    ['upstream_empty', new PlatformError('upstream_empty'), true],
    ['too_many_requests', new PlatformError('too_many_requests'), true],
    ['quota_exceeded', new PlatformError('quota_exceeded'), false],
    ['plan_required', new PlatformError('plan_required'), false],
    ['unauthorized', new PlatformError('unauthorized'), false],
    ['fetch failed', new TypeError('fetch failed'), true],
    ['ECONNRESET in any case', new Error('read econnreset'), true],
    ['the stall text', new Error(t('en', 'modelStalled', { s: 180 })), false],
    ['an API 503', new Error(t('en', 'apiError', { status: 503, body: 'busy' })), true],
    ['an API 400', new Error(t('en', 'apiError', { status: 400, body: 'bad' })), false],
    ['the Chinese empty reply', new Error('模型空回复'), true],
    ['a thrown text', 'socket hang up', true],
  ])('%s', (_name, e, want) => {
    expect(transientError(e)).toBe(want);
  });
});

describe('retryWaits', () => {
  // In `5030` a digit follows `503`, so the pattern refuses it and the short ladder applies even
  // on the platform.
  it.each([
    ['a 503 on the platform', 'The model API returned error 503: x', true, PLATFORM_WAITS_MS],
    ['a 502 with an own key', 'error 502', false, TRANSIENT_WAITS_MS],
    ['5030 is no gateway status', 'port 5030 refused', true, TRANSIENT_WAITS_MS],
    ['a network failure', 'fetch failed', true, TRANSIENT_WAITS_MS],
  ])('%s', (_name, message, platform, want) => {
    // `toBe` compares identity: the ladder passed in must come back itself, not a copy.
    expect(retryWaits(new Error(message), platform, TRANSIENT_WAITS_MS, PLATFORM_WAITS_MS)).toBe(want);
  });
});

describe('stop helpers', () => {
  it('abortPromise fails at once for a stopped signal and on a later stop, never succeeding', async () => {
    const done = new AbortController();
    done.abort();
    await expect(abortPromise(done.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // Stopped only after the wait exists, this signal exercises the listener; the first one was
    // already stopped and takes the immediate branch.
    const later = new AbortController();
    const p = abortPromise(later.signal);
    later.abort('steer');
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'steer' });
  });
});
