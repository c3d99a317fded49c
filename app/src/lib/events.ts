// The app-wide event sender: the one channel from the core's runs and services to the main window and, for
// conversation events, to a paired phone. It tags events sent from a run's work with the run's conversation and
// keeps the text being streamed in the run's entry, for a page that opens the conversation mid-run.
import type { AgentEvent } from './agent-event.ts';
import { errorMessage, textOf } from './guards.ts';

export { AGENT_EVENT_KINDS, type AgentEvent, type AgentEventKind } from './agent-event.ts';

export const AGENT_EVENT_CHANNEL = 'agent:event';

/** What a run keeps of the reply and reasoning it is streaming. */
export interface StreamedText {
  partial: string;
  partialThink?: string;
  thinkAt?: number;
}

export interface EventSenderDeps {
  /** The conversation of the run whose work executes now; undefined outside any run. */
  runConv: () => string | undefined;
  /** The active runs by conversation id. */
  runs: { get(convId: string): StreamedText | undefined };
  now: () => number;
  /** To the main window; does nothing when there is none. */
  toWindow: (event: AgentEvent) => unknown;
  /** To the phone relay; only events of a conversation are handed on. */
  toPhone: (event: AgentEvent) => unknown;
  log: (tag: string, message: string) => void;
}

/** Follows the streamed reply and reasoning in the run entry. */
function follow(entry: StreamedText, ev: AgentEvent, now: () => number): void {
  switch (ev.type) {
    case 'assistant-start':
      entry.partial = '';
      entry.partialThink = '';
      break;
    case 'assistant-end':
      entry.partial = '';
      break;
    case 'assistant-discard':
      // A dropped reply must not be shown to a page that opens the conversation before the retry writes anew.
      entry.partial = '';
      entry.partialThink = '';
      break;
    case 'assistant-delta':
      entry.partial = (entry.partial ?? '') + textOf(ev.text);
      break;
    case 'reasoning-delta':
      if (!entry.partialThink) entry.thinkAt = now();
      entry.partialThink = (entry.partialThink ?? '') + textOf(ev.text);
      break;
    case 'reasoning-end':
    case 'thinking':
      entry.partialThink = '';
      break;
  }
}

export function createEventSender(deps: EventSenderDeps): (event: AgentEvent) => void {
  const failed = (what: string, e: unknown) => deps.log('event', `${what} failed: ${errorMessage(e)}`);
  const pass = (what: string, fn: () => unknown): void => {
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((e: unknown) => failed(what, e));
    } catch (e) {
      failed(what, e);
    }
  };

  return function send(event: AgentEvent): void {
    try {
      if (typeof event !== 'object' || event === null || typeof event.type !== 'string') {
        deps.log('event', 'dropped an event without a kind');
        return;
      }
      let ev = event;
      const convId = deps.runConv();
      // An explicit convId, null included, is the sender's own word and stays.
      if (convId !== undefined && !Object.hasOwn(event, 'convId')) {
        ev = { ...event, convId };
        const entry = deps.runs.get(convId);
        if (entry) follow(entry, ev, deps.now);
      }
      pass('window send', () => deps.toWindow(ev));
      if (typeof ev.convId === 'string' && ev.convId !== '') pass('phone forward', () => deps.toPhone(ev));
    } catch (e) {
      failed('send', e);
    }
  };
}
