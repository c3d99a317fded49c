// The window's look, wired: the shell's dialogs and colour scheme, the settings store for `bgImage`, the core's
// fetch for the interface font and the event sender that tells the page it arrived.
import { createAppearance, type UiFontSource } from '../appearance/index.ts';
import type { CoreContext } from './context.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

export type AppearanceOptions = Partial<UiFontSource> & { timeoutMs?: number; maxBytes?: number };

export function wireAppearance(c: CoreContext, s: StoreParts, agent: AgentParts, font?: AppearanceOptions) {
  const look = createAppearance({
    shell: c.shell,
    platform: c.platform,
    userData: c.userData,
    packageDir: c.packageDir,
    mainWindow: c.mainWindow,
    settings: s.settings,
    T: c.lang.T,
    fetch: (input, init) => c.net.fetch(input, init),
    send: c.events.send,
    now: c.now,
    ...(font ? { font } : {}),
  });
  return {
    look,
    handlers: look.handlers,
    hooks: {
      titleBarOverlay: (dark: boolean) => look.titleBarOverlay(dark),
      ensureUiFont: () => look.ensureUiFont(),
    },
  };
}
