// The task list in the settings record, its view for pages and the model, and the one road by which a task is
// created or changed. Entries that are no longer sound (not a record, a rule that no longer validates) are kept
// exactly as stored: they are never due and are listed with an empty description.
import { cutHead } from '../lib/cut.ts';
import { countFrom, describe, nextRun, normalizeRule, safeRule, type Rule } from './rules.ts';
import type { SchedulerDeps } from './deps.ts';
import { isRecord, textOf } from '../lib/guards.ts';

export const TITLE_MAX = 60;

export interface Schedule {
  id: string;
  title: string;
  prompt: string;
  workspace: string;
  rule: Rule;
  enabled: boolean;
  createdAt: string;
  lastRunAt: string | null;
  lastStatus: string | null;
  lastConvId: string | null;
  [key: string]: unknown;
}

export type ScheduleView = Record<string, unknown> & { describe: string; nextAt: string | null };

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A stored entry as a task, or null when it is not one any more. */
export function asSchedule(v: unknown): Schedule | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  const rule = safeRule(v.rule);
  if (!rule) return null;
  return {
    ...v, id: v.id, title: textOf(v.title), prompt: textOf(v.prompt), workspace: textOf(v.workspace), rule,
    enabled: v.enabled !== false, createdAt: textOf(v.createdAt), lastRunAt: textOrNull(v.lastRunAt),
    lastStatus: textOrNull(v.lastStatus), lastConvId: textOrNull(v.lastConvId),
  };
}

/** The input field when the input holds it, even empty. */
const given = (input: Record<string, unknown>, key: string): boolean => Object.hasOwn(input, key);

export function createScheduleStore(deps: SchedulerDeps) {
  /** The stored list as it stands; anything but a list reads as empty. */
  function getSchedules(): unknown[] {
    const list = deps.loadSettings().schedules;
    return Array.isArray(list) ? list : [];
  }

  /** Replaces the list in one read, change and save of the settings, then tells the pages. */
  function putSchedules(list: readonly unknown[]): void {
    const s = deps.loadSettings();
    s.schedules = [...list];
    deps.saveSettings(s);
    deps.sendEvent({ type: 'schedules-changed' });
  }

  function findSchedule(id: unknown): Schedule | null {
    if (typeof id !== 'string' || !id) return null;
    for (const e of getSchedules()) if (isRecord(e) && e.id === id) return asSchedule(e);
    return null;
  }

  /** Whether the list holds an entry with this id, sound or not. */
  function hasId(id: unknown): boolean {
    return typeof id === 'string' && getSchedules().some((e) => isRecord(e) && e.id === id);
  }

  /** Replaces the entry with this id, if it is still there; a task deleted meanwhile is not brought back. */
  function replaceSchedule(id: string, update: (old: Record<string, unknown>) => Record<string, unknown>): void {
    const list = getSchedules();
    const i = list.findIndex((e) => isRecord(e) && e.id === id);
    const old = list[i];
    if (i < 0 || !isRecord(old)) return;
    list[i] = update(old);
    putSchedules(list);
  }

  function scheduleView(entry: Record<string, unknown>): ScheduleView {
    const rule = safeRule(entry.rule);
    const next = rule && entry.enabled !== false ? nextRun(rule, countFrom(entry)) : null;
    return { ...entry, describe: describe(rule, deps.lang()), nextAt: next === null ? null : new Date(next).toISOString() };
  }

  /** The list's tasks as views, in stored order; entries that are no records cannot be shown and are left out. */
  function listViews(): ScheduleView[] {
    return getSchedules().filter(isRecord).map(scheduleView);
  }

  /**
   * Creates (no `id`) or changes one task and stores it. `fallbackWorkspace` is the folder given when neither the
   * input nor the old task names one; by default the folder chosen in the settings now.
   */
  function upsertSchedule(input: Record<string, unknown>, fallbackWorkspace?: string): Schedule {
    const list = getSchedules();
    const hasOld = given(input, 'id') && input.id !== undefined && input.id !== null;
    const at = hasOld ? list.findIndex((e) => isRecord(e) && e.id === input.id) : -1;
    const oldEntry = at >= 0 ? list[at] : undefined;
    if (hasOld && !isRecord(oldEntry)) throw new Error(deps.T('schedNotFound'));
    const old = isRecord(oldEntry) ? oldEntry : null;
    const now = new Date(deps.now()).toISOString();

    const pick = (key: string): unknown => (given(input, key) ? input[key] : old ? old[key] : '');
    const rule = normalizeRule(given(input, 'rule') ? input.rule : old?.rule);
    const title = cutHead(textOf(pick('title')).trim(), TITLE_MAX);
    const prompt = textOf(pick('prompt')).trim();
    const settingsWs = textOf(deps.loadSettings().workspace);
    const workspace = textOf(input.workspace) || textOf(old?.workspace) || (fallbackWorkspace ?? settingsWs);
    const enabled = typeof input.enabled === 'boolean' ? input.enabled : typeof old?.enabled === 'boolean' ? old.enabled : true;
    if (!title) throw new Error(deps.T('schedNeedTitle'));
    if (!prompt) throw new Error(deps.T('schedNeedPrompt'));

    const ruleChanged = old !== null && JSON.stringify(rule) !== JSON.stringify(old.rule);
    const record: Schedule = {
      id: old ? textOf(old.id) : deps.newId(),
      title,
      prompt,
      workspace,
      rule,
      enabled,
      createdAt: old && !ruleChanged && typeof old.createdAt === 'string' ? old.createdAt : now,
      lastRunAt: old && !ruleChanged ? textOrNull(old.lastRunAt) : null,
      lastStatus: old ? textOrNull(old.lastStatus) : null,
      lastConvId: old ? textOrNull(old.lastConvId) : null,
    };
    if (at >= 0) list[at] = record;
    else list.push(record);
    putSchedules(list);
    return record;
  }

  return { getSchedules, putSchedules, findSchedule, hasId, replaceSchedule, scheduleView, listViews, upsertSchedule };
}

export type ScheduleStore = ReturnType<typeof createScheduleStore>;
