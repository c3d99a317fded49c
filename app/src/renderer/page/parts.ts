// What the page shell calls in the page's other parts. Each entry does nothing until the module that owns it
// assigns its own function here at load (`Object.assign(parts, {...})`), before `init` runs.
import { hookDefaults } from '../../lib/hook-defaults.ts';

export const parts = hookDefaults({
  /** The screenshot button's tooltip, after the language or the shortcut status changed. */
  syncShotBtn(): void {},
  /** Model picker of the top bar. */
  renderModelPicker(): void {},
  /** Opens the model picker's list. */
  openModelPicker(): void {},
  /** Folder button of the top bar. */
  renderFolderBtn(): void {},
  /** The approval drop-down takes the settings' `approval`, and its mark is set. */
  applyApproval(): void {},
  /** Theme, palette, fonts and background from the settings. */
  applyAppearance(): void {},
  /** Draws the welcome page into the log. */
  renderWelcome(): void {},
  /** Redraws the conversation list. */
  refreshConvs(): unknown {
    return undefined;
  },
  /** Puts a conversation on screen. */
  openConv(_id: string): unknown {
    return undefined;
  },
  /** Quota chip. */
  loadQuota(): unknown {
    return undefined;
  },
  /** Own-key check: own-key use is switched off when the chosen provider has no key. */
  checkOwnKey(): unknown {
    return undefined;
  },
  /** Update and announcement banners. */
  loadBanners(): unknown {
    return undefined;
  },
  /** Banners of MCP servers whose runtime is missing or being installed. */
  renderMcpBanners(): void {},
  /** The server list of the settings' Connectors tab. */
  renderMcpList(): void {},
  /** The connectors modal's grid, while it is shown. */
  renderConnectors(): void {},
  /** The outside command-line agents. */
  loadExperts(_force?: boolean): unknown {
    return undefined;
  },
  /** Opens the settings dialog on a pane. */
  openSettings(_pane?: string): void {},
  /** Hides the settings dialog. */
  hideSettings(): void {},
  /** Redraws the context ring in the current language. */
  redrawCtx(): void {},
  /** Send button state. */
  refreshSend(): void {},
  /** Grows the message input to its content. */
  growInput(): void {},
  /** The canvas view's fixed labels in the interface language, and the view drawn again. */
  canvasLabels(): void {},
  /** Opens the canvas view, on a project when one is named. */
  openCanvas(_projectId?: string): unknown {
    return undefined;
  },
});

export type PageParts = typeof parts;
