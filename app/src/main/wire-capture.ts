// Screen capture, wired: the module gets the main window and the two event senders from the ready sequence, plus
// the shell, the overlay's page with its own bridge, the main window's navigation rules, the environment, sharp
// and a timer; the main window's start and settings operations join the main bridge at load and answer harmlessly
// until then.
import path from 'node:path';
import { preloadSource } from '../bridge/preload.ts';
import { loadSharp } from '../media/index.ts';
import { createScreenshot } from '../screenshot/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import { navigationVerdict, newWindowVerdict } from './window.ts';
import { registerWindowBridge } from './wire-bridge.ts';

export function wireCapture(c: CoreContext) {
  const shot = createScreenshot();

  const hooks: Pick<CoreHooks, 'startCapture' | 'disposeCapture' | 'captureShortcutOk'> = {
    startCapture: (s) => shot.init({
      ...s,
      shell: c.shell,
      platform: c.platform,
      env: c.env,
      page: path.join(c.rendererDir, 'capture.html'),
      lang: c.lang.lang,
      preload: preloadSource('capture'),
      bridge: (win, handlers) => registerWindowBridge(win, 'capture', 'capture window', handlers, c.rendererDir),
      navigationVerdict: (url) => navigationVerdict(url, c.rendererDir, c.platform),
      newWindowVerdict,
      sharp: loadSharp,
      wait: (ms) => new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }),
      log: (...parts) => console.warn(...parts),
    }),
    disposeCapture: () => shot.dispose(),
    captureShortcutOk: () => shot.shortcutOk(),
  };

  return {
    shot,
    hooks,
    handlers: {
      'capture:start': () => shot.start(),
      'capture:open-settings': () => shot.openSettings(),
    },
  };
}

export type CaptureParts = ReturnType<typeof wireCapture>;
