// The sign-in state's hooks for tests that build the session without the stores and modules it calls: each does
// nothing, the catalog and settings pulls settle at once, nothing is busy and no address opens.
import type { SessionHooks } from './session.ts';

export function sessionHooksForTests(over: Partial<SessionHooks> = {}): SessionHooks {
  return {
    migrateLegacyConvs: () => undefined,
    refreshCatalog: async () => undefined,
    pullSettings: async () => undefined,
    canvasResume: () => undefined,
    startCatalogTimer: () => undefined,
    syncStart: () => undefined,
    syncStop: () => undefined,
    remoteApply: () => undefined,
    remoteStop: async () => undefined,
    isBusy: () => false,
    send: () => {},
    dropConv: () => {},
    currentVersion: () => '',
    computerName: () => '',
    openExternal: () => false,
    ...over,
  };
}
