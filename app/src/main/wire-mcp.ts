// The MCP host, wired: the settings and their cipher, the platform client, the vault's secure dialog and masking,
// run control's `send` and `outsideRun`, and the runtime installers, so the configured servers start with the app,
// their states reach the page and the MCP pane and connectors modal are served.
import * as mcp from '../mcp/index.ts';
import type { CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';
import type { VaultParts } from './wire-vault.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

export interface McpOptions {
  /** How long an added OAuth connector may take to settle (tests shorten it). */
  oauthSettleMs?: number;
}

export function wireMcp(c: CoreContext, s: StoreParts, a: AgentParts, vault: VaultParts, o: McpOptions = {}) {
  const host = mcp.createMcpHost({
    client: mcp,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    encryptKey: s.settings.encryptKey,
    decryptKey: s.settings.decryptKey,
    api: s.api,
    askSecret: vault.asker.askSecret,
    send: a.rc.send,
    outsideRun: a.rc.outsideRun,
    userData: c.userData,
    defaultServer: DEFAULT_SERVER,
    install: (runtime, onProgress) => c.hooks.installRuntime(runtime, onProgress),
    canInstall: (runtime) => c.hooks.canInstallRuntime(runtime),
    T: c.lang.T,
    lang: c.lang.lang,
    now: c.now,
    log: c.log,
    ...(o.oauthSettleMs === undefined ? {} : { oauthSettleMs: o.oauthSettleMs }),
  });

  const hooks: Pick<CoreHooks, 'startMcp' | 'applyMcp' | 'stopMcp' | 'mcpSetLang'> = {
    startMcp: (start) => host.start({
      ...start,
      openExternal: (url) => start.openExternal(url),
      redact: (text) => c.hooks.redactSecrets(text),
      appVersion: c.version,
      env: c.env,
      platform: c.platform,
    }),
    applyMcp: () => host.applyMcp(),
    stopMcp: () => mcp.stopAll(),
    mcpSetLang: (lang) => mcp.setLang(lang),
  };

  return { host, hooks, handlers: host.handlers };
}

export type McpParts = ReturnType<typeof wireMcp>;
