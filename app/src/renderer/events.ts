// The page's one receiver of agent events. For now it knows only the expired sign-in; the run dispatcher
// takes this place and keeps routing `auth-expired` to authExpired.
import { isRecord } from './helpers.ts';
import { authExpired } from './user.ts';

export function onAgentEvent(evt: unknown): void {
  if (!isRecord(evt)) return;
  if (evt.type === 'auth-expired') authExpired();
}
