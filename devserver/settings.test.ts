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

const get = (t = token) => call(server, 'GET', '/ravmek/settings', { token: t });
const put = (body: unknown, t = token) => call(server, 'PUT', '/ravmek/settings', { body, token: t });

describe('settings sync', () => {
  it('starts empty, takes the first push at version 0 and then answers the stored keys', async () => {
    expect((await get()).json).toEqual({ code: 200, msg: 'ok', data: { settings: null, version: 0 } });
    const first = await put({ settings: { theme: 'dark', fontSize: 15, ignoreDirs: ['node_modules'] }, version: 0 });
    expect(first.json).toMatchObject({ code: 200, data: { version: 1 } });
    expect((await get()).json).toMatchObject({ data: { settings: { theme: 'dark', fontSize: 15, ignoreDirs: ['node_modules'] }, version: 1 } });
  });

  it('answers conflict with the current version for a stale push, and accepts it with that version', async () => {
    await put({ settings: { language: 'en' }, version: 0 });
    await put({ settings: { language: 'zh' }, version: 1 });
    const stale = await put({ settings: { language: 'en' }, version: 1 });
    expect([stale.status, stale.json]).toEqual([200, { code: 409, msg: 'conflict', data: { version: 2 } }]);
    expect((await put({ settings: { language: 'en' }, version: 2 })).json).toMatchObject({ data: { version: 3 } });
    expect((await get()).json).toMatchObject({ data: { settings: { language: 'en' }, version: 3 } });
  });

  it('keeps only the ten synced keys, so device-only settings never travel', async () => {
    await put({ settings: { theme: 'light', approval: 'all', keys: { deepseek: 'sk-x' }, workspace: '/tmp' }, version: 0 });
    expect((await get()).json).toMatchObject({ data: { settings: { theme: 'light' } } });
    const data = (await get()).json as { data: { settings: Record<string, unknown> } };
    expect(Object.keys(data.data.settings)).toEqual(['theme']);
  });

  it.each([
    [{ settings: [], version: 0 }],
    [{ settings: { theme: 'x' }, version: 1.5 }],
    [{ settings: { theme: 'x' }, version: '0' }],
    [{ settings: { theme: 'x' } }],
    [{ settings: null, version: 0 }],
  ])('answers invalid_settings for %o', async (body) => {
    expect((await put(body)).json).toMatchObject({ code: 400, msg: 'invalid_settings' });
  });

  it('keeps each account apart and wants a token', async () => {
    await put({ settings: { theme: 'dark' }, version: 0 });
    const other = (await signedIn(server)).token;
    expect((await get(other)).json).toMatchObject({ data: { settings: null, version: 0 } });
    expect((await get('')).json).toEqual({ code: 401, msg: 'unauthorized' });
    expect((await put({ settings: {}, version: 0 }, 'bad')).json).toEqual({ code: 401, msg: 'unauthorized' });
  });
});
