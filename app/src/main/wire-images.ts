// The chat page's image and video operations, wired: the shell, the settings' folders, the open conversation's
// folder, the app-wide event sender, the clock and the core's language.
import { init as initImageOps } from '../attachments/image-ops.ts';
import type { CoreContext } from './context.ts';
import type { StoreParts } from './wire-types.ts';

export function wireImages(c: CoreContext, s: StoreParts) {
  return initImageOps({
    shell: c.shell,
    platform: c.platform,
    mainWindow: c.mainWindow,
    workspace: () => {
      const w = s.settings.loadSettings().workspace;
      return typeof w === 'string' ? w : '';
    },
    defaultWorkspace: () => s.settings.defaultWorkspace(),
    convFolder: () => s.convStore.getConv()?.workspace ?? '',
    send: (event) => c.events.send(event),
    now: c.now,
    T: (key) => c.lang.T(key),
  });
}
