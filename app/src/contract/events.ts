// The agent event: what the core's runs and app-wide services send to the main window on `agent:event` (and,
// for a conversation's events, to a paired phone). One member per kind, with the fields the core sends for it.
import type { CtxView, PlanItem, RemoteStatus, SyncStatus } from './views.ts';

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

/** A file edit's line diff as a tool call shows it. */
export interface ToolDiff {
  path: string;
  rows: unknown[];
  add: number;
  del: number;
}

/** The checkpoint a finished run recorded, as its `done` event carries it. */
export interface RunCheckpointView {
  [key: string]: unknown;
  id: string;
  at: number;
  files: readonly string[];
  ordinal: number;
  git?: unknown;
}

/** The fields of each kind, without `type` and `convId`. */
export interface AgentEventFields {
  'convs-changed': { currentId: string | null; runId?: string };
  thinking: object;
  status: { text: string };
  notice: { text: string; maxSteps?: boolean };
  usage: { usage: Record<string, unknown> | null; taskTokens: number; taskCalls: number };
  /** `checkpoint`: the files the run changed, when it recorded any (the undo bar's record). */
  done: { failed?: boolean; stopped?: boolean; checkpoint?: RunCheckpointView };
  error: { text: string };
  'platform-error': { code: string; text: string; data?: unknown };
  'steer-applied': object;
  'steer-left': { texts: string[] };
  'assistant-start': { expert?: string };
  'assistant-delta': { text: string };
  'assistant-end': { text?: string };
  'assistant-discard': object;
  'reasoning-delta': { text: string };
  'reasoning-end': object;
  'expert-start': { id: string; name: string; direct?: boolean };
  tool: { id: string; name: string; args: unknown; status: string; result?: string; diff?: ToolDiff };
  plan: { items: PlanItem[] };
  image: { callId?: string; path: string; multi?: boolean };
  video: { callId?: string; path: string };
  audio: { callId?: string; path: string };
  toast: { kind: string; text: string; keep?: boolean };
  'browser-busy': { on: boolean };
  /** The platform's figures (billed, remaining ...) as it sent them. */
  quota: { quota: unknown };
  confirm: { id: string; tool: string; title: string; command?: string; diff?: unknown; allowKey?: string };
  'confirm-answered': { id: string; ok: boolean; by: string };
  'confirm-timeout': { id: string };
  'secret-request': { id: string; server: string; title: string; description: string; helpUrl: string };
  context: { ctx: CtxView | null };
  compacted: { upto: number; auto: boolean; ctx: unknown };
  suggestion: { text: string };
  'open-conv': { id: string };
  'conv-synced': { ids: string[] };
  'conv-sync-status': { status: SyncStatus };
  'memory-changed': object;
  'catalog-changed': object;
  'auth-expired': object;
  /** The MCP servers' states, as the settings pane lists them. */
  'mcp-status': { status: unknown };
  /** `pct` and `bytes` only while downloading. */
  'runtime-install': { runtime: string; phase: string; pct?: number | null; bytes?: number; version?: string; error?: string };
  'skill-progress': { source: string; done: number; total: number };
  'remote-status': { status: RemoteStatus };
  'schedules-changed': object;
  'update-ready': { status: 'ready'; version: string; notes: string; notesEn: string; size?: number };
  'ui-font': { url: string };
  screenshot: { dataUrl: string };
  'screenshot-denied': object;
  'image-copied': { ok: boolean };
  'browser-show': object;
  'browser-hide': object;
  'browser-state': { url: string; title: string; loading: boolean; canBack: boolean; canForward: boolean };
}

/**
 * One event of the given kind. `convId` is the run's conversation, null for app-wide events, absent outside runs
 * (the run's sender stamps it).
 */
export type AgentEventOf<K extends AgentEventKind> = { type: K; convId?: string | null } & AgentEventFields[K];

export type AgentEvent = { [K in AgentEventKind]: AgentEventOf<K> }[AgentEventKind];

// A kind listed without fields, or fields of a kind not listed, is a compile error here.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : never;
export const EVENT_FIELDS_COVER_KINDS: SameKeys<AgentEventFields, Record<AgentEventKind, unknown>> = true;
