// The app-wide event sender bound to the run scope: the core makes one before the stores, hands its `send` to every
// module that tells the pages something, and gives the whole record to the run control, whose runs it tags.
import { createEventSender, type AgentEvent } from '../../lib/events.ts';
import { createRunScope, type RunEntry, type RunScope } from './run-context.ts';

export { AGENT_EVENT_CHANNEL, AGENT_EVENT_KINDS, type AgentEvent, type AgentEventKind } from '../../lib/events.ts';

export interface RunEvents {
  /** The ambient context of the run whose work executes now. */
  scope: RunScope;
  /** Active runs by conversation id: the run control adds and removes them; the sender follows their text. */
  runs: Map<string, RunEntry>;
  send: (event: AgentEvent) => void;
}

export interface RunEventsDeps {
  /** To the main window; does nothing when there is none. */
  toWindow: (event: AgentEvent) => unknown;
  /** To the phone relay; only events of a conversation are handed on. */
  toPhone: (event: AgentEvent) => unknown;
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

export function createRunEvents(deps: RunEventsDeps): RunEvents {
  const scope = createRunScope();
  const runs = new Map<string, RunEntry>();
  const send = createEventSender({
    runConv: () => scope.current()?.conv.id,
    runs,
    now: deps.now ?? (() => Date.now()),
    toWindow: deps.toWindow,
    toPhone: deps.toPhone,
    log: deps.log ?? ((tag, message) => console.warn(`[${tag}] ${message}`)),
  });
  return { scope, runs, send };
}
