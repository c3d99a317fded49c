// The agent event as the core passes it around: the record the core's runs and app-wide services send to the main
// window (and, for a conversation's events, to a paired phone). Its kinds, and the union of their exact fields the
// pages read, live in the contract; the core's senders still take the open record, because some of them forward
// records whose kind is a variable (the session's and the scheduler's senders) and the phone relay shares it.
export { AGENT_EVENT_KINDS, type AgentEventKind, type AgentEventOf } from '../contract/events.ts';

/** A record with its kind in `type`; `convId` is the run's conversation, null for app-wide, absent outside runs. */
export type AgentEvent = { type: string; convId?: string | null } & Record<string, unknown>;

/** An event a module sends: one of the known kinds with exactly the fields the pages read for it. */
export type { AgentEvent as TypedAgentEvent } from '../contract/events.ts';
