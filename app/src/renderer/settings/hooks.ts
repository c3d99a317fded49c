// What the settings dialog calls in the parts that own its other panes and rows. Each entry does nothing until
// its owner assigns its own function here at load (`Object.assign(settingsHooks, {...})`), as `parts` works.
import { hookDefaults } from '../../lib/hook-defaults.ts';

export const settingsHooks = hookDefaults({
  loadAccount(): unknown {
    return undefined;
  },
  loadUsage(): unknown {
    return undefined;
  },
  loadFeedback(): unknown {
    return undefined;
  },
  refreshRemote(): unknown {
    return undefined;
  },
  loadSchedules(): unknown {
    return undefined;
  },
  loadAbout(): unknown {
    return undefined;
  },
  loadMcp(): unknown {
    return undefined;
  },
  refreshExpertsPane(): unknown {
    return undefined;
  },
  /** The appearance pane's controls take the settings. */
  syncAppearanceUI(): void {},
  /** The conversation-sync row of the data pane (#syncRow) from a sync status answer. */
  renderSyncStatus(_status: unknown): void {},
  /** The saved-secret list of the safety pane (#secretList). */
  renderSecrets(): void {},
  /** The quick-ask shortcut row of the behavior pane (#shortcutRow). */
  renderShortcutRow(): void {},
});

export type SettingsHooks = typeof settingsHooks;
