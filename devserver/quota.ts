// Account quota as the platform meters it: standard tokens per day, per period and as a top-up balance,
// plus a daily number of uses of the free models.

/** The quota record the client reads from `/ravmek/auth/me`, `/ravmek/billing/quota` and `x_quota`. */
export interface QuotaRecord {
  remaining: number;
  dailyQuota: number;
  dailyUsed: number;
  monthlyQuota: number;
  monthlyUsed: number;
  monthlyResetTime: string;
  extraTokens: number;
  freeModelDaily: number;
  freeModelLeft: number;
  planName: string;
  planNameEn: string;
  expireTime: string;
}

export interface Plan {
  level: number;
  planName: string;
  planNameEn: string;
  dailyQuota: number;
  monthlyQuota: number;
  freeModelDaily: number;
}

/** Plan levels: a catalog model with `minPlanLevel` above the account's level answers `plan_required`. */
export const PLANS: readonly Plan[] = [
  { level: 0, planName: '免费版', planNameEn: 'Free', dailyQuota: 200_000, monthlyQuota: 0, freeModelDaily: 50 },
  { level: 1, planName: '专业版', planNameEn: 'Pro', dailyQuota: 0, monthlyQuota: 20_000_000, freeModelDaily: 200 },
  { level: 2, planName: '旗舰版', planNameEn: 'Max', dailyQuota: 0, monthlyQuota: 100_000_000, freeModelDaily: 1000 },
];

export function planOf(level: number): Plan {
  return PLANS.find((p) => p.level === level) ?? PLANS[0];
}

export function newQuota(level: number): QuotaRecord {
  const p = planOf(level);
  const q: QuotaRecord = {
    remaining: 0, dailyQuota: p.dailyQuota, dailyUsed: 0, monthlyQuota: p.monthlyQuota, monthlyUsed: 0,
    monthlyResetTime: p.monthlyQuota ? '2099-01-01 00:00:00' : '', extraTokens: 0,
    freeModelDaily: p.freeModelDaily, freeModelLeft: p.freeModelDaily,
    planName: p.planName, planNameEn: p.planNameEn, expireTime: p.level ? '2099-01-01 00:00:00' : '',
  };
  return withRemaining(q);
}

/** `remaining` always follows the other figures; a test that edits them calls this (or charges) to refresh it. */
export function withRemaining(q: QuotaRecord): QuotaRecord {
  q.remaining = Math.max(0, q.dailyQuota - q.dailyUsed) + Math.max(0, q.monthlyQuota - q.monthlyUsed) + Math.max(0, q.extraTokens);
  return q;
}

/** Bills `tokens` standard tokens: the daily allowance first, then the period's, then the top-up balance. */
export function charge(q: QuotaRecord, tokens: number): QuotaRecord {
  let left = Math.max(0, Math.ceil(tokens));
  const daily = Math.min(left, Math.max(0, q.dailyQuota - q.dailyUsed));
  q.dailyUsed += daily;
  left -= daily;
  const monthly = Math.min(left, Math.max(0, q.monthlyQuota - q.monthlyUsed));
  q.monthlyUsed += monthly;
  left -= monthly;
  q.extraTokens = Math.max(0, q.extraTokens - left);
  return withRemaining(q);
}
