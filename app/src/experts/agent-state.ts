// Which outside agents the app knows: every detection record, those found and switched on, and whether each is
// signed in (for this app run only); and the consent rules that decide whether an agent may edit and whether the
// user is asked first.
import type { ExpertHealth } from '../contract/views.ts';
import type { Conv } from '../conversations/types.ts';
import type { Settings } from '../settings/schema.ts';
import type { TextFn } from './agent-text.ts';
import { presetOf, recipeFrom, type Recipe } from './recipes.ts';
import type { DetectRecord, ExpertRunner } from './runner.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export type { ExpertHealth };

/** The `experts` setting as a map of records; anything else reads as empty. */
export function expertsSetting(s: Settings): Record<string, Record<string, unknown>> {
  if (!isRecord(s.experts)) return {};
  // Built as own entries: an id such as "__proto__" stays an entry and never becomes the map's prototype.
  return Object.fromEntries(Object.entries(s.experts).filter((e): e is [string, Record<string, unknown>] => isRecord(e[1])));
}

/** The stored custom recipes that name an id; the others cannot be told apart and are not offered. */
export function customSetting(s: Settings): Record<string, unknown>[] {
  return Array.isArray(s.expertsCustom) ? s.expertsCustom.filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.id === 'string' && r.id !== '') : [];
}

/** What detection is told: the programs the user chose per preset and the custom recipes. */
export function detectConfigOf(s: Settings): { paths: Record<string, string>; custom: Record<string, unknown>[] } {
  const paths: Record<string, string> = {};
  for (const [id, v] of Object.entries(expertsSetting(s))) if (typeof v.path === 'string' && v.path) paths[id] = v.path;
  return { paths, custom: customSetting(s).map((r) => ({ ...r, name: typeof r.name === 'string' && r.name ? r.name : r.id })) };
}

export interface ExpertStateDeps {
  runner: Pick<ExpertRunner, 'detect'>;
  loadSettings: () => Settings;
  log: (tag: string, message: string) => void;
}

export function createExpertState(d: ExpertStateDeps) {
  let all: DetectRecord[] = [];
  let avail: DetectRecord[] = [];
  const health = new Map<string, ExpertHealth>();
  let inFlight: Promise<DetectRecord[]> | null = null;

  async function detectNow(force: boolean): Promise<DetectRecord[]> {
    const s = d.loadSettings();
    try {
      const list = await d.runner.detect(detectConfigOf(s), force);
      all = Array.isArray(list) ? list : [];
    } catch (e) {
      d.log('experts', `detection failed: ${errorMessage(e)}`);
      all = [];
    }
    const switches = expertsSetting(d.loadSettings());
    avail = all.filter((r) => r.found && switches[r.id]?.enabled !== false);
    return avail;
  }

  /** Detects again (the runner's cache answers unless forced) and answers the available agents; never fails. */
  function refreshExperts(force = false): Promise<DetectRecord[]> {
    if (!force && inFlight) return inFlight;
    const p = detectNow(force).finally(() => {
      if (inFlight === p) inFlight = null;
    });
    inFlight = p;
    return p;
  }

  /** The available agent `want`, else the default one, else the first; null when none is available. */
  function pickExpert(want: unknown): DetectRecord | null {
    const id = typeof want === 'string' ? want : '';
    const dflt = d.loadSettings().expertDefault;
    return avail.find((r) => id && r.id === id) ?? avail.find((r) => typeof dflt === 'string' && dflt && r.id === dflt) ?? avail[0] ?? null;
  }

  function expertName(id: unknown): string {
    const key = typeof id === 'string' ? id : '';
    return all.find((r) => r.id === key)?.name || presetOf(key)?.name || key;
  }

  /** The recipe at run time: a custom one read again from the settings, a preset's own; null when it is gone. */
  function recipeOf(ex: Pick<DetectRecord, 'id' | 'custom'>): Recipe | null {
    if (ex.custom) {
      const raw = customSetting(d.loadSettings()).find((r) => r.id === ex.id);
      return raw ? recipeFrom(raw) : null;
    }
    return presetOf(ex.id) ?? null;
  }

  return {
    refreshExperts,
    pickExpert,
    expertName,
    recipeOf,
    expertsAll: (): readonly DetectRecord[] => all,
    expertsAvail: (): readonly DetectRecord[] => avail,
    expertHealth: health,
  };
}

export type ExpertState = ReturnType<typeof createExpertState>;

type Consenting = Pick<DetectRecord, 'id' | 'canEdit' | 'readOnly'>;

/** The agent may edit: edits are allowed, its recipe has editing arguments, and there is a folder to edit in. */
export function expertCanEdit(s: Settings, ex: Consenting, folder: string): boolean {
  return s.expertAllowEdits === true && ex.canEdit === true && typeof folder === 'string' && folder !== '';
}

export function trustsExpert(c: Conv | null | undefined, id: string): boolean {
  const list: unknown = c?.expertTrusted;
  return Array.isArray(list) && list.includes(id);
}

/** Whether the user is asked before the agent answers outside a model run. */
export function expertNeedsConfirm(s: Settings, ex: Consenting, c: Conv | null | undefined, folder: string): boolean {
  return (expertCanEdit(s, ex, folder) || ex.readOnly !== true) && !trustsExpert(c, ex.id);
}

export function expertConfirmTitle(T: TextFn, s: Settings, ex: Consenting, name: string, folder: string): string {
  if (expertCanEdit(s, ex, folder)) return T('confirmExpertEdit', { name });
  return T(ex.readOnly === true ? 'confirmExpert' : 'confirmExpertUnknown', { name });
}

/** Remembers that the conversation trusts the agent; a stored value that is not a list starts a new one. */
export function trustExpert(c: Conv, ex: Pick<DetectRecord, 'id'>): void {
  const list: unknown = c.expertTrusted;
  const ids: unknown[] = Array.isArray(list) ? [...list] : [];
  if (!ids.includes(ex.id)) ids.push(ex.id);
  c.expertTrusted = ids;
}
