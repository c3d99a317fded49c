// What the experts settings page does: list the agents, switch one on or off, set its program by hand, test it,
// check that it is signed in, and make, save and remove custom recipes (a side model drafts one from the help text).
// Every change of the settings ends with a fresh detection, so the view answered always matches what is saved.
import { cutHead } from '../lib/cut.ts';
import { unreachableHost } from '../lib/net-failure.ts';
import type { Settings } from '../settings/schema.ts';
import { customSetting, expertsSetting, type ExpertHealth } from './agent-state.ts';
import { expertErrorText, type TextFn } from './agent-text.ts';
import {
  ANALYZE_MAX_TOKENS, EXPERT_ANALYZE_PROMPT, HELP_MIN, WHY_MAX, analyzeUserMessage, braceStretch, cleanPath,
  customFromDraft, draftFromModel, notSupported, type Draft,
} from './drafts.ts';
import type { RunResult } from './output.ts';
import { presetOf, type Recipe } from './recipes.ts';
import type { DetectRecord, ExpertRunner, ProbeResult } from './runner.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const CUSTOM_MAX = 20;
export const TEST_TEXT_MAX = 300;

export interface ExpertOpsLimits {
  /** A test question from the settings page. */
  testMs: number;
  /** A sign-in health check. */
  checkMs: number;
}

export const OPS_LIMITS: ExpertOpsLimits = { testMs: 180_000, checkMs: 120_000 };

interface SideTarget {
  baseUrl: string;
  key: string;
  models: string[];
}

type SideMessage = { role: 'system' | 'user'; content: string };

export interface ExpertOpsDeps {
  /** The agents' state (refreshed, read and forgotten here). */
  state: {
    refreshExperts: (force?: boolean) => Promise<readonly DetectRecord[]>;
    expertsAll: () => readonly DetectRecord[];
    expertsAvail: () => readonly DetectRecord[];
    expertHealth: Map<string, ExpertHealth>;
    expertName: (id: unknown) => string;
    recipeOf: (ex: Pick<DetectRecord, 'id' | 'custom'>) => Recipe | null;
  };
  runner: Pick<ExpertRunner, 'probe' | 'helpText' | 'run'>;
  T: TextFn;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** The native open-file dialog over the main window; the chosen path or null. */
  pickFile: (o: { title: string; properties: ('openFile' | 'showHiddenFiles')[] }) => Promise<string | null>;
  /** The cheap side-call target; throws with the settings hint when the own-key provider is not set up. */
  sideTarget: (s: Settings) => SideTarget;
  sideCall: (baseUrl: string, key: string, model: string, messages: readonly SideMessage[], maxTokens: number) => Promise<string>;
  /** The system's temporary folder, where tests and checks run. */
  tmpDir: string;
  now: () => number;
  limits?: Partial<ExpertOpsLimits>;
  log: (tag: string, message: string) => void;
}

export interface ExpertView {
  all: (DetectRecord & { enabled: boolean })[];
  avail: DetectRecord[];
}

type Refusal = { error: string };

export function createExpertOps(d: ExpertOpsDeps) {
  const { T, state } = d;
  const limits: ExpertOpsLimits = { ...OPS_LIMITS, ...d.limits };
  const bad = (): Refusal => ({ error: T('err_bad_request') });
  const unknown = (): Refusal => ({ error: T('expertUnknownId') });
  /** Bumped whenever an agent's stored health is forgotten, so that a check started before is not stored after. */
  const healthEpoch = new Map<string, number>();
  let allEpoch = 0;
  const epochOf = (id: string): string => `${allEpoch}:${healthEpoch.get(id) ?? 0}`;

  function forgetHealth(id: string): void {
    state.expertHealth.delete(id);
    healthEpoch.set(id, (healthEpoch.get(id) ?? 0) + 1);
  }

  function expertsView(): ExpertView {
    const switches = expertsSetting(d.loadSettings());
    return {
      all: state.expertsAll().map((r) => ({ ...r, enabled: switches[r.id]?.enabled !== false })),
      avail: state.expertsAvail().map((r) => ({ ...r })),
    };
  }

  /** Saves the changed settings and answers the view of a forced detection over them. */
  async function saveAndView(s: Settings): Promise<{ ok: true } & ExpertView> {
    d.saveSettings(s);
    await state.refreshExperts(true);
    return { ok: true, ...expertsView() };
  }

  const isCustomId = (s: Settings, id: string): boolean => customSetting(s).some((r) => r.id === id);

  function probeRefusal(p: ProbeResult): Refusal | null {
    if (p.ok) return null;
    return { error: T(p.error === 'not_found' ? 'expertPathNotFound' : 'expertPathCannotRun') };
  }

  async function list(force: unknown) {
    if (force) {
      state.expertHealth.clear();
      allEpoch += 1;
    }
    const avail = await state.refreshExperts(Boolean(force));
    return { list: avail.map((r) => ({ ...r })), ...expertsView() };
  }

  async function set(id: unknown, patch: unknown) {
    if (typeof id !== 'string') return bad();
    if (!presetOf(id) && !isCustomId(d.loadSettings(), id)) return unknown();
    // A new path or switch makes an old result worthless, whether or not the change is then refused.
    forgetHealth(id);
    if (!isRecord(patch) || ('path' in patch && typeof patch.path !== 'string')) return bad();
    const file = typeof patch.path === 'string' ? cleanPath(patch.path) : undefined;
    if (file) {
      const refusal = probeRefusal(await d.runner.probe(file));
      if (refusal) return refusal;
    }
    // Read after the probe, so that nothing saved meanwhile is written over.
    const s = d.loadSettings();
    const entry: Record<string, unknown> = { ...expertsSetting(s)[id] };
    if ('enabled' in patch) entry.enabled = Boolean(patch.enabled);
    if (file) entry.path = file;
    else if (file === '') delete entry.path;
    // Entries are written as own ones, so that no id can reach the map's prototype; other entries stay as stored.
    const before = isRecord(s.experts) ? Object.entries(s.experts).filter(([k]) => k !== id) : [];
    s.experts = Object.fromEntries([...before, [id, entry]]);
    return saveAndView(s);
  }

  async function pick(): Promise<string | null> {
    try {
      return await d.pickFile({ title: T('expertPickTitle'), properties: ['openFile', 'showHiddenFiles'] });
    } catch (e) {
      d.log('experts', `the file dialog failed: ${errorMessage(e)}`);
      return null;
    }
  }

  /** One read-only question in the temporary folder, timed with the clock of the dependency record. */
  async function ask(recipe: Recipe, bin: string, timeout: number): Promise<{ r: RunResult; ms: number }> {
    const started = d.now();
    let r: RunResult;
    try {
      r = await d.runner.run({ recipe, bin, prompt: T('expertTestPrompt'), cwd: d.tmpDir, allowEdits: false, timeout });
    } catch (e) {
      r = { ok: false, error: errorMessage(e) };
    }
    return { r, ms: d.now() - started };
  }

  /** The user's message for a failed test or check; a time-out names the seconds of its own limit. */
  function failureText(name: string, ex: { id: string; login?: unknown }, r: Extract<RunResult, { ok: false }>, limitMs: number): string {
    if (r.error === 'timeout' && !r.notLoggedIn) return T('expertTestTimeout', { name, s: Math.max(1, Math.ceil(limitMs / 1000)) });
    return expertErrorText(T, name, ex, r);
  }

  async function check(id: unknown, force: unknown): Promise<ExpertHealth> {
    if (typeof id !== 'string') return { ok: false, error: T('err_bad_request') };
    const stored = state.expertHealth.get(id);
    if (!force && stored) return { ...stored };
    const epoch = epochOf(id);
    await state.refreshExperts();
    const ex = state.expertsAvail().find((r) => r.id === id);
    if (!ex) return { ok: false, error: T('chatExpertGone', { name: state.expertName(id) }) };
    const recipe = state.recipeOf(ex);
    if (!recipe) return { ok: false, error: T('expertNone') };
    const { r } = await ask(recipe, ex.path, limits.checkMs);
    const rec: ExpertHealth = r.ok
      ? { ok: true }
      : { ok: false, error: failureText(ex.name || state.expertName(id), ex, r, limits.checkMs), notLoggedIn: r.notLoggedIn === true, login: ex.login };
    // Passing troubles are not remembered, and nor is a result made before the agent was changed meanwhile.
    if ((rec.ok || rec.notLoggedIn) && epochOf(id) === epoch) state.expertHealth.set(id, rec);
    return { ...rec };
  }

  async function test(target: unknown) {
    if (!isRecord(target)) return { ...bad(), ms: 0 };
    let recipe: Recipe;
    let named: { id: string; name: string; login: string };
    let bin: string;
    if (isRecord(target.draft)) {
      const r = customFromDraft(target.draft);
      if (!r.path) return { error: T('expertPathNotFound'), ms: 0 };
      recipe = { id: '', ...r };
      named = { id: '', name: r.name, login: '' };
      bin = r.path;
    } else if (typeof target.id === 'string') {
      const id = target.id;
      await state.refreshExperts();
      // Switched off or not, but its program must be there.
      const ex = state.expertsAll().find((r) => r.id === id && r.found);
      const found = ex ? state.recipeOf(ex) : null;
      if (!ex || !found) return { error: T('expertPathNotFound'), ms: 0 };
      recipe = found;
      named = { id: ex.id, name: ex.name || state.expertName(id), login: ex.login };
      bin = ex.path;
    } else return { ...bad(), ms: 0 };
    const { r, ms } = await ask(recipe, bin, limits.testMs);
    if (r.ok) return { ok: true as const, text: cutHead(r.text, TEST_TEXT_MAX), ms };
    return { error: failureText(named.name, named, r, limits.testMs), ms };
  }

  async function analyze(given: unknown): Promise<{ ok: true; draft: Draft } | Refusal> {
    if (typeof given !== 'string') return bad();
    const file = cleanPath(given);
    const probed = await d.runner.probe(file);
    if (!probed.ok) return probeRefusal(probed) ?? bad();
    const help = await d.runner.helpText(file);
    if (help.length < HELP_MIN) return { error: T('expertNoHelp') };
    const settings = d.loadSettings();
    let target: SideTarget;
    try {
      target = d.sideTarget(settings);
    } catch (e) {
      return { error: errorMessage(e) };
    }
    if (!target.key) return { error: T('needLogin') };
    const messages: SideMessage[] = [
      { role: 'system', content: EXPERT_ANALYZE_PROMPT },
      { role: 'user', content: analyzeUserMessage(file, probed.raw, help) },
    ];
    let lastError = '';
    let model: Record<string, unknown> | null = null;
    const url = target.baseUrl;
    for (const name of target.models) {
      try {
        const stretch = braceStretch(await d.sideCall(target.baseUrl, target.key, name, messages, ANALYZE_MAX_TOKENS));
        if (stretch === null) continue;
        const parsed: unknown = JSON.parse(stretch);
        if (isRecord(parsed)) {
          model = parsed;
          break;
        }
      } catch (e) {
        d.log('experts', `analysis with ${name} failed: ${errorMessage(e)}`);
        const host = unreachableHost(e, url);
        lastError = host ? T('netCannotReach', { host }) : errorMessage(e);
      }
    }
    if (!model) return { error: lastError ? T('expertAnalyzeFailed', { err: lastError }) : T('expertAnalyzeNoAnswer') };
    if (notSupported(model)) return { error: T('expertNotSupported', { why: cutHead(typeof model.notes === 'string' ? model.notes : '', WHY_MAX) }) };
    return { ok: true, draft: draftFromModel(T, model, file, probed.version) };
  }

  /** A fresh id: "x" and the time in base 36, moved on past any id already taken. */
  function newId(s: Settings): string {
    const taken = new Set([...customSetting(s).map((r) => r.id), ...Object.keys(expertsSetting(s))]);
    let t = d.now();
    while (taken.has(`x${t.toString(36)}`) || presetOf(`x${t.toString(36)}`)) t += 1;
    return `x${t.toString(36)}`;
  }

  async function saveCustom(draft: unknown, id: unknown) {
    if (!isRecord(draft) || (id !== undefined && id !== null && typeof id !== 'string')) return bad();
    const s = d.loadSettings();
    const editing = typeof id === 'string' && id !== '';
    if (editing && !isCustomId(s, id)) return unknown();
    const r = customFromDraft(draft);
    if (!r.path) return { error: T('expertPathNotFound') };
    if (!r.args.length && draft.allowNoArgs !== true) return { error: T('expertNoArgs') };
    const useId = editing ? id : newId(s);
    forgetHealth(useId);
    const stored: unknown[] = Array.isArray(s.expertsCustom) ? s.expertsCustom : [];
    // Entries that name no id cannot be listed or edited; they are not carried on.
    const kept = customSetting({ expertsCustom: stored }).filter((x) => x.id !== useId);
    s.expertsCustom = [...kept, { id: useId, ...r }].slice(-CUSTOM_MAX);
    return saveAndView(s);
  }

  async function removeCustom(id: unknown) {
    if (typeof id !== 'string') return bad();
    const s = d.loadSettings();
    if (!isCustomId(s, id)) return unknown();
    forgetHealth(id);
    s.expertsCustom = customSetting(s).filter((r) => r.id !== id);
    if (isRecord(s.experts)) s.experts = Object.fromEntries(Object.entries(s.experts).filter(([k]) => k !== id));
    return saveAndView(s);
  }

  const health = (): Record<string, ExpertHealth> => Object.fromEntries([...state.expertHealth].map(([k, v]) => [k, { ...v }]));

  return {
    expertsView,
    /** Bridge handlers of the settings page, called with the page's arguments. */
    handlers: {
      'experts:list': (force: unknown) => list(force),
      'experts:set': (id: unknown, patch: unknown) => set(id, patch),
      'experts:pick': () => pick(),
      'experts:analyze': (file: unknown) => analyze(file),
      'experts:test': (target: unknown) => test(target),
      'experts:check': (id: unknown, force: unknown) => check(id, force),
      'experts:health': () => health(),
      'experts:saveCustom': (draft: unknown, id: unknown) => saveCustom(draft, id),
      'experts:removeCustom': (id: unknown) => removeCustom(id),
    },
  };
}

export type ExpertOps = ReturnType<typeof createExpertOps>;
