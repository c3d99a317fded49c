// The page's copy of the settings view: replaced whole by every getSettings and saveSettings answer.
import { ask } from './bridge.ts';
import { isRecord } from './helpers.ts';
import { state, type SettingsView } from './state.ts';

/** Keeps an answer as the page's settings when it is a record; anything else leaves them as they were. */
export function keepSettings(answer: unknown): SettingsView | undefined {
  if (isRecord(answer)) state.settings = answer;
  return state.settings;
}

export async function fetchSettings(): Promise<SettingsView | undefined> {
  return keepSettings(await ask('getSettings'));
}

/** Saves a patch and keeps the core's answer. */
export async function saveSettings(patch: Record<string, unknown>): Promise<SettingsView | undefined> {
  return keepSettings(await ask('saveSettings', patch));
}

/** Whether the machine lacks secure storage, so the sign-in and keys last only until the app quits. */
export function keysInMemory(): boolean {
  return state.settings?.secureStorage === false;
}
