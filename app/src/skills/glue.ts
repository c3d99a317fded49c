// The skills module as the rest of the app meets it: the `load_skill` tool, the enabled test of the tool table,
// and the main window's skills operations, all reading the turned-off names from the settings live.
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { cutHead } from '../lib/cut.ts';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import type { Settings } from '../settings/schema.ts';
import { withoutCredentials } from './net.ts';
import { unreachableHost } from '../lib/net-failure.ts';
import type { Skills } from './skills.ts';
import { errorMessage } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

type Vars = Readonly<Record<string, string | number>>;

/** The model's tool; its texts are Chinese whatever the interface language. */
export const SKILL_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'load_skill',
    description: '读取某个技能的完整说明（SKILL.md），或技能文件夹里的其他文件。任务和系统提示里列出的某个技能相关时先调用它。',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string', description: '技能名（系统提示里列出的）' },
        file: { type: 'string', description: '可选：技能文件夹里的相对路径，如 reference/api.md；不填则读取 SKILL.md' },
      },
      required: ['name'],
    },
  },
};

export interface GlueDeps {
  skills: Skills;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  send: (event: TypedAgentEvent) => void;
  /** The string table in the interface language. */
  T: (key: string, vars?: Vars) => string;
}

/** The longest source an install takes: addresses and paths are far shorter, and every step reads it whole. */
export const MAX_SOURCE_CHARS = 2048;
/** The most characters of a source or an error a log line quotes. */
export const LOG_QUOTE_CHARS = 200;

const quoted = (text: string): string => (text.length > LOG_QUOTE_CHARS ? `${cutHead(text, LOG_QUOTE_CHARS)}…` : text);
/** The names in `skillsDisabled`; anything but a list of texts counts as none. */
export function disabledOf(s: Settings): string[] {
  const v = s.skillsDisabled;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function createSkillsGlue(d: GlueDeps) {
  const { skills, T } = d;
  const disabled = (): string[] => disabledOf(d.loadSettings());
  const listed = () => skills.list(disabled());

  function setDisabled(change: (names: string[]) => string[]): void {
    const s = d.loadSettings();
    s.skillsDisabled = change(disabledOf(s));
    d.saveSettings(s);
  }

  function loadSkillTool(args: unknown): string {
    const rawName = argOf(args, 'name');
    const name = typeof rawName === 'string' ? rawName : '';
    const rawFile = argOf(args, 'file');
    const file = typeof rawFile === 'string' ? rawFile : '';
    try {
      const r = skills.read(name, file, disabled());
      if (!r) return T('errorPrefix') + T('skillNotFound', { name });
      if (file) return r.text;
      return `${T('skillDir')}: ${r.skill.dir}\n${T('skillFiles')}: ${skills.files(r.skill.dir).join(', ')}\n\n${r.text}`;
    } catch (e) {
      return T('errorPrefix') + errorMessage(e);
    }
  }

  /** A page's wrong payload: the listing with the reason, nothing changed. */
  const refused = (error: string) => ({ skills: listed(), error });

  return {
    loadSkillTool,
    hasEnabledSkills(): boolean {
      try {
        return listed().some((s) => s.enabled);
      } catch {
        return false;
      }
    },
    handlers: {
      'skills:list': () => {
        try {
          return { skills: listed() };
        } catch (e) {
          return { skills: [], error: errorMessage(e) };
        }
      },
      'skills:install': async (source: unknown) => {
        if (typeof source !== 'string') return { ok: false, error: 'the source must be text' };
        if (source.length > MAX_SOURCE_CHARS) {
          skills.log(`install refused: a source of ${source.length} characters`);
          return { ok: false, error: T('skillSourceTooLong', { max: MAX_SOURCE_CHARS, n: source.length }) };
        }
        const shown = withoutCredentials(source);
        try {
          const names = await skills.install(source, (p) => d.send({ type: 'skill-progress', source: shown, done: p.done, total: p.total }));
          setDisabled((list) => list.filter((n) => !names.includes(n)));
          return { ok: true, names, skills: listed() };
        } catch (e) {
          const error = withoutCredentials(errorMessage(e));
          skills.log(`install from ${quoted(shown.trim())} failed: ${quoted(error)}`);
          const host = unreachableHost(e);
          return { ok: false, error: host ? T('netCannotReach', { host: withoutCredentials(host) }) : error };
        }
      },
      'skills:pickLocal': () => skills.pickFolder(T('skillPickTitle')),
      'skills:toggle': (name: unknown, enabled: unknown) => {
        if (typeof name !== 'string') return refused('the skill name must be text');
        if (typeof enabled !== 'boolean') return refused('enabled must be true or false');
        setDisabled((list) => (enabled ? list.filter((n) => n !== name) : list.includes(name) ? list : [...list, name]));
        return { skills: listed() };
      },
      'skills:remove': (name: unknown) => {
        if (typeof name !== 'string') return refused('the skill name must be text');
        skills.remove(name);
        return { skills: listed() };
      },
      'skills:open': async (name: unknown): Promise<void> => {
        if (typeof name === 'string') await skills.open(name);
      },
    },
  };
}

export type SkillsGlue = ReturnType<typeof createSkillsGlue>;
