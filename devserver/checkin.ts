// The daily check-in: a grant of top-up tokens once per (UTC) day, with bonuses on fixed days of a streak.
// Missing a day restarts the streak at day 1; after the cycle's last day the next check-in is day 1 again.
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { fail, ok, type Route } from './http.ts';
import { withRemaining } from './quota.ts';

export interface CheckinBonus {
  day: number;
  tokens: number;
}

export interface CheckinConfig {
  daily: number;
  bonuses: CheckinBonus[];
  cycle: number;
}

export interface CheckinRecord {
  /** UTC day number of the last check-in, -1 before the first. */
  lastDay: number;
  streak: number;
  totalReward: number;
}

export interface CheckinState {
  checkinConfig: CheckinConfig;
  /** By account id. */
  checkins: Map<number, CheckinRecord>;
}

type Core = DevCore<CheckinState & AuthState>;

export function checkinState(): CheckinState {
  return {
    checkinConfig: { daily: 5_000, bonuses: [{ day: 7, tokens: 20_000 }, { day: 15, tokens: 50_000 }, { day: 30, tokens: 200_000 }], cycle: 30 },
    checkins: new Map(),
  };
}

const DAY_MS = 86_400_000;

function recordOf(core: Core, id: number): CheckinRecord {
  let r = core.state.checkins.get(id);
  if (!r) {
    r = { lastDay: -1, streak: 0, totalReward: 0 };
    core.state.checkins.set(id, r);
  }
  return r;
}

/** The streak as it stands today: a streak whose last day is before yesterday is broken. */
function liveStreak(r: CheckinRecord, today: number): number {
  return r.lastDay === today || r.lastDay === today - 1 ? r.streak : 0;
}

export function checkinRoutes(core: Core): Route[] {
  const bonusOf = (day: number): number => core.state.checkinConfig.bonuses.find((b) => b.day === day)?.tokens ?? 0;
  return [
    {
      method: 'GET', path: '/ravmek/checkin',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const cfg = core.state.checkinConfig;
        const today = Math.floor(core.now() / DAY_MS);
        const r = recordOf(core, a.id);
        const done = r.lastDay === today;
        let streak = liveStreak(r, today);
        // After the cycle's last day the streak starts again.
        if (!done && streak >= cfg.cycle) streak = 0;
        const todayDay = done ? streak : streak + 1;
        const next = cfg.bonuses.filter((b) => (done ? b.day > todayDay : b.day >= todayDay)).sort((x, y) => x.day - y.day)[0];
        return ok({
          today: done, streak, daily: cfg.daily, bonuses: cfg.bonuses.map((b) => ({ ...b })), cycle: cfg.cycle,
          totalReward: r.totalReward, ...(next ? { nextBonusDay: next.day, nextBonus: next.tokens } : {}),
        });
      },
    },
    {
      method: 'POST', path: '/ravmek/checkin',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const cfg = core.state.checkinConfig;
        const today = Math.floor(core.now() / DAY_MS);
        const r = recordOf(core, a.id);
        if (r.lastDay === today) fail(409, 'already_checked_in');
        let streak = liveStreak(r, today);
        if (streak >= cfg.cycle) streak = 0;
        streak += 1;
        const bonus = bonusOf(streak);
        const reward = cfg.daily + bonus;
        r.lastDay = today;
        r.streak = streak;
        r.totalReward += reward;
        a.quota.extraTokens += reward;
        withRemaining(a.quota);
        return ok({ reward, bonus, streak, quota: { ...a.quota } });
      },
    },
  ];
}
