import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call, signedIn } from './testing.ts';

const DAY = 86_400_000;
let server: DevServer;
afterEach(() => server.close());

describe('check-in', () => {
  it('grants once a day, counts the streak with its bonus day and restarts after a missed day', async () => {
    let now = 10 * DAY + 5;
    server = await startDevServer({ now: () => now });
    const { token } = await signedIn(server);
    const get = async () => ((await call(server, 'GET', '/ravmek/checkin', { token })).json as { data: Record<string, unknown> }).data;
    const post = async () => (await call(server, 'POST', '/ravmek/checkin', { token })).json as Record<string, unknown>;

    expect(await get()).toMatchObject({ today: false, streak: 0, daily: 5000, cycle: 30, totalReward: 0, nextBonusDay: 7, nextBonus: 20000 });
    const first = await post();
    expect(first).toMatchObject({ code: 200, data: { reward: 5000, bonus: 0, streak: 1, quota: { extraTokens: 5000, remaining: 205_000 } } });
    expect(await post()).toMatchObject({ code: 409, msg: 'already_checked_in' });
    for (let d = 2; d <= 7; d++) {
      now += DAY;
      await post();
    }
    expect(await get()).toMatchObject({ today: true, streak: 7, totalReward: 5000 * 7 + 20000, nextBonusDay: 15 });
    now += 2 * DAY;
    expect(await get()).toMatchObject({ today: false, streak: 0, nextBonusDay: 7 });
    expect(await post()).toMatchObject({ data: { streak: 1 } });
  });

  it('wants a sign-in', async () => {
    server = await startDevServer();
    expect((await call(server, 'GET', '/ravmek/checkin')).json).toMatchObject({ code: 401 });
  });
});
