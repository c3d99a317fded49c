// Synced settings per account: one record and a version that every accepted push raises by one.
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Route } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

/** The only keys the platform keeps; anything else a client sends is dropped, so it can never come back
 *  to another device (approval mode, keys and folders must stay on their computer). */
export const SYNC_KEYS = [
  'customInstructions', 'temperature', 'maxSteps', 'suggestNext', 'ignoreDirs',
  'theme', 'palette', 'fontSize', 'fontFamily', 'language',
] as const;

export interface SyncedSettings {
  settings: Record<string, unknown> | null;
  version: number;
}

export interface SettingsState {
  /** Keyed by user id. */
  settings: Map<number, SyncedSettings>;
}

type Core = DevCore<SettingsState & AuthState>;

export function settingsState(): SettingsState {
  return { settings: new Map() };
}

/** A cap well above ten preferences, so a runaway client shows up as `invalid_settings`. */
const MAX_SETTINGS_BYTES = 256 * 1024;

export function settingsRoutes(core: Core): Route[] {
  return [
    {
      method: 'GET', path: '/ravmek/settings',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const rec = core.state.settings.get(a.id);
        return ok({ settings: rec?.settings ? structuredClone(rec.settings) : null, version: rec?.version ?? 0 });
      },
    },
    {
      method: 'PUT', path: '/ravmek/settings',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const { settings, version } = body;
        if (!isRecord(settings) || JSON.stringify(settings).length > MAX_SETTINGS_BYTES) fail(400, 'invalid_settings');
        if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) fail(400, 'invalid_settings');
        const current = core.state.settings.get(a.id)?.version ?? 0;
        if (version !== current) fail(409, 'conflict', { version: current });
        const kept: Record<string, unknown> = {};
        for (const k of SYNC_KEYS) if (settings[k] !== undefined) kept[k] = structuredClone(settings[k]);
        core.state.settings.set(a.id, { settings: kept, version: current + 1 });
        return ok({ version: current + 1 });
      },
    },
  ];
}
