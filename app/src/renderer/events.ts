// The page's one receiver of agent events: the run view's dispatcher (it routes `auth-expired` to authExpired).
export { onAgentEvent } from './run-dispatch.ts';
