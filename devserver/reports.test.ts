import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call, signedIn } from './testing.ts';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await startDevServer();
  token = (await signedIn(server)).token;
});
afterEach(() => server.close());

const post = (path: string, body: unknown, t = token) => call(server, 'POST', path, { body, token: t });

describe('reports', () => {
  it('stores answer feedback and refuses an empty one', async () => {
    const body = { type: 'reply', content: '【回答有问题】-', appVersion: '0.1.0', platform: 'linux' };
    expect((await post('/ravmek/feedback', body)).json).toMatchObject({ code: 200, data: { id: 1 } });
    expect(server.state.feedback[0].body).toEqual(body);
    expect((await post('/ravmek/feedback', { type: 'reply', content: '  ' })).json).toMatchObject({ msg: 'invalid_feedback' });
    expect((await post('/ravmek/feedback', { type: 'reply', content: 'x'.repeat(20_001) })).json).toMatchObject({ msg: 'invalid_feedback' });
  });

  it('stores usage figures and refuses records without numbers', async () => {
    const body = { provider: 'deepseek', model: 'deepseek-flash', status: 'success', latencyMs: 812, promptTokens: 10,
      completionTokens: 5, totalTokens: 15, deviceId: 'd', convId: 'c' };
    expect((await post('/ravmek/usage', body)).json).toMatchObject({ code: 200 });
    expect(Object.keys(server.state.usage[0].body)).toEqual(Object.keys(body));
    expect((await post('/ravmek/usage', { ...body, totalTokens: '15' })).json).toMatchObject({ msg: 'bad_request' });
    expect((await post('/ravmek/usage', { ...body, status: 'done' })).json).toMatchObject({ msg: 'bad_request' });
  });

  it('takes error batches of at most 20 well-formed records', async () => {
    const rec = (i: number) => ({ fp: `fp${i}`, kind: 'main', message: 'boom', count: 1 });
    const ok = await post('/ravmek/client/errors', { errors: [rec(1), { ...rec(2), stack: 's', context: '{}' }], appVersion: '0.1.0', platform: 'linux-x64' });
    expect(ok.json).toMatchObject({ code: 200, data: { accepted: 2 } });
    expect(server.state.clientErrors[1].body).toMatchObject({ fp: 'fp2', platform: 'linux-x64', appVersion: '0.1.0' });
    const many = Array.from({ length: 21 }, (_, i) => rec(i));
    expect((await post('/ravmek/client/errors', { errors: many })).json).toMatchObject({ msg: 'bad_request' });
    expect((await post('/ravmek/client/errors', { errors: [{ fp: 'x' }] })).json).toMatchObject({ msg: 'bad_request' });
    expect(server.state.clientErrors).toHaveLength(2);
  });

  it('answers the quota record', async () => {
    const r = await call(server, 'GET', '/ravmek/billing/quota', { token });
    const q = (r.json as { data: Record<string, unknown> }).data;
    expect(Object.keys(q)).toEqual(['remaining', 'dailyQuota', 'dailyUsed', 'monthlyQuota', 'monthlyUsed', 'monthlyResetTime',
      'extraTokens', 'freeModelDaily', 'freeModelLeft', 'planName', 'planNameEn', 'expireTime']);
    expect(q).toMatchObject({ remaining: 200_000, dailyQuota: 200_000, planName: '免费版' });
  });

  it.each(['/ravmek/feedback', '/ravmek/usage', '/ravmek/client/errors'])('wants a token for %s', async (path) => {
    expect((await post(path, {}, 'bad')).json).toEqual({ code: 401, msg: 'unauthorized' });
  });
});
