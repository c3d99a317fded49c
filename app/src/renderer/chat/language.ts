// The language switch: every text of the page drawn again in the new language, the parts that draw their own
// texts included.
import { $, applyI18n, detach, parts, saveSettings, setRunning, state } from '../page/index.ts';
import { renderQuota } from './quota.ts';

/** Redraws every text of the page in the current language. */
export function rerenderAll(): void {
  applyI18n();
  parts.canvasLabels();
  parts.renderModelPicker();
  parts.renderFolderBtn();
  parts.redrawCtx();
  setRunning(state.running);
  if ($('emptyHint')) parts.renderWelcome();
  else if (state.currentConvId && !state.running) {
    const id = state.currentConvId;
    detach(() => parts.openConv(id));
  }
  detach(() => parts.refreshConvs());
  parts.renderMcpBanners();
  renderQuota();
  if (state.currentUser) detach(() => parts.loadBanners());
}

export async function setLanguage(l: string): Promise<void> {
  await saveSettings({ language: l });
  rerenderAll();
}
