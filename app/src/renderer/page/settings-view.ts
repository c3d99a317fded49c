// The page's copy of the settings view: replaced whole by every getSettings and saveSettings answer.
import { ask } from './bridge.ts';
import { isRecord } from './helpers.ts';
import { state, type SettingsView } from './state.ts';

/** Drawings waiting for the first settings, in the order they were asked for. */
const waiting: (() => void)[] = [];

/** Keeps an answer as the page's settings when it is a record; anything else leaves them as they were. */
export function keepSettings(answer: unknown): SettingsView | undefined {
  if (isRecord(answer)) {
    state.settings = answer;
    for (const draw of waiting.splice(0)) draw();
  }
  return state.settings;
}

/**
 * Runs `draw` once the page holds settings, and so knows its language: at once when it does, else when the first
 * answer arrives. For what the core sends before that answer (the open requests sent again after a reload).
 */
export function withSettings(draw: () => void): void {
  if (state.settings) draw();
  else waiting.push(draw);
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
