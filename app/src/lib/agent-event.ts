// The agent event: the record the core's runs and app-wide services send to the main window (and, for a
// conversation's events, to a paired phone). Kept here so stores and the bridge can name it without the agent.

export const AGENT_EVENT_KINDS = [
  'convs-changed', 'thinking', 'status', 'notice', 'usage', 'done', 'error', 'platform-error', 'steer-applied',
  'steer-left', 'assistant-start', 'assistant-delta', 'assistant-end', 'assistant-discard', 'reasoning-delta',
  'reasoning-end', 'expert-start', 'tool', 'plan', 'image', 'video', 'audio', 'toast', 'browser-busy', 'quota',
  'confirm', 'confirm-answered', 'confirm-timeout', 'secret-request', 'context', 'compacted', 'suggestion', 'open-conv',
  'conv-synced', 'conv-sync-status', 'memory-changed', 'catalog-changed', 'auth-expired', 'mcp-status',
  'runtime-install', 'skill-progress', 'remote-status', 'schedules-changed', 'update-ready', 'ui-font', 'screenshot',
  'screenshot-denied', 'image-copied', 'browser-show', 'browser-hide', 'browser-state',
] as const;

export type AgentEventKind = (typeof AGENT_EVENT_KINDS)[number];

/** A record with its kind in `type`; `convId` is the run's conversation, null for app-wide, absent outside runs. */
export type AgentEvent = { type: string; convId?: string | null } & Record<string, unknown>;
