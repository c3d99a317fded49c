// The end of a run: what a failure or a stop leaves in the conversation and tells the page, then for every run the
// entry's removal, leftover steering, the checkpoint, `done`, the phone, the suggestion and the notification.
import type { Message } from '../../conversations/types.ts';
import { fixToolPairs } from '../../conversations/fix-tool-pairs.ts';
import { NOTICE_MARKS, stripMarks } from '../../lib/strip-marks.ts';
import type { CheckpointSummary, LoopKit } from './loop-deps.ts';
import { failureMessage, platformCode, transientError } from './loop-errors.ts';
import { NOTIFY_AFTER_MS, THINKING_MAX, contentText, cutText } from './loop-rules.ts';
import { partialOf, type Outcome, type RunState } from './loop-state.ts';
import { isRecord } from '../../lib/guards.ts';

/**
 * The hook's answer is untyped, so it counts as a summary only with a text `id`, a numeric
 * `ordinal` and a `files` array. A missing `at` becomes 0, and extra fields such as `git` pass
 * through.
 */
function summaryOf(v: unknown): CheckpointSummary | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.ordinal !== 'number' || !Array.isArray(v.files)) return null;
  return { ...v, id: v.id, at: typeof v.at === 'number' ? v.at : 0, files: v.files, ordinal: v.ordinal };
}

export function createFinisher(kit: LoopKit) {
  const { deps, hooks, T, now, send, quiet, log } = kit;

  /** What a failed or stopped run leaves: the event, the usage report, the partial answer and a repaired history. */
  function leaveFailure(state: RunState, stopped: boolean, e: unknown): void {
    const { c, msgs, settings } = state;
    if (!stopped) quiet('error report', () => deps.reportRunError(e, settings));
    // A stop never takes the platform branch, even when the work it cut off threw a platform
    // failure.
    const code = stopped ? null : platformCode(e);
    if (code !== null) {
      const data: unknown = typeof e === 'object' && e !== null && 'data' in e ? e.data : undefined;
      send({ type: 'platform-error', code, text: failureMessage(e), data });
    } else {
      // Only failures without a platform code get here: `fetch failed` becomes the friendly
      // network text, while one matching no transient word shows its own message.
      const text = stopped ? T('stopped') : transientError(e) ? T('netErrorFriendly') : failureMessage(e);
      send({ type: 'error', text });
    }
    quiet('usage report', () => deps.reportUsage?.(settings, null, stopped ? 'cancelled' : 'error', null, stopped ? null : 'client_error'));
    // The partial answer goes in before the repair and the save, so both cover it.
    const partial = partialOf(e);
    if (partial) {
      const m: Message = { role: 'assistant', content: partial.content, stopped: true };
      if (partial.reasoning_content) m.reasoning_content = partial.reasoning_content;
      if (partial.thinking) m.thinking = cutText(partial.thinking, THINKING_MAX);
      msgs.push(m);
    }
    try {
      // `msgs` is the conversation's own list, so it is refilled in place; a new array would never
      // reach `c`. The repaired list is built first, so a throw there leaves the old messages
      // whole for the save below.
      const fixed = fixToolPairs(msgs, T('interrupted'));
      msgs.splice(0, msgs.length, ...fixed);
    } catch (err) {
      log('run', `history repair: ${failureMessage(err)}`);
    }
    kit.save(c);
  }

  async function checkpointOf(state: RunState): Promise<CheckpointSummary | null> {
    // The checkpoint comes from the current run context, not from `state`, so outside such a
    // context `done` goes out without one.
    const cp = deps.rc.runContext()?.checkpoint;
    if (!cp) return null;
    try {
      const summary = summaryOf(await hooks.saveCheckpoint(state.c, cp));
      if (!summary) return null;
      // The page counts its bubbles; a negative ordinal (none recorded) stays as it is.
      return summary.ordinal >= 0 ? { ...summary, ordinal: deps.rc.cpToVis(state.c, summary.ordinal) } : summary;
    } catch (e) {
      log('checkpoint', failureMessage(e));
      return null;
    }
  }

  function notifyDone(state: RunState, failed: boolean): void {
    const { c, msgs, entry } = state;
    // The bound is inclusive: a run of exactly 3000 ms stays silent, one of 3001 ms may notify.
    if (c.scheduleId || now() - entry.startedAt <= NOTIFY_AFTER_MS) return;
    let watching = false;
    try {
      // Both must hold: this conversation is shown and the window has focus. If the lookup throws,
      // `watching` stays false and the notification goes out.
      watching = deps.convs.getConv()?.id === c.id && deps.isWindowFocused();
    } catch {}
    if (watching) return;
    const body = failed ? T('bgFailed') : stripMarks(contentText(msgs.at(-1)?.content), NOTICE_MARKS);
    const id = c.id;
    quiet('notification', () =>
      deps.rc.notify(T('bgDoneTitle', { title: c.title }), body, () => {
        deps.showWindow();
        deps.rc.send({ type: 'open-conv', id });
      }));
  }

  /** Runs every step of the end; never fails. */
  async function finish(state: RunState, outcome: Outcome): Promise<void> {
    const { c, msgs, entry, settings } = state;
    const stopped = outcome.kind === 'stopped';
    const failed = outcome.kind === 'failed';
    if (outcome.kind !== 'normal') {
      try {
        // Caught here so that a throw while recording the failure cannot keep the entry's removal
        // and `done` from following.
        leaveFailure(state, stopped, outcome.error);
      } catch (e) {
        log('run', `end of a failed run: ${failureMessage(e)}`);
      }
    }
    quiet('end run', () => deps.rc.endRun(c.id, entry));
    quiet('sync', () => hooks.syncChanged(c.id));
    // `splice(0)` empties the entry's list while taking the texts, and they are sent ahead of
    // `done`.
    const left = Array.isArray(entry.steer) ? entry.steer.splice(0) : [];
    if (left.length) send({ type: 'steer-left', texts: left });
    // `done` waits for the checkpoint to be written because it carries the summary; a failed write
    // gives null and the field is left out.
    const checkpoint = await checkpointOf(state);
    send({ type: 'done', failed, stopped, ...(checkpoint ? { checkpoint } : {}) });
    if (c.remote) {
      // `quiet` calls the hook at once, so the push starts before the flag is deleted below. A
      // stopped run sends no push but still loses the flag.
      if (!stopped) quiet('phone push', () => hooks.remotePush(c, failed ? T('bgFailed') : contentText(msgs.at(-1)?.content), failed));
      // Later desktop runs of this conversation must not force phone confirmations.
      delete c.remote;
      kit.save(c);
    }
    const answer = state.answer;
    // Needs a kept answer and no stop; the hook's promise is not awaited, so a slow suggestion
    // does not delay the notification.
    if (answer !== null && !stopped) quiet('suggestion', () => hooks.suggestNext(settings, state.userText, answer, c.id));
    if (!stopped) notifyDone(state, failed);
  }

  return { finish };
}
