// The tool table and the dispatcher: which tools a run offers, their gates, confirmations and routing.
export { createDispatcher, type DispatchDeps, type DispatchHooks, type Dispatcher } from './dispatch.ts';
export { normalizePlan } from './plan.ts';
export { blockedRule } from './confirm-command.ts';
export { MCP_ADMIN_TOOLS, MCP_PREFIX } from './tools-table.ts';
