// The timetable rules of scheduled tasks: validation, the next run, the due test, the bookkeeping after a run and
// the description texts. Pure: every moment is an argument, nothing here reads a clock, a file or a window.
//
// All rules work in the machine's local time through calendar arithmetic on local Date fields. Across a
// daylight-saving change that gives: a wall-clock time the change skips (02:30 when clocks jump from 02:00 to
// 03:00) runs at the same distance past the jump, 03:30 that day; a time the change repeats (01:30 when clocks
// fall back) means its first occurrence, and since the next run is always counted from the end of the last one,
// the task runs once that day. Interval rules count plain minutes and ignore the change.
import { isRecord } from '../lib/guards.ts';

/** Shortest interval rule, in minutes. */
export const MIN_INTERVAL = 15;
/** A run starting later than this after its moment is a catch-up run. */
export const MISSED_AFTER_MS = 300_000;
/** How many calendar days the next run of a day-based rule is looked for. */
const SEARCH_DAYS = 401;

export type Rule =
  | { type: 'daily'; time: string }
  | { type: 'weekly'; weekdays: number[]; time: string }
  | { type: 'monthly'; day: number; time: string }
  | { type: 'interval'; minutes: number }
  | { type: 'once'; at: string };

/** Validation messages: shown as they stand in both interface languages. */
export const RULE_ERRORS = {
  missing: '缺少运行周期',
  time: '时间格式应为 HH:MM，比如 09:00',
  weekdays: '每周运行至少要选一天',
  day: '每月的日期应在 1 到 31 之间',
  interval: `间隔至少 ${MIN_INTERVAL} 分钟`,
  at: '运行时间格式应为 2026-11-20T09:00',
  type: '不支持的周期类型：',
} as const;

/** The fixed pieces of the description texts, per language. */
const WORDS = {
  en: {
    everyDay: 'Every day', at: ' at ', weekdays: 'Weekdays', every: 'Every ', join: ', ',
    days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], monthly: 'Monthly on day ', once: 'Once at ',
  },
  zh: {
    everyDay: '每天', weekdays: '每个工作日', week: '每周', join: '、', days: ['一', '二', '三', '四', '五', '六', '日'],
    month: '每月 ', dayMark: ' 日 ', lastDay: '（没有这天的月份取最后一天）', every: '每 ', hours: ' 小时', minutes: ' 分钟',
    once: ' 运行一次',
  },
} as const;

/** ISO weekday numbers, Monday first. */
export const WEEK: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

const pad = (n: number): string => String(n).padStart(2, '0');

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; `month` counts from 0, as Date does.
  return new Date(year, month + 1, 0).getDate();
}

/** 1 for Monday ... 7 for Sunday. */
export function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** Hours and minutes of "H:MM" or "HH:MM", or null. */
export function parseTime(text: unknown): { h: number; m: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? { h, m } : null;
}

/** The local moment of "YYYY-MM-DDTHH:MM" (or with a space), seconds 0; out-of-range fields roll over. */
export function parseLocal(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [y, mo, d, h, mi] = match.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, 0, 0);
}

const localStamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The local date and time as "YYYY-MM-DD HH:MM"; '' for none. */
export function fmt(moment: Date | number | null | undefined): string {
  if (moment === null || moment === undefined) return '';
  const d = new Date(moment);
  return Number.isNaN(d.getTime()) ? '' : localStamp(d).replace('T', ' ');
}

function normalTime(rule: Record<string, unknown>): string {
  const t = parseTime(rule.time);
  if (!t) throw new Error(RULE_ERRORS.time);
  return `${pad(t.h)}:${pad(t.m)}`;
}

/** The rule in its stored form, or throws its message. */
export function normalizeRule(rule: unknown): Rule {
  if (!isRecord(rule)) throw new Error(RULE_ERRORS.missing);
  switch (rule.type) {
    case 'daily':
      return { type: 'daily', time: normalTime(rule) };
    case 'weekly': {
      const time = normalTime(rule);
      const given = Array.isArray(rule.weekdays) ? rule.weekdays : [];
      const weekdays = [...new Set(given.map(Number))].filter((n) => Number.isInteger(n) && n >= 1 && n <= 7).sort((a, b) => a - b);
      if (weekdays.length === 0) throw new Error(RULE_ERRORS.weekdays);
      return { type: 'weekly', weekdays, time };
    }
    case 'monthly': {
      const time = normalTime(rule);
      const day = Number(rule.day);
      if (!(day >= 1 && day <= 31)) throw new Error(RULE_ERRORS.day);
      return { type: 'monthly', day: Math.floor(day), time };
    }
    case 'interval': {
      const minutes = Math.floor(Number(rule.minutes));
      if (!(minutes >= MIN_INTERVAL)) throw new Error(RULE_ERRORS.interval);
      return { type: 'interval', minutes };
    }
    case 'once': {
      const at = parseLocal(rule.at);
      if (!at || Number.isNaN(at.getTime())) throw new Error(RULE_ERRORS.at);
      return { type: 'once', at: localStamp(at) };
    }
    default:
      throw new Error(RULE_ERRORS.type + String(rule.type));
  }
}

/** The stored rule normalised, or null when it no longer is a valid rule. */
export function safeRule(rule: unknown): Rule | null {
  try {
    return normalizeRule(rule);
  } catch {
    return null;
  }
}

/** The first run strictly after `from` (milliseconds), or null. */
export function nextRun(rule: Rule, from: number): number | null {
  if (rule.type === 'interval') return from + rule.minutes * 60_000;
  if (rule.type === 'once') {
    const at = parseLocal(rule.at)?.getTime();
    return at !== undefined && at > from ? at : null;
  }
  const t = parseTime(rule.time);
  if (!t) return null;
  const base = new Date(from);
  for (let i = 0; i < SEARCH_DAYS; i++) {
    const c = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, t.h, t.m, 0, 0);
    if (c.getTime() <= from) continue;
    if (rule.type === 'daily') return c.getTime();
    if (rule.type === 'weekly' && rule.weekdays.includes(isoWeekday(c))) return c.getTime();
    if (rule.type === 'monthly' && c.getDate() === Math.min(rule.day, daysInMonth(c.getFullYear(), c.getMonth()))) return c.getTime();
  }
  return null;
}

const stamp = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
};

/** Where the next run of a stored task is counted from: its last run, else its creation, else the epoch. */
export function countFrom(schedule: Record<string, unknown>): number {
  return stamp(schedule.lastRunAt) ?? stamp(schedule.createdAt) ?? 0;
}

export type DueTest = { due: false; nextAt: number | null } | { due: true; scheduledAt: number; missed: boolean };

/** Whether a stored task is due at `now`. A missing, disabled or broken task never is. */
export function checkDue(schedule: unknown, now: number): DueTest {
  if (!isRecord(schedule) || schedule.enabled === false) return { due: false, nextAt: null };
  const rule = safeRule(schedule.rule);
  const next = rule ? nextRun(rule, countFrom(schedule)) : null;
  if (next === null || next > now) return { due: false, nextAt: next };
  return { due: true, scheduledAt: next, missed: now - next > MISSED_AFTER_MS };
}

export type RunStatus = 'ok' | 'error' | 'skipped';

/** The task after a run (or a skip) that ended at `now`; a one-time task turns itself off. */
export function afterRun<S extends Record<string, unknown>>(schedule: S, status: RunStatus, convId: string | null, now: number): S {
  const old = typeof schedule.lastConvId === 'string' ? schedule.lastConvId : null;
  const out: S = { ...schedule, lastRunAt: new Date(now).toISOString(), lastStatus: status, lastConvId: convId ?? old };
  if (isRecord(schedule.rule) && schedule.rule.type === 'once') return { ...out, enabled: false };
  return out;
}

/** The rule's description in the interface language; '' for anything that is no rule. */
export function describe(rule: unknown, lang: string): string {
  const r = safeRule(rule);
  if (!r) return '';
  const zh = lang === 'zh';
  const Z = WORDS.zh;
  const E = WORDS.en;
  switch (r.type) {
    case 'daily':
      return zh ? `${Z.everyDay} ${r.time}` : E.everyDay + E.at + r.time;
    case 'weekly':
      if (r.weekdays.length === 7) return zh ? `${Z.everyDay} ${r.time}` : E.everyDay + E.at + r.time;
      if (r.weekdays.join() === '1,2,3,4,5') return zh ? `${Z.weekdays} ${r.time}` : E.weekdays + E.at + r.time;
      return zh
        ? `${Z.week}${r.weekdays.map((d) => Z.days[d - 1]).join(Z.join)} ${r.time}`
        : E.every + r.weekdays.map((d) => E.days[d - 1]).join(E.join) + E.at + r.time;
    case 'monthly':
      return zh ? Z.month + r.day + Z.dayMark + r.time + (r.day > 28 ? Z.lastDay : '') : E.monthly + r.day + E.at + r.time;
    case 'interval': {
      if (r.minutes % 60 === 0) {
        const h = r.minutes / 60;
        return zh ? Z.every + h + Z.hours : `${E.every}${h} hour${h > 1 ? 's' : ''}`;
      }
      return zh ? Z.every + r.minutes + Z.minutes : `${E.every}${r.minutes} minutes`;
    }
    case 'once': {
      const at = r.at.replace('T', ' ');
      return zh ? at + Z.once : E.once + at;
    }
  }
}
