// What the conversation list's open step and the log's clearing use of the run view: picking up a run in
// progress from the core's partial texts, the sidebar's run mark, and forgetting the live blocks.
import { isRecord, state, T, textOf } from '../page/index.ts';
import { pendingConfirms, restoreConfirms, shownConfirm } from './confirm.ts';
import { run } from './state.ts';
import { renderStream, startStream } from './stream.ts';
import { addThinkDelta, showThinking } from './think.ts';

/** Forgets the reply being streamed and the live thinking block (the log was cleared). */
export function resetRunView(): void {
  if (run.thinkTimer !== null) clearInterval(run.thinkTimer);
  run.thinkTimer = null;
  run.thinkEl = null;
  run.thinkText = '';
  run.streamEl = null;
  run.streamText = '';
  state.thinkingEl = null;
}

/**
 * After the stored messages of a conversation are drawn: the stream is detached, and when the core reports
 * a run in progress the page picks it up from its partial texts and shows its waiting confirmations.
 */
export function pickUpRun(convId: string, view: unknown): void {
  run.streamEl = null;
  state.unreadConvs.delete(convId);
  if (!isRecord(view) || view.running !== true) {
    restoreConfirms(convId, [], []);
    return;
  }
  state.runningConvs.add(convId);
  const partial = textOf(view.partial);
  const think = textOf(view.partialThink);
  if (think && !partial) addThinkDelta(think, typeof view.thinkAt === 'number' && view.thinkAt > 0 ? view.thinkAt : undefined);
  if (partial) {
    startStream('', partial);
    renderStream(false);
  }
  if (!partial && !think) showThinking(T('thinking'));
  restoreConfirms(convId, view.pendingConfirms, view.pendingConfirmEvents);
}

/** The sidebar's mark of a conversation: waiting for confirmation before running before unread. */
export function convMark(id: string): 'confirm' | 'running' | 'unread' | '' {
  if (state.confirmQueue.has(id)) return 'confirm';
  const shown = shownConfirm();
  for (const evt of pendingConfirms.values()) {
    if (textOf(evt.convId) === id && evt !== shown) return 'confirm';
  }
  if (state.runningConvs.has(id)) return 'running';
  if (state.unreadConvs.has(id)) return 'unread';
  return '';
}
