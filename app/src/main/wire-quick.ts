// Quick ask, wired: the module gets the shell, its page with its own bridge, the main window's navigation rules and
// `openExternal`, the clock and a repeating timer when the ready sequence reaches it; the main window's toggle and
// shortcut status join the main bridge at load and answer harmlessly until then.
import path from 'node:path';
import { preloadSource } from '../bridge/preload.ts';
import { createQuickAsk } from '../quickask/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import { navigationVerdict, newWindowVerdict } from './window.ts';
import { registerWindowBridge } from './wire-bridge.ts';
import type { StoreParts } from './wire-types.ts';

export function wireQuick(c: CoreContext, s: StoreParts) {
  const quick = createQuickAsk();

  const hooks: Pick<CoreHooks, 'startQuickAsk' | 'disposeQuickAsk'> = {
    startQuickAsk: (q) => quick.init({
      ...q,
      shell: c.shell,
      platform: c.platform,
      page: path.join(c.rendererDir, 'quick.html'),
      preload: preloadSource('quick'),
      bridge: (win, handlers) => registerWindowBridge(win, 'quick', 'quick-ask window', handlers, c.rendererDir),
      navigationVerdict: (url) => navigationVerdict(url, c.rendererDir, c.platform),
      newWindowVerdict,
      openExternal: (url) => s.session.openExternalSafe(url),
      now: c.now,
      every: (ms, fn) => {
        const h = setInterval(fn, ms);
        h.unref();
        return () => clearInterval(h);
      },
      log: (...parts) => console.warn(...parts),
    }),
    disposeQuickAsk: () => quick.dispose(),
  };

  return {
    quick,
    hooks,
    handlers: {
      'quick:toggle': () => quick.toggle(),
      'shortcuts:status': () => ({ quick: quick.shortcutOk(), shot: c.hooks.captureShortcutOk() }),
    },
  };
}

export type QuickParts = ReturnType<typeof wireQuick>;
