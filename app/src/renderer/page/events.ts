// The registry of agent-event handlers: parts of the page that own a kind register their handler at load, the
// run view's dispatcher hands each event to it. Kinds without one are ignored.

export type AgentEvent = Record<string, unknown> & { type: string };
export type EventHandler = (evt: AgentEvent) => void;

/** Kind -> handler of the conversation on screen (bound kinds) or of the window (the rest). */
export const eventHandlers = new Map<string, EventHandler>();

/** Registers the handler of a kind, replacing the one before (later parts replace the stubs). */
export function onKind(kind: string, handler: EventHandler): void {
  eventHandlers.set(kind, handler);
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
