// The timetable rules, run in UTC and in a zone with daylight saving (Node reads TZ afresh at each Date call).
import { afterAll, describe as group, expect, it } from 'vitest';
import { afterRun, checkDue, describe, fmt, nextRun, normalizeRule, parseLocal, parseTime, type Rule } from './rules.ts';

/**
 * The cases below change TZ for the whole process, so the original value is kept and put back at
 * the end.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** A local moment from "YYYY-MM-DD HH:MM[:SS]". */
const at = (text: string): number => {
  const [d, t] = text.split(' ');
  const [y, mo, day] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  // Months count from 0 in Date, and a text without seconds means second 0. The result depends on
  // the TZ in force, so call this inside a case, after the zone is set.
  return new Date(y, mo - 1, day, h, mi, s ?? 0).getTime();
};

// Expected values are mostly local times, so the same table must hold in both zones.
for (const tz of ['UTC', 'America/New_York']) {
  group(`rules in ${tz}`, () => {
    const inZone = <R>(fn: () => R): R => {
      // Set when a case runs, not when its group is registered: all groups register first, and the
      // last zone would otherwise apply to every case.
      process.env.TZ = tz;
      return fn();
    };

    it('normalises each form and refuses bad ones with their message', () => inZone(() => {
      // A string on the right is the expected error, an object the stored form. Weekdays [5, 1, 1,
      // 9] lose the duplicate and the 9, then sort to [1, 5]. The monthly row with day 0 and time
      // 9:5 gets the time message because the time is checked before the day.
      const cases: [unknown, Rule | string][] = [
        [{ type: 'daily', time: '9:05' }, { type: 'daily', time: '09:05' }],
        [{ type: 'weekly', weekdays: [5, 1, 1, 9], time: '18:00' }, { type: 'weekly', weekdays: [1, 5], time: '18:00' }],
        [{ type: 'weekly', weekdays: [0, 8], time: '18:00' }, '每周运行至少要选一天'],
        [{ type: 'weekly', time: '18:00' }, '每周运行至少要选一天'],
        [{ type: 'monthly', day: 30.7, time: '09:00' }, { type: 'monthly', day: 30, time: '09:00' }],
        [{ type: 'monthly', day: 32, time: '09:00' }, '每月的日期应在 1 到 31 之间'],
        [{ type: 'monthly', day: 0, time: '9:5' }, '时间格式应为 HH:MM，比如 09:00'],
        [{ type: 'interval', minutes: 14 }, '间隔至少 15 分钟'],
        [{ type: 'interval', minutes: '90' }, { type: 'interval', minutes: 90 }],
        [{ type: 'once', at: '2026-02-30T09:00' }, { type: 'once', at: '2026-03-02T09:00' }],
        [{ type: 'once', at: '2026-02-30 09:00:59Z' }, { type: 'once', at: '2026-03-02T09:00' }],
        [{ type: 'once', at: 20261120 }, '运行时间格式应为 2026-11-20T09:00'],
        [{ type: 'hourly' }, '不支持的周期类型：hourly'],
        [null, '缺少运行周期'],
        [[], '缺少运行周期'],
      ];
      for (const [rule, want] of cases) {
        // toThrow with a string passes when the message contains it; the JSON text names the
        // failing row.
        if (typeof want === 'string') expect(() => normalizeRule(rule), JSON.stringify(rule)).toThrow(want);
        else expect(normalizeRule(rule), JSON.stringify(rule)).toEqual(want);
      }
    }));

    it('parses times and local moments', () => inZone(() => {
      expect(parseTime('9:05')).toEqual({ h: 9, m: 5 });
      // 24:00 and 12:60 fit the pattern but fail the range check; the others fail the pattern,
      // which needs two minute digits and nothing before or after.
      for (const bad of ['24:00', '9:5', '09:00:00', '12:60', ' 9:05']) expect(parseTime(bad), bad).toBeNull();
      // April has 30 days, so day 31 rolls over to 1 May.
      expect(parseLocal('2026-04-31T10:15')?.getTime()).toBe(at('2026-05-01 10:15'));
      expect(parseLocal('26-04-01T10:15')).toBeNull();
    }));

    it('describes rules in both languages', () => inZone(() => {
      // Each row holds the rule, the English text and the Chinese text. All seven weekdays read as
      // daily, 120 minutes divide evenly into hours while 90 don't, and only days above 28 carry
      // the Chinese note about short months. An unknown type gives an empty text instead of
      // throwing.
      const cases: [unknown, string, string][] = [
        [{ type: 'daily', time: '09:00' }, 'Every day at 09:00', '每天 09:00'],
        [{ type: 'weekly', weekdays: [1, 2, 3, 4, 5, 6, 7], time: '08:00' }, 'Every day at 08:00', '每天 08:00'],
        [{ type: 'weekly', weekdays: [1, 2, 3, 4, 5], time: '08:00' }, 'Weekdays at 08:00', '每个工作日 08:00'],
        [{ type: 'weekly', weekdays: [1, 5], time: '18:00' }, 'Every Mon, Fri at 18:00', '每周一、五 18:00'],
        [{ type: 'monthly', day: 31, time: '09:00' }, 'Monthly on day 31 at 09:00', '每月 31 日 09:00（没有这天的月份取最后一天）'],
        [{ type: 'monthly', day: 28, time: '09:00' }, 'Monthly on day 28 at 09:00', '每月 28 日 09:00'],
        [{ type: 'interval', minutes: 90 }, 'Every 90 minutes', '每 90 分钟'],
        [{ type: 'interval', minutes: 120 }, 'Every 2 hours', '每 2 小时'],
        [{ type: 'interval', minutes: 60 }, 'Every 1 hour', '每 1 小时'],
        [{ type: 'once', at: '2026-11-20T09:00' }, 'Once at 2026-11-20 09:00', '2026-11-20 09:00 运行一次'],
        [{ type: 'yearly' }, '', ''],
      ];
      for (const [rule, en, zh] of cases) expect([describe(rule, 'en'), describe(rule, 'zh')]).toEqual([en, zh]);
    }));

    it('finds the next run of each form', () => inZone(() => {
      const monthly = normalizeRule({ type: 'monthly', day: 31, time: '09:00' });
      const runs: string[] = [];
      let from = at('2026-04-01 00:00');
      // Feeds each answer back as the next start. Since a run must lie strictly after the start,
      // the chain moves on a month each time, and day 31 becomes 30 in April and June.
      for (let i = 0; i < 3; i++) {
        const next = nextRun(monthly, from);
        // nextRun may answer null, which has to be ruled out before the value can serve as the
        // next start.
        if (next === null) throw new Error('no next run');
        runs.push(fmt(next));
        from = next;
      }
      expect(runs).toEqual(['2026-04-30 09:00', '2026-05-31 09:00', '2026-06-30 09:00']);
      // February takes its last day: min(31, 28) is 28, and 29 in the leap year below.
      expect(fmt(nextRun(monthly, at('2026-02-01 00:00')))).toBe('2026-02-28 09:00');
      expect(fmt(nextRun(monthly, at('2028-02-01 00:00')))).toBe('2028-02-29 09:00');

      const daily = normalizeRule({ type: 'daily', time: '09:00' });
      // The candidate at 09:00:00 lies 20 seconds before the start, so the search goes on to the
      // next day.
      expect(fmt(nextRun(daily, at('2026-05-04 09:00:20')))).toBe('2026-05-05 09:00');
      expect(fmt(nextRun(daily, at('2026-05-04 08:59')))).toBe('2026-05-04 09:00');
      const weekly = normalizeRule({ type: 'weekly', weekdays: [5], time: '09:00' });
      // 4 May 2026 is a Monday, so weekday 5 is found four days later.
      expect(fmt(nextRun(weekly, at('2026-05-04 10:00')))).toBe('2026-05-08 09:00');
      expect(nextRun({ type: 'interval', minutes: 90 }, 1000)).toBe(1000 + 90 * 60_000);
      const once = normalizeRule({ type: 'once', at: '2026-05-04T09:00' });
      expect(nextRun(once, at('2026-05-04 08:00'))).toBe(at('2026-05-04 09:00'));
      // A start equal to the moment itself no longer counts, so a one-time rule can't fire again
      // from its own time.
      expect(nextRun(once, at('2026-05-04 09:00'))).toBeNull();
    }));

    it('catches a task up once after days closed, counted from the end of the catch-up run', () => inZone(() => {
      // Created on Monday after its time; the app was closed until Thursday noon.
      const task = { id: 'a', rule: { type: 'daily', time: '09:00' }, enabled: true, createdAt: new Date(at('2026-05-04 10:00')).toISOString(), lastRunAt: null };
      // Counting starts at the creation on Monday 10:00, so the first missed run, Tuesday 09:00,
      // is reported, not the latest one. It is 51 hours late, far over the 5-minute limit.
      expect(checkDue(task, at('2026-05-07 12:00'))).toEqual({ due: true, scheduledAt: at('2026-05-05 09:00'), missed: true });
      // lastRunAt becomes Thursday 12:01, which passes over the Wednesday and Thursday runs; the
      // next one is Friday 09:00.
      const ran = afterRun(task, 'ok', 'c1', at('2026-05-07 12:01'));
      expect(checkDue(ran, at('2026-05-07 23:00'))).toEqual({ due: false, nextAt: at('2026-05-08 09:00') });
      // Found 3 minutes late it is an ordinary run; 6 minutes late it is a catch-up.
      expect(checkDue(ran, at('2026-05-08 09:03'))).toMatchObject({ due: true, missed: false });
      expect(checkDue(ran, at('2026-05-08 09:06'))).toMatchObject({ due: true, missed: true });
      expect(checkDue({ ...ran, enabled: false }, at('2026-05-08 09:06'))).toEqual({ due: false, nextAt: null });
      // A stored rule that no longer validates makes the task never due; it doesn't throw.
      expect(checkDue({ ...ran, rule: { type: 'daily', time: '25:00' } }, at('2026-05-08 09:06'))).toEqual({ due: false, nextAt: null });
      expect(checkDue('not a task', 0)).toEqual({ due: false, nextAt: null });
    }));

    it('a past one-time task never becomes due and stays enabled; a run turns it off and keeps the old conversation', () => inZone(() => {
      const task = { id: 'o', rule: { type: 'once', at: '2026-05-01T09:00' }, enabled: true, createdAt: new Date(at('2026-05-02 00:00')).toISOString(), lastRunAt: null, lastConvId: 'old' };
      // The task was created after its moment, so no run lies ahead of the starting point, however
      // late the check comes.
      expect(checkDue(task, at('2027-01-01 00:00'))).toEqual({ due: false, nextAt: null });
      expect(task.enabled).toBe(true);
      // A one-time task turns off even after an error, and a null conversation id keeps the
      // earlier one.
      expect(afterRun(task, 'error', null, at('2026-05-03 00:00'))).toMatchObject({ enabled: false, lastStatus: 'error', lastConvId: 'old' });
      // A repeating rule stays enabled, and a new conversation id replaces the old.
      expect(afterRun({ ...task, rule: { type: 'daily', time: '09:00' } }, 'ok', 'new', 0)).toMatchObject({ enabled: true, lastConvId: 'new', lastRunAt: '1970-01-01T00:00:00.000Z' });
    }));
  });
}

group('daylight saving in America/New_York', () => {
  it('a skipped time runs at the same distance past the jump; a repeated time runs once, at its first occurrence', () => {
    // Set inside the case for the same reason as above; this case needs a zone whose clocks
    // change.
    process.env.TZ = 'America/New_York';
    const skipped = normalizeRule({ type: 'daily', time: '02:30' });
    // Clocks jump from 02:00 to 03:00 on 8 March 2026.
    const spring = nextRun(skipped, Date.parse('2026-03-08T05:00:00Z'));
    // The start is local midnight. 02:30 doesn't exist that day, so Date moves it an hour on to
    // 03:30, which is 07:30 UTC.
    expect(spring).toBe(Date.parse('2026-03-08T07:30:00Z'));
    expect(fmt(spring)).toBe('2026-03-08 03:30');
    // That day's candidate is again 03:30, equal to the start, so the next day is chosen, back at
    // 02:30.
    expect(fmt(nextRun(skipped, spring ?? 0))).toBe('2026-03-09 02:30');

    const repeated = normalizeRule({ type: 'daily', time: '01:30' });
    // Clocks fall back from 02:00 to 01:00 on 1 November 2026: 01:30 happens at 05:30 and again at 06:30 UTC.
    const first = nextRun(repeated, Date.parse('2026-11-01T04:00:00Z'));
    expect(first).toBe(Date.parse('2026-11-01T05:30:00Z'));
    // Stands for a run that ended 20 seconds after its moment.
    const afterFirst = (first ?? 0) + 20_000;
    // The candidate for 1 November resolves to the first 01:30, already past, so the search moves
    // to the next day, where 01:30 is 06:30 UTC in winter time.
    expect(nextRun(repeated, afterFirst)).toBe(Date.parse('2026-11-02T06:30:00Z'));
    // Checked one minute after the second 01:30, which must not start another run. A task without
    // an enabled field counts as enabled, so the false comes from the timetable.
    expect(checkDue({ rule: repeated, lastRunAt: new Date(afterFirst).toISOString() }, Date.parse('2026-11-01T06:31:00Z')).due).toBe(false);
  });
});
