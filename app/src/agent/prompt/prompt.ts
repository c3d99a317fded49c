// System prompt assembly: the system message that opens every model call of a run, built afresh each time from
// the kind of conversation, the interface language, the current model, the personal instructions and the
// sections other parts of the app contribute. Every section begins with a blank line.
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { ProviderTable } from '../../providers/builtin.ts';
import { PROMPT_TEXTS, promptLang, type PromptLang, type PromptTexts } from './prompt-texts.ts';
import { errorMessage, isRecord, textOf } from '../../lib/guards.ts';

/** Most skills the prompt lists. */
export const MAX_PROMPT_SKILLS = 60;

/** What the prompt reads of a platform model record of the catalog. */
export interface PlatformModelInfo {
  value: string;
  label: string;
  labelEn?: string;
  name: string;
  nameEn?: string;
}

/** What the prompt reads of an installed skill. */
export interface SkillInfo {
  name: string;
  title?: string;
  description?: string;
  enabled?: boolean;
}

export interface ModelIdentity {
  model: string;
  vendor: string;
}

/** A section of another part for a folder, in the given language: its text with the leading blank line, or ''. */
export type FolderSection = (workspace: string, lang: PromptLang) => string;
/** An app-wide section in the given language, or ''. */
export type AppSection = (lang: PromptLang) => string;

export interface PromptDeps {
  /** The interface language, "zh" or "en"; read once per prompt so one prompt never mixes languages. */
  lang: () => string;
  /** A fresh copy of the settings; everything but the personal instructions is read live. */
  loadSettings: () => Settings;
  now?: () => number;
  /** `process.platform` by default. */
  platform?: string;
  getProviders: () => ProviderTable;
  /** The models of an own-key provider, extra model names included; the table's models by default. */
  modelsFor?: (settings: Settings, id: string) => readonly { id: string }[];
  platformModels: () => readonly PlatformModelInfo[];
  effectivePlatformModel: (settings: Settings) => string;
  /** Whether work tools are on in chats without a folder. */
  chatToolsOn: (settings: Settings) => boolean;
  /** The chat work folder of a conversation without a folder; `create` false fixes the path without making it. */
  chatWorkDir: (c: Conv, create: boolean) => string;
  /** Long-term memory. */
  memorySection?: AppSection;
  /** Project context of a folder conversation. */
  projectNotesSection?: FolderSection;
  projectMapSection?: FolderSection;
  gitSection?: FolderSection;
  /** On-demand MCP servers. */
  mcpLazySection?: AppSection;
  /** Names of the saved secrets; chats without a folder only. */
  secretsSection?: AppSection;
  /** Installed skills in the skills module's order, given the names the user turned off. */
  listSkills?: (disabled: readonly string[]) => readonly SkillInfo[];
  log?: (tag: string, message: string) => void;
}


/** A trailing remark in parentheses, ASCII or full-width, with the blanks before it. */
const TRAILING_REMARK_RE = /(?<!\s)\s*[(（][^()（）]*[)）]$/;
export const withoutRemark = (s: string): string => s.replace(TRAILING_REMARK_RE, '');

/** Today's UTC calendar date, YYYY-MM-DD. */
export const utcDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** A section text as the assembly joins it: '' stays '', anything else begins with exactly one blank line. */
function asSection(s: string): string {
  if (!s.trim()) return '';
  return `\n\n${s.replace(/^\n+/, '')}`;
}

/** What one prompt is built with: its language and one live copy of the settings. */
interface Ctx {
  l: PromptLang;
  s: Settings;
}

export function createPromptBuilder(deps: PromptDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const ctx = (l?: string): Ctx => ({ l: promptLang(l ?? deps.lang()), s: deps.loadSettings() });
  const tx = (l: PromptLang): PromptTexts => PROMPT_TEXTS[l];
  const failed = (what: string, e: unknown) => log('prompt', `${what} failed: ${errorMessage(e)}`);

  /** A contributed section; a missing or failing contributor only leaves its section out. */
  function hook<A extends unknown[]>(name: string, fn: ((...args: A) => string) | undefined, ...args: A): string {
    if (!fn) return '';
    try {
      return asSection(textOf(fn(...args)));
    } catch (e) {
      failed(name, e);
      return '';
    }
  }

  function osName(language?: string): string {
    if (platform === 'darwin') return 'macOS';
    if (platform === 'win32') return tx(promptLang(language ?? deps.lang())).windows;
    return 'Linux';
  }

  function identityOf({ l, s }: Ctx): ModelIdentity | undefined {
    try {
      const en = l === 'en';
      if (s.useOwnKey === true) {
        const pid = textOf(s.provider);
        const table = deps.getProviders();
        const p = Object.hasOwn(table, pid) ? table[pid] : undefined;
        const chosen = isRecord(s.models) && Object.hasOwn(s.models, pid) ? textOf(s.models[pid]) : '';
        const listed = deps.modelsFor ? deps.modelsFor(s, pid) : (p?.models ?? []);
        const model = chosen || listed[0]?.id || '';
        const vendor = p ? (en && p.nameEn) || p.name || pid : pid;
        return { model, vendor };
      }
      const value = deps.effectivePlatformModel(s);
      const pm = deps.platformModels().find((m) => m.value === value);
      if (!pm) return undefined;
      return {
        model: withoutRemark((en && pm.labelEn) || pm.label || ''),
        vendor: withoutRemark((en && pm.nameEn) || pm.name || ''),
      };
    } catch (e) {
      failed('model identity', e);
      return undefined;
    }
  }

  function identityLineOf(c: Ctx): string {
    const id = identityOf(c);
    return id?.model ? tx(c.l).identity(id.model, id.vendor) : '';
  }

  /** Deep-coding mode: no own key, and a platform model whose value ends with "@agent". */
  function deepCoding(s: Settings): boolean {
    if (s.useOwnKey === true) return false;
    try {
      return deps.effectivePlatformModel(s).endsWith('@agent');
    } catch (e) {
      failed('platform model', e);
      return false;
    }
  }

  function planSectionOf(l: PromptLang): string {
    const t = tx(l);
    return `\n\n${t.planHeading}\n${t.planRules.map((r) => `- ${r}`).join('\n')}`;
  }

  function agentSectionOf(l: PromptLang): string {
    const t = tx(l);
    return `\n\n${t.agentHeading}\n${t.agentRules.map((r, i) => `${String.fromCharCode(65 + i)}. ${r}`).join('\n')}`;
  }

  function skillsSectionOf({ l, s }: Ctx): string {
    if (!deps.listSkills) return '';
    let skills: readonly SkillInfo[];
    try {
      const disabled = Array.isArray(s.skillsDisabled) ? s.skillsDisabled.filter((x): x is string => typeof x === 'string') : [];
      skills = deps.listSkills(disabled).filter((k) => k.enabled !== false).slice(0, MAX_PROMPT_SKILLS);
    } catch (e) {
      failed('skills list', e);
      return '';
    }
    if (!skills.length) return '';
    const t = tx(l);
    // One line per skill, whatever line breaks a description holds.
    const fold = (v: unknown) => textOf(v).replace(/\s+/g, ' ').trim();
    const lines = skills.map((k) => `- ${fold(k.name)}: ${fold(k.description) || fold(k.title)}`);
    return `\n\n${t.skillsHeading}\n${lines.join('\n')}\n${t.skillsHowTo.join('\n')}`;
  }

  /** The user's personal instructions, whenever the setting is not empty (blank text included). */
  function personalSection(custom: unknown, l: PromptLang): string {
    const text = textOf(custom);
    return text ? `\n\n${tx(l).personalHeading}\n${text}` : '';
  }

  /** The OS and date lines every base text carries, then the identity line (an empty line when there is none). */
  function factLines(c: Ctx): string {
    const t = tx(c.l);
    return `${t.osLabel}${osName(c.l)}\n${t.todayLabel}${utcDate(now())}\n${identityLineOf(c)}`;
  }

  function folderBase(workspace: string, custom: unknown, c: Ctx): string {
    const { l, s } = c;
    const t = tx(l);
    const rules = t.rules.map((r, i) => `${i}. ${r}`).join('\n');
    return (
      `${t.folderIntro}\n\n${t.folderLabel}${workspace}\n${factLines(c)}\n${t.rulesHeading}\n${rules}` +
      hook('project notes', deps.projectNotesSection, workspace, l) +
      hook('project map', deps.projectMapSection, workspace, l) +
      planSectionOf(l) +
      (deepCoding(s) ? agentSectionOf(l) : '') +
      skillsSectionOf(c) +
      hook('on-demand servers', deps.mcpLazySection, l) +
      personalSection(custom, l)
    );
  }

  function chatBase(custom: unknown, c: Ctx): string {
    const t = tx(c.l);
    return (
      `${t.chatIntro}\n${t.chatFolderHint}\n\n${factLines(c)}\n${t.chatToolData}` +
      planSectionOf(c.l) +
      skillsSectionOf(c) +
      hook('on-demand servers', deps.mcpLazySection, c.l) +
      hook('secret names', deps.secretsSection, c.l) +
      personalSection(custom, c.l)
    );
  }

  const baseOf = (workspace: string, custom: unknown, c: Ctx): string =>
    (workspace ? folderBase(workspace, custom, c) : chatBase(custom, c));

  function storedOf(workspace: string, custom: unknown, c: Ctx): string {
    return (
      baseOf(workspace, custom, c) +
      (workspace ? hook('git', deps.gitSection, workspace, c.l) : '') +
      hook('memory', deps.memorySection, c.l)
    );
  }

  function chatWorkSectionOf(conv: Conv, { l, s }: Ctx): string {
    const t = tx(l);
    return `\n\n${deps.chatToolsOn(s) ? t.workOn(deps.chatWorkDir(conv, false)) : t.workOff}`;
  }

  function resourcefulSectionOf(canRun: boolean, l: PromptLang): string {
    const t = tx(l);
    const steps = t.resourcefulSteps(canRun ? '' : t.noRunNote).map((x, i) => `${i + 1}. ${x}`);
    return `\n\n${t.resourcefulHeading}\n${steps.join('\n')}\n\n${t.servers}`;
  }

  /**
   * The system message of one model call: the stored form, the work folder of a chat without a folder, the
   * resourcefulness section and, in plan mode, the plan-mode section. `settings` is the run's snapshot; only its
   * personal instructions are taken from it, everything else is read live.
   */
  function callPrompt(conv: Conv, settings: Settings): string {
    const c = ctx();
    const ws = textOf(conv.workspace);
    let out = storedOf(ws, settings.customInstructions, c);
    if (!ws) out += chatWorkSectionOf(conv, c);
    out += resourcefulSectionOf(ws ? true : deps.chatToolsOn(c.s), c.l);
    if (conv.planMode) out += planModeSection(c.l);
    return out;
  }

  function planModeSection(language?: string): string {
    return `\n\n${tx(promptLang(language ?? deps.lang())).planMode}`;
  }

  return {
    /** The stored form (first message of a conversation, context estimates): base, git section, memory section. */
    systemPrompt: (workspace: unknown, custom: unknown): string => storedOf(textOf(workspace), custom, ctx()),
    callPrompt,
    systemPromptBase: (workspace: unknown, custom: unknown): string => baseOf(textOf(workspace), custom, ctx()),
    chatPrompt: (custom: unknown): string => chatBase(custom, ctx()),
    /** One line naming the current model, ending with a line break; '' when the model is unknown. */
    identityLine: (): string => identityLineOf(ctx()),
    modelIdentity: (): ModelIdentity | undefined => identityOf(ctx()),
    osName,
    today: (): string => utcDate(now()),
    planSection: (): string => planSectionOf(promptLang(deps.lang())),
    agentSection: (): string => agentSectionOf(promptLang(deps.lang())),
    skillsSection: (): string => skillsSectionOf(ctx()),
    chatWorkSection: (conv: Conv): string => chatWorkSectionOf(conv, ctx()),
    resourcefulSection: (canRun: boolean): string => resourcefulSectionOf(canRun, promptLang(deps.lang())),
    planModeSection: (): string => planModeSection(),
    deepCoding: (): boolean => deepCoding(deps.loadSettings()),
  };
}

export type PromptBuilder = ReturnType<typeof createPromptBuilder>;
