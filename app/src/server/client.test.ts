import { describe, it, expect, beforeAll } from 'vitest';
import { startDevServer } from '../../../devserver/server.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { createApi, type ApiResult } from './client.ts';

const dev = useDevServer();
beforeAll(async () => {
  // Replies the real platform gives in corner cases, served from fixed test paths.
  const envelope = (body: unknown) => () => ({ envelope: body as { code: number; msg: string; data: unknown } });
  dev.server.addRoutes([
    { method: 'GET', path: '/ravmek/t/free-text', handler: envelope({ code: 500, msg: 'Internal Error happened', data: { a: 1 } }) },
    { method: 'GET', path: '/ravmek/t/quota', handler: envelope({ code: 402, msg: 'quota_exceeded' }) },
    { method: 'GET', path: '/ravmek/t/null-data', handler: envelope({ code: 200, msg: 'ok', data: null }) },
    { method: 'GET', path: '/ravmek/t/unauth', handler: envelope({ code: 401, msg: 'token revoked', data: null }) },
  ]);
  dev.server.switches['/ravmek/t/http401'] = { status: 401 };
  dev.server.switches['/ravmek/t/html'] = { nonJson: true };
  dev.server.switches['/ravmek/t/slow'] = { delayMs: 400 };
  dev.server.switches['/ravmek/t/endless'] = { endless: true };
});

const api = () => createApi({ serverUrl: () => dev.server.url + '/', defaultServer: 'https://unused.example' });

describe('platform client results', () => {
  it.each<[string, string, Partial<ApiResult> & Record<string, unknown>]>([
    ['code 500 with free text', '/ravmek/t/free-text', { ok: false, error: 'server_error', status: 500, message: 'Internal Error happened', data: { a: 1 } }],
    ['a snake_case code passes through', '/ravmek/t/quota', { ok: false, error: 'quota_exceeded', status: 402, message: 'quota_exceeded', data: {} }],
    ['missing data reads as {}', '/ravmek/t/null-data', { ok: true, data: {} }],
    ['envelope 401 means signed out', '/ravmek/t/unauth', { ok: false, error: 'unauthorized', status: 401, message: 'token revoked', data: {} }],
    ['HTTP 401 is a server fault', '/ravmek/t/http401', { ok: false, error: 'server_error', status: 401, data: {} }],
    ['2xx without JSON', '/ravmek/t/html', { ok: false, error: 'server_error', data: {} }],
  ])('%s', async (_n, path, expected) => {
    expect(await api()(path)).toEqual(expected);
  });

  it('reports a time-out, a refused connection and a malformed address as network', async () => {
    expect(await api()('/ravmek/t/slow', { timeout: 50 })).toEqual({ ok: false, error: 'network' });
    const gone = await startDevServer();
    const url = gone.url;
    await gone.close();
    expect(await createApi({ serverUrl: () => url, defaultServer: '' })('/ravmek/auth/me')).toEqual({ ok: false, error: 'network' });
    expect(await createApi({ serverUrl: () => 'not a url', defaultServer: '' })('/ravmek/auth/me')).toEqual({ ok: false, error: 'network' });
  });

  it('stops reading an answer past its cap, one that never ends as well as one over a smaller cap given', async () => {
    const tooLarge = { ok: false, error: 'answer_too_large', message: 'answer too large' };
    expect(await api()('/ravmek/t/endless', { timeout: 60_000 })).toEqual(tooLarge);
    expect(await api()('/ravmek/t/null-data', { maxBytes: 10 })).toEqual(tooLarge);
    expect(await api()('/ravmek/t/null-data', { maxBytes: 1000 })).toEqual({ ok: true, data: {} });
  });

  it('sends JSON with the bearer only when a token is given, to the base without its trailing slash', async () => {
    await api()('/ravmek/feedback', { method: 'POST', body: { type: 'reply', content: 'x' }, token: 'tok' });
    await api()('/ravmek/catalog');
    const [fb] = dev.server.requests('/ravmek/feedback');
    expect(fb.headers['content-type']).toBe('application/json');
    expect(fb.headers.authorization).toBe('Bearer tok');
    expect(fb.json).toEqual({ type: 'reply', content: 'x' });
    const [cat] = dev.server.requests('/ravmek/catalog');
    expect(cat.headers.authorization).toBeUndefined();
    expect(cat.path).toBe('/ravmek/catalog');
  });
});
