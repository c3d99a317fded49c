// The settings dialog and its panes: what the other rooms of the page use of it.
export { installAccount } from './account-pane.ts';
export { installAppearance } from './appearance.ts';
export { connHooks, installConnModal } from './conn-modal.ts';
export { installSettings } from './dialog.ts';
export { installExpertsPane } from './experts-pane.ts';
export { installFeedback } from './feedback-pane.ts';
export { settingsHooks } from './hooks.ts';
export { installMcpPane } from './mcp-pane.ts';
export { drawRemoteChip, installRemote } from './remote-pane.ts';
export { installSchedules } from './schedules-pane.ts';
export { installSecretList } from './secret-list.ts';
export { installSkillsView } from './skills-view.ts';
export { installSyncRow } from './sync-row.ts';
export { installUpdates } from './updates.ts';
export { installUsage } from './usage-pane.ts';
