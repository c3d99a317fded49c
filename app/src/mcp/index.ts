// The MCP module. The core makes the app's one client (`createMcpClient`) where it builds the host and hands it to
// the host and the model's tools; the host gives it its hooks (`init`) and the effective server set (`apply`).
export { isMcpTool } from './client.ts';
export { CALL_TIMEOUT_MS, INIT_TIMEOUT_MS, createMcpClient, type CallResult, type McpClient, type McpHooks, type McpInit, type McpOptions } from './client.ts';
export { LAZY_MAX_CHARS, LAZY_MAX_TOOLS, exposedName } from './names.ts';
export { credentialsKey, isDue } from './credentials.ts';
export { formatResult } from './result.ts';
export { RUNTIMES } from './runtimes.ts';
export type { FindResult, LazyServer } from './find.ts';
export type { PublicState, RemoteKit, RemoteTransportOptions, SignInOptions, StateWord, Transport } from './types.ts';
export { OAUTH_SETTLE_MS, PLATFORM_SERVER, createMcpHost, type HostDeps, type HostStart, type McpHost } from './host.ts';
export { RESERVED_NAMES, effectiveMcpConfig, secretSummary, type SecretTarget } from './effective.ts';
export { createMcpAuth, type McpAuth } from './auth-store.ts';
export { CONNECTOR_CODE_RE, connectorEntry } from './connectors.ts';
export { MCP_ADMIN_DEFS, MCP_LAZY_DEFS, MCP_LAZY_TOOLS, MCP_NAME_RE, isMcpAdminTool } from './agent-defs.ts';
export { createMcpTools, type McpToolDeps, type McpTools } from './agent-tools.ts';
