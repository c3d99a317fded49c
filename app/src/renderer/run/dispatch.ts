// The page's one receiver of agent events. It keeps the run marks of every conversation, sends the
// conversation-bound events of conversations off screen to bookkeeping, and hands the rest to the handler
// registered for their kind. Parts of the page that own a kind register their handler at load; kinds
// without one are ignored.
import {
  addMsg, afterCurrentEvent, ask, detach, esc, handleEvent, isRecord, onKind, parts, runAfterEvent, setRunning, showNoticeToast,
  showToast, state, T, textOf, type AgentEvent, type AgentEventKind
} from '../page/index.ts';
import { confirmEvent, confirmShown, dropConfirms, pendingConfirms, showConfirm } from './confirm.ts';
import { showError, showNotice, showUsage } from './notices.ts';
import { run, runHooks } from './state.ts';
import { discardStream, finishStream, scheduleRender, startStream } from './stream.ts';
import { addThinkDelta, endThink, hideThinking, showThinking } from './think.ts';

/** The conversation-bound kinds. */
export const CONV_EVENTS = new Set([
  'steer-applied', 'steer-left', 'context', 'compacted', 'notice', 'expert-start', 'thinking', 'status',
  'assistant-start', 'assistant-delta', 'assistant-end', 'assistant-discard', 'reasoning-delta', 'reasoning-end',
  'tool', 'plan', 'image', 'audio', 'video', 'confirm', 'confirm-timeout', 'usage', 'error', 'platform-error',
  'done', 'suggestion',
]);

function redrawConvs(): void {
  detach(() => parts.refreshConvs());
}

/** Bookkeeping of a bound event of a conversation that is not on screen. */
export function backgroundEvent(evt: AgentEvent): void {
  const conv = textOf(evt.convId);
  if (!conv) return;
  if (evt.type === 'confirm') {
    const c = confirmEvent(evt);
    if (!c) return;
    // Showing it later needs the request itself; it waits beside the others of its conversation.
    pendingConfirms.set(c.id, c);
    state.confirmQueue.set(conv, c);
  } else if (evt.type === 'confirm-timeout') {
    dropConfirms({ id: textOf(evt.id) || undefined, convId: evt.id ? undefined : conv });
  } else if (evt.type === 'done') {
    dropConfirms({ convId: conv });
    if (evt.stopped !== true) state.unreadConvs.add(conv);
  } else {
    return;
  }
  redrawConvs();
}

export function onAgentEvent(raw: AgentEvent): void {
  // The bridge's record is checked all the same: a page must survive a malformed push.
  if (!isRecord(raw) || typeof raw.type !== 'string') return;
  const evt: AgentEvent = { ...raw };
  try {
    dispatch(evt);
  } finally {
    runAfterEvent();
  }
}

function dispatch(evt: AgentEvent): void {
  if (evt.type === 'convs-changed' && typeof evt.runId === 'string' && evt.runId) {
    state.runningConvs.add(evt.runId);
    if (state.expectRun && evt.currentId === evt.runId) {
      state.currentConvId = evt.runId;
      state.expectRun = false;
    }
  }
  const conv = typeof evt.convId === 'string' && evt.convId ? evt.convId : '';
  if (conv && CONV_EVENTS.has(evt.type)) {
    if (evt.type === 'done') state.runningConvs.delete(conv);
    if (conv !== state.currentConvId) {
      backgroundEvent(evt);
      return;
    }
  }
  VIEW_SHARE[evt.type]?.();
  handleEvent(evt);
}

/** What this view does for kinds whose drawing belongs elsewhere, before their handler runs. */
const VIEW_SHARE: Record<string, () => void> = {
  tool: () => endThink(),
};

/** Kinds drawn by parts of the page that register their handler at load; until then they do nothing. */
export const STUB_KINDS = [
  'tool', 'plan', 'image', 'audio', 'video', 'suggestion', 'steer-applied', 'steer-left',
] as const satisfies readonly AgentEventKind[];
for (const kind of STUB_KINDS) onKind(kind, () => {});

// ---- The handlers of this view ----

function streaming(): boolean {
  return run.streamEl !== null;
}

onKind('thinking', () => showThinking(T('thinking')));
onKind('status', (e) => {
  if (!streaming() && !run.thinkEl) showThinking(textOf(e.text));
});
onKind('reasoning-delta', (e) => addThinkDelta(textOf(e.text)));
onKind('reasoning-end', () => endThink());
onKind('assistant-start', (e) => {
  endThink();
  hideThinking();
  runHooks.hideExpertBar();
  startStream(textOf(e.expert));
});
onKind('assistant-delta', (e) => {
  run.streamText += textOf(e.text);
  scheduleRender();
});
onKind('assistant-end', (e) => {
  endThink();
  // The core took tool calls written into the text out of it: show the reply as it is kept.
  if (typeof e.text === 'string' && streaming()) {
    if (!e.text.trim()) {
      discardStream();
      return;
    }
    run.streamText = e.text;
  }
  finishStream();
});
onKind('assistant-discard', () => {
  endThink(true);
  if (streaming()) discardStream();
});
onKind('expert-start', (e) => {
  runHooks.hideExpertBar();
  const name = textOf(e.name);
  if (e.direct !== true) addMsg('expert-ask', esc(T('expertAskMsg', { name })));
  setRunning(true);
  showThinking(T('expertWorking', { name }));
});
onKind('notice', (e) => void showNotice(textOf(e.text), e.maxSteps === true));
onKind('usage', (e) => showUsage(e));
onKind('confirm', (e) => showConfirm(e));
onKind('confirm-timeout', (e) => {
  const id = textOf(e.id);
  const shown = confirmShown(id);
  dropConfirms({ id });
  if (shown) showToast(T('confirmTimedOut'), 'info');
});
onKind('confirm-answered', (e) => {
  const id = textOf(e.id);
  const shown = confirmShown(id);
  dropConfirms({ id });
  if (shown) showToast(T(e.ok === true ? 'remoteConfirmedYes' : 'remoteConfirmedNo'), 'info');
  redrawConvs();
});
onKind('error', (e) => {
  endThink();
  showError(textOf(e.text));
});
onKind('done', (e) => {
  endThink();
  const cp = e.checkpoint;
  if (isRecord(cp)) {
    afterCurrentEvent(() => runHooks.undoBar(cp));
    const ord = cp.ordinal;
    if (typeof ord === 'number' && ord >= 0 && !state.currentCpOrdinals.includes(ord)) state.currentCpOrdinals.push(ord);
  }
  finishStream();
  // The conversation's confirmations are over with its run.
  const conv = textOf(e.convId);
  if (conv) dropConfirms({ convId: conv });
  setRunning(false);
  // Drawn once the run is over: its current item's ring stops spinning.
  runHooks.renderPlanDock();
  redrawConvs();
  runHooks.offerExpertBar();
  if (runHooks.takeRunWasPlan() && e.stopped !== true && e.failed !== true) afterCurrentEvent(() => runHooks.planGoButtons());
});
onKind('convs-changed', () => redrawConvs());
onKind('open-conv', (e) => {
  const id = textOf(e.id);
  if (!id) return;
  parts.hideSettings();
  detach(() => parts.openConv(id));
});
onKind('conv-synced', (e) => {
  redrawConvs();
  const conv = state.currentConvId;
  const ids = Array.isArray(e.ids) ? e.ids : [];
  if (!conv || !ids.includes(conv) || state.runningConvs.has(conv)) return;
  detach(async () => {
    const list = await ask('listConvs', false, '');
    const rows = isRecord(list) && Array.isArray(list.list) ? list.list : [];
    const still = rows.some((r) => isRecord(r) && r.id === conv);
    // The reader may have moved on meanwhile.
    if (state.currentConvId !== conv) return;
    if (still) await parts.openConv(conv);
    else parts.renderWelcome();
  });
});
onKind('mcp-status', (e) => {
  if (!Array.isArray(e.status)) return;
  state.mcpStatus = e.status;
  parts.renderConnectors();
  parts.renderMcpList();
  parts.renderMcpBanners();
});
onKind('toast', (e) => void (e.keep === true ? showNoticeToast(textOf(e.text)) : showToast(textOf(e.text), textOf(e.kind) || 'info')));
onKind('image-copied', (e) => void showToast(T(e.ok === true ? 'imgCopied' : 'imgCopyFail'), e.ok === true ? 'ok' : 'error'));
