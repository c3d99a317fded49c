// The settings dialog's frame: opening on a pane, tab switching with each pane's loader, the Save/Cancel footer
// of the panes that wait for Save, Save itself and closing. The panes other parts fill get their loaders and
// drawing steps from `settingsHooks` (settings-hooks.ts).
import { $, detach, modalOpen, onKind, parts, saveSettings } from '../page/index.ts';
import { fixOwnKeySelection, renderQuota, rerenderAll } from '../chat/index.ts';
import { collectProviderPatch, relabelProviders, renderProviderRows } from './models.ts';
import {
  collectPanePatch, fillAppearance, fillBehavior, fillSafety, installSettingsPanes, refreshDataInfo, renderMemory,
} from './panes.ts';
import { settingsHooks } from './hooks.ts';


/** The panes in tab order. */
export const SETTINGS_PANES = [
  'account', 'models', 'behavior', 'safety', 'appearance', 'mcp', 'remote', 'experts', 'schedules', 'usage', 'feedback', 'data',
  'about',
] as const;

/** Only these panes wait for Save; every other control saves at once. */
export const SAVE_TABS: readonly string[] = ['models', 'behavior', 'safety'];

/** Pane -> what runs each time it is shown; panes filled when the dialog opens have none. */
export const PANE_LOADERS: Readonly<Record<string, () => unknown>> = {
  account: () => settingsHooks.loadAccount(),
  mcp: () => settingsHooks.loadMcp(),
  remote: () => settingsHooks.refreshRemote(),
  experts: () => settingsHooks.refreshExpertsPane(),
  schedules: () => settingsHooks.loadSchedules(),
  usage: () => settingsHooks.loadUsage(),
  feedback: () => settingsHooks.loadFeedback(),
  data: () => refreshDataInfo(),
  about: () => settingsHooks.loadAbout(),
  safety: () => settingsHooks.renderSecrets(),
};

function dialog(): HTMLElement | null {
  return $('settingsModal');
}

export function settingsShown(): boolean {
  const el = dialog();
  return el !== null && !el.hidden;
}

export function switchTab(name: string): void {
  const pane: string = (SETTINGS_PANES as readonly string[]).includes(name) ? name : 'models';
  for (const tab of document.querySelectorAll<HTMLElement>('#settingsModal .set-tab')) {
    tab.classList.toggle('active', tab.dataset.tab === pane);
  }
  for (const el of document.querySelectorAll<HTMLElement>('#settingsModal .set-pane')) el.hidden = el.dataset.pane !== pane;
  // The panes share one scrolling box: a tab opens at its top, not where the previous tab was left.
  const panes = $('settingsPanes');
  if (panes) panes.scrollTop = 0;
  const foot = $('settingsFoot');
  if (foot) foot.hidden = !SAVE_TABS.includes(pane);
  const load = PANE_LOADERS[pane];
  if (load) detach(load);
}

/** Opens the dialog on a pane; the panes that wait for Save are refilled, so edits of an earlier opening are gone. */
export function openSettings(tab: string = 'models'): void {
  const el = dialog();
  if (!el) return;
  renderProviderRows();
  fillBehavior();
  settingsHooks.renderShortcutRow();
  fillSafety();
  settingsHooks.renderSecrets();
  fillAppearance();
  settingsHooks.syncAppearanceUI();
  switchTab(tab);
  el.hidden = false;
  $('settingsPanes')?.scrollTo(0, 0);
}

export function hideSettings(): void {
  const el = dialog();
  if (el) el.hidden = true;
}

/** Save: one patch of the three panes and the appearance controls; a rejection keeps the dialog and its edits. */
export async function saveDialog(): Promise<void> {
  await saveSettings({ ...collectProviderPatch(), ...collectPanePatch() });
  await fixOwnKeySelection();
  parts.renderModelPicker();
  renderQuota();
  parts.applyApproval();
  parts.applyAppearance();
  rerenderAll();
  hideSettings();
}

export function installSettings(): void {
  Object.assign(parts, { openSettings, hideSettings });
  $('settingsBtn')?.addEventListener('click', () => openSettings());
  for (const tab of document.querySelectorAll<HTMLElement>('#settingsModal .set-tab')) {
    tab.addEventListener('click', () => switchTab(tab.dataset.tab ?? ''));
  }
  $('settingsClose')?.addEventListener('click', hideSettings);
  $('settingsCancel')?.addEventListener('click', hideSettings);
  // Not swallowed: a failed save reaches the page's error report, and the dialog stays as it is.
  $('settingsSave')?.addEventListener('click', () => detach(saveDialog));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !settingsShown() || modalOpen(dialog())) return;
    e.preventDefault();
    hideSettings();
  });
  installSettingsPanes({ onLanguage: relabelProviders });
  onKind('memory-changed', () => {
    if (settingsShown()) detach(renderMemory);
  });
}
