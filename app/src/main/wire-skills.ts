// Skills, wired before the agent, whose prompt lists them and whose dispatcher offers `load_skill` while one is
// enabled: the module gets its folder, the core's fetch, clock, log, folder dialog and file manager when the ready
// sequence reaches it; the skills operations join the main window's bridge.
import { createSkills, createSkillsGlue, SKILL_TOOL } from '../skills/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import type { StoreParts } from './wire-types.ts';

export interface SkillsOptions {
  /** The module's fetch in place of the core's (tests map the real hosts onto the stand-in). */
  fetch?: typeof fetch;
  timeouts?: { downloadMs?: number; apiMs?: number };
}

export function wireSkills(c: CoreContext, s: StoreParts, o: SkillsOptions = {}) {
  // Its folder and the rest of its record arrive with the ready sequence; until then it lists none.
  const skills = createSkills();
  const glue = createSkillsGlue({
    skills,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    send: c.events.send,
    T: c.lang.T,
  });
  const owner = { definitions: [SKILL_TOOL], handlers: { load_skill: (args: unknown) => glue.loadSkillTool(args) } };

  const hooks: Pick<CoreHooks, 'startSkills'> = {
    startSkills: ({ dir }) => skills.init({
      dir,
      fetch: o.fetch ?? c.net.fetch,
      now: c.now,
      log: c.log,
      pickFolder: async (title) => {
        const r = await c.shell.dialogs.showOpen(c.mainWindow(), { title, properties: ['openDirectory'] });
        return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
      },
      openPath: (p) => c.shell.system.openPath(p),
      ...(o.timeouts ? { timeouts: o.timeouts } : {}),
    }),
  };
  return { skills, glue, owner, hooks, handlers: glue.handlers };
}

export type SkillsParts = ReturnType<typeof wireSkills>;
