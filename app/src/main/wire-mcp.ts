// The MCP host, wired: the app's one MCP client, the settings and their cipher, the platform client, the vault's
// secure dialog and masking, the event sender and run control's `outsideRun`, and the runtime installers, so the
// configured servers start with the app, their states reach the page and the MCP pane and connectors modal are served.
import { MCP_ADMIN_TOOLS, MCP_PREFIX, blockedRule } from '../agent/tools/index.ts';
import * as mcp from '../mcp/index.ts';
import type { CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';
import { initMcpRemote } from './wire-mcp-remote.ts';
import type { VaultParts } from './wire-vault.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

export interface McpOptions {
  /** How long an added OAuth connector may take to settle (tests shorten it). */
  oauthSettleMs?: number;
}

/**
 * `client` is the core's one MCP client, made before the agent, whose dispatcher asks it: the host starts and
 * configures it, the model's tools call through it.
 */
export function wireMcp(c: CoreContext, s: StoreParts, a: AgentParts, vault: VaultParts, client: mcp.McpClient, o: McpOptions = {}) {
  const host = mcp.createMcpHost({
    client,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    encryptKey: s.settings.encryptKey,
    decryptKey: s.settings.decryptKey,
    api: s.api,
    askSecret: vault.asker.askSecret,
    send: c.events.send,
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

  // The model's MCP tools: the five that manage servers, the on-demand pair, and every connected server's own tools.
  const tools = mcp.createMcpTools({
    client,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    applyMcp: () => host.applyMcp(),
    saveMcpSecret: (name, target, key, value) => host.saveMcpSecret(name, target, key, value),
    sealSecrets: (st, name, entry) => host.sealSecrets(st, name, entry),
    signIn: (name) => host.signIn(name),
    askSecret: vault.asker.askSecret,
    askConfirm: (request) => a.rc.askConfirm(request),
    needsConfirm: (tool) => a.rc.needsConfirm(tool),
    blockedRule,
    send: c.events.send,
    T: c.lang.T,
  });
  const admin = (name: string) => (args: unknown) => tools.mcpAdminTool(name, args);
  a.dispatcher.register({
    definitions: [...mcp.MCP_ADMIN_DEFS, ...mcp.MCP_LAZY_DEFS],
    handlers: {
      ...Object.fromEntries(MCP_ADMIN_TOOLS.map((name) => [name, admin(name)])),
      ...Object.fromEntries(mcp.MCP_LAZY_TOOLS.map((name) => [name, (args: unknown, ctx: { signal?: AbortSignal }) => tools.mcpLazyTool(name, args, ctx.signal)])),
      [MCP_PREFIX]: (args, ctx) => tools.callMcpTool(ctx.name, args, ctx.signal),
    },
  });
  a.dispatcher.register({ definitions: () => client.toolDefinitions() });

  const hooks: Pick<CoreHooks, 'startMcp' | 'applyMcp' | 'stopMcp' | 'mcpSetLang' | 'mcpLazySection'> = {
    startMcp: (start) => {
      // The remote half first: the host's start may already reach a remote server.
      initMcpRemote(c, client, (url) => s.session.openExternalSafe(url));
      return host.start({
        ...start,
        openExternal: (url) => start.openExternal(url),
        redact: (text) => c.hooks.redactSecrets(text),
        appVersion: c.version,
        env: c.env,
        platform: c.platform,
      });
    },
    applyMcp: () => host.applyMcp(),
    stopMcp: () => client.stopAll(),
    mcpSetLang: (lang) => client.setLang(lang),
    mcpLazySection: (lang) => tools.mcpLazySection(lang),
  };

  return { client, host, tools, hooks, handlers: host.handlers };
}

export type McpParts = ReturnType<typeof wireMcp>;
