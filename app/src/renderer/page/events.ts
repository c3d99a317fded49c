// The registry of agent-event handlers: parts of the page that own a kind register their handler at load, the
// run view's dispatcher hands each event to it. Kinds without one are ignored.
import type { AgentEvent, AgentEventKind, AgentEventOf } from '../../contract/events.ts';

export type { AgentEvent, AgentEventKind, AgentEventOf };
export type EventHandler<K extends AgentEventKind = AgentEventKind> = (evt: AgentEventOf<K>) => void;

type Handlers = { [K in AgentEventKind]?: EventHandler<K> };

/** Kind -> handler of the conversation on screen (bound kinds) or of the window (the rest). */
const eventHandlers: Handlers = {};

/** Registers the handler of a kind, replacing the one before (later parts replace the stubs). */
export function onKind<K extends AgentEventKind>(kind: K, handler: EventHandler<K>): void {
  const ofKind: { [P in K]?: EventHandler<P> } = eventHandlers;
  ofKind[kind] = handler;
}

/** Hands an event to the handler of its kind, if there is one. */
export function handleEvent<K extends AgentEventKind>(evt: AgentEventOf<K>): void {
  const handler: EventHandler<K> | undefined = eventHandlers[evt.type];
  handler?.(evt);
}

// Work that must come after the current event, such as the undo bar below the reply's action row.
let afterEvent: (() => void)[] = [];

/** Runs fn once the event being handled is through. */
export function afterCurrentEvent(fn: () => void): void {
  afterEvent.push(fn);
}

/** Runs the work queued while the event was handled, in order; the dispatcher calls it after each event. */
export function runAfterEvent(): void {
  const queued = afterEvent;
  afterEvent = [];
  for (const fn of queued) fn();
}
