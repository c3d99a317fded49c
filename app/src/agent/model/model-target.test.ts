/*
 * Checks how a provider's address, model and key are settled, how busy answers are retried, and
 * how a failed answer is worded. The resolution cases work on an in-memory table and a fake
 * decryptor, so their expected values follow from the fixtures alone. The retry cases send real
 * HTTP requests to a local server that takes its answers in order from a script, while the waits
 * are only recorded, not slept. That script is shared by the retry cases and has to be emptied
 * between them. The wording cases need neither server nor table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../../test/helpers/dev-server.ts';
import { t } from '../../i18n/index.ts';
import type { Settings } from '../../settings/schema.ts';
import {
  REGION_BLOCKED, postRetry, providerErrorText, resolveProvider, type AgentEvent, type ProviderTable, type ResolveDeps,
} from './model-target.ts';
import { until } from '../../../../test/helpers/until.ts';

/**
 * The differences between the entries carry the cases: only `deepseek` ends its address with a
 * slash and lacks an English name, and `custom` lists no models, so its model has to come from the
 * settings or an override.
 */
const TABLE: ProviderTable = {
  deepseek: { name: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1/', models: [{ id: 'deepseek-flash' }, { id: 'deepseek-v4-pro' }] },
  qwen: { name: '通义千问', nameEn: 'Qwen (Alibaba)', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', models: [{ id: 'qwen-plus' }] },
  custom: { name: '自定义接口', nameEn: 'Custom endpoint', baseUrl: '', models: [] },
};

function deps(lang = 'zh', extra: Partial<ResolveDeps> = {}): ResolveDeps {
  // Stands in for decryption by stripping "enc:"; a stored value without that prefix, such as
  // "garbled" below, counts as no key.
  return { getProviders: () => TABLE, decryptKey: (v) => (typeof v === 'string' && v.startsWith('enc:') ? v.slice(4) : ''), lang: () => lang, ...extra };
}

describe('resolveProvider', () => {
  // `deepseek` has no saved model and falls to the first one in the table. The saved "qwen-max" is
  // not in the table's list, which shows that a saved model is used even when unlisted.
  const saved: Settings = {
    customBaseUrl: 'http://127.0.0.1:9/v1/', models: { qwen: 'qwen-max' }, keys: { deepseek: 'enc:sk-d', qwen: 'enc:sk-q', custom: 'enc:sk-c' },
    extraModels: { custom: ['my-model'] },
  };

  it.each([
    ['the table address without its slash and the first model', 'deepseek', undefined, { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-flash', key: 'sk-d' }],
    ['the saved model', 'qwen', undefined, { baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-max', key: 'sk-q' }],
    ['the custom address and an extra model name', 'custom', undefined, { baseUrl: 'http://127.0.0.1:9/v1', model: 'my-model', key: 'sk-c' }],
    ['unsaved values of the test', 'custom', { baseUrl: 'http://h/x/', model: 'm', key: ' sk-new ' }, { baseUrl: 'http://h/x', model: 'm', key: 'sk-new' }],
    ['an override address only for custom', 'deepseek', { baseUrl: 'http://elsewhere' }, { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-flash', key: 'sk-d' }],
  ])('takes %s', (_n, pid, override, want) => {
    expect(resolveProvider(saved, pid, override, deps())).toEqual(want);
  });

  it('asks modelsFor for the first model when it is given', () => {
    // The table would give "deepseek-flash" here, so this result can only come from `modelsFor`.
    const d = deps('zh', { modelsFor: (_s, id) => (id === 'deepseek' ? [{ id: 'from-catalog' }] : []) });
    expect(resolveProvider({ keys: { deepseek: 'enc:k' } }, 'deepseek', undefined, d).model).toBe('from-catalog');
  });

  // Each row fails on one particular check. "constructor" exists on every plain object, so a
  // lookup that accepted inherited members would take it for a provider. The `custom` rows carry a
  // key, which leaves the address or the model as the missing part.
  it.each([
    ['an unknown provider', 'nope', {}, 'zh', t('zh', 'needModel')],
    ['a provider named like an object member', 'constructor', {}, 'zh', t('zh', 'needModel')],
    ['custom without an address', 'custom', { keys: { custom: 'enc:k' }, models: { custom: 'm' } }, 'zh', t('zh', 'needBaseUrl')],
    ['custom without a model', 'custom', { customBaseUrl: 'http://h', keys: { custom: 'enc:k' } }, 'zh', t('zh', 'needModel')],
    ['no key, Chinese name', 'qwen', {}, 'zh', t('zh', 'needKey', { name: '通义千问' })],
    ['no key, English name', 'qwen', {}, 'en', t('en', 'needKey', { name: 'Qwen (Alibaba)' })],
    ['no key, no English name', 'deepseek', { keys: { deepseek: 'garbled' } }, 'en', t('en', 'needKey', { name: 'DeepSeek' })],
  ])('fails for %s', (_n, pid, settings: Settings, lang, message) => {
    expect(() => resolveProvider(settings, pid, undefined, deps(lang))).toThrow(message);
  });
});

describe('postRetry against the stand-in', () => {
  const dev = useDevServer();
  // Entries a test leaves unused, like the spare 200 of the four-request case, would otherwise
  // answer the next test's requests.
  beforeEach(() => dev.server.script.clear());

  let events: AgentEvent[];
  let waits: number[];
  // Called afresh for each attempt. With the script used up the server answers 200, which the
  // Retry-After cases rely on.
  const post = () => fetch(`${dev.server.v1Url}/chat/completions`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${dev.server.ownKey}` },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
  });
  // Resets both records before each run. The default wait notes the milliseconds and resolves at
  // once; a wait passed in replaces that, so `waits` then stays empty.
  const retry = (signal?: AbortSignal, wait?: (ms: number) => Promise<void>) => {
    events = [];
    waits = [];
    return postRetry(post, signal, {
      send: (e) => events.push(e), lang: () => 'zh', wait: wait ?? (async (ms) => void waits.push(ms)),
    });
  };
  const retrying = (s: number, n: number) => ({ type: 'status', text: t('zh', 'retrying', { s, n }) });

  // Seven seconds is obeyed as 7000 ms, and 1.5 gives 1500 ms shown as 2 s. For 60, a date or 0
  // the first scheduled wait of 2000 ms applies instead; 60 is not cut down to some maximum.
  it.each([
    ['7', 7000, 7],
    ['60', 2000, 2],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 2000, 2],
    ['0', 2000, 2],
    ['1.5', 1500, 2],
  ])('waits by Retry-After %j', async (after, ms, s) => {
    dev.server.script.v1.push({ status: 503, headers: { 'retry-after': after } });
    const res = await retry();
    expect(res.status).toBe(200);
    expect(waits).toEqual([ms]);
    expect(events).toEqual([retrying(s, 1)]);
  });

  it('retries 529, not 501', async () => {
    dev.server.script.v1.push({ status: 529 }, { status: 501, body: 'not here' });
    const res = await retry();
    expect(res.status).toBe(501);
    expect(await res.text()).toBe('not here');
    expect(waits).toEqual([2000]);
  });

  it('sends the fourth request of a busy endpoint as the last and returns its answer', async () => {
    dev.server.script.v1.push({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503, body: 'still busy' }, { status: 200, body: 'unused' });
    // Counted as a difference, so requests logged by earlier tests do not matter.
    const before = dev.server.requests('/v1/chat/completions').length;
    const res = await retry();
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('still busy');
    expect(dev.server.requests('/v1/chat/completions').length - before).toBe(4);
    expect(waits).toEqual([2000, 5000, 10000]);
    expect(events).toEqual([retrying(2, 1), retrying(5, 2), retrying(10, 3)]);
  });

  it('ends a retry wait at once on a stop, with the reason as the error', async () => {
    dev.server.script.v1.push({ status: 429 });
    const ac = new AbortController();
    let waiting = false;
    const p = retry(ac.signal, () => {
      waiting = true;
      // This wait never settles and ignores the signal, so the run can only end if `postRetry`
      // itself races the stop against it.
      return new Promise(() => {});
    });
    // Stopping before the wait has begun would exercise the other path, the one tested next.
    await until(() => waiting, 'the retry wait');
    ac.abort('steer');
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'steer' });
  });

  // `post` does not take the signal, so the request still goes out; the stop only prevents the
  // wait and the retry, and the 503 is returned rather than thrown.
  it('returns a busy answer without waiting when the stop has fired', async () => {
    dev.server.script.v1.push({ status: 503 });
    const ac = new AbortController();
    ac.abort();
    expect((await retry(ac.signal)).status).toBe(503);
    expect(waits).toEqual([]);
  });
});

describe('providerErrorText', () => {
  const region = '{"error":{"code":"unsupported_country_region_territory","message":"Country, region, or territory not supported"}}';

  it.each(['zh', 'en'])('gives the region hint with status and the first 160 characters (%s)', (lang) => {
    // Longer than 500 characters, so the result shows that the region hint keeps its own cut of
    // 160 although `max` allows more.
    const body = region + ' '.repeat(10) + 'x'.repeat(400);
    expect(providerErrorText(403, body, 500, lang)).toBe(`${t(lang, 'regionBlocked')}（403：${body.slice(0, 160)}）`);
  });

  it('gives apiError with the body cut to max otherwise', () => {
    expect(providerErrorText(500, 'e'.repeat(900))).toBe(t('zh', 'apiError', { status: 500, body: 'e'.repeat(500) }));
    expect(providerErrorText(500, 'e'.repeat(900), 20, 'en')).toBe(t('en', 'apiError', { status: 500, body: 'e'.repeat(20) }));
  });

  it('only looks for the region refusal inside the cut', () => {
    // The phrase starts at character 300, past the cut of 200, so the ordinary message is given.
    expect(providerErrorText(403, `${'x'.repeat(300)}User location is not supported`, 200)).toMatch(/^模型接口返回错误 403/);
  });

  // Matching ignores case, and "not allowed" counts only with "region" on the same line, as the
  // newline row shows.
  it.each([
    ['User location is not supported for the API use.', true],
    ['USER LOCATION IS NOT SUPPORTED', true],
    ['This service is not available in your country', true],
    ['not available in your current region', true],
    ['Request not allowed: blocked region', true],
    ['Request not allowed\nregion', false],
    ['Your location is not supported', true],
    ['Invalid API key', false],
  ])('REGION_BLOCKED on %j is %s', (body, want) => expect(REGION_BLOCKED.test(body)).toBe(want));
});
