// Run control and events: starting, steering and stopping runs, the ambient run context, confirmations.
export { createRunControl, type RunControl, type RunControlDeps, type RunHooks } from './run-control.ts';
export { createRunScope, type RunEntry, type RunScope } from './run-context.ts';
export { AGENT_EVENT_CHANNEL, createRunEvents, type RunEvents } from './events.ts';
