// Drawing a stored conversation as the core hands it out, through a window that holds only its tail when it
// is long, and the earlier chunks added on request.
import { $, addMsg, append, errorMessage, esc, isRecord, scrollToEnd, state, T, textOf } from '../page/index.ts';
import { addCompactDivider } from './ctx-ring.ts';
import { expertHooks } from './expert-hooks.ts';
import { mediaFromResult, renderTool, runHooks, thinkBlock, type Preview } from '../run/index.ts';
import { setSuggestion } from './composer.ts';
import { md } from '../markdown/index.ts';
import { tx, type DrawnCall } from './transcript.ts';
import { addReplyActs, addUserMsg } from './msg-actions.ts';
import { storedUserHtml, userPayload, visibleUser } from './bubbles.ts';
import { clearLog } from './welcome.ts';

/** The window holds at least this many of the last entries; earlier chunks are twice as long. */
export const RENDER_TAIL = 80;
/** Longer than this, a conversation is drawn through the window. */
const WINDOW_OVER = RENDER_TAIL * 1.5;

/** The first index at or below from, down to 2, that holds a visible user message; 0 when none does. */
function userStartAtOrBelow(messages: readonly unknown[], from: number): number {
  // A start of 0 means the conversation is drawn whole. Indexes 0 and 1 are never returned, and a
  // from below 2, negative ones included, skips the loop and gives 0. Starting at a user message
  // keeps a turn together, so an assistant entry's calls are drawn before their tool results.
  for (let i = from; i >= 2; i--) if (visibleUser(messages[i])) return i;
  return 0;
}

/**
 * Arguments arrive as a record or as JSON text. Broken JSON, or JSON that is not a record such as
 * a bare number, becomes an empty record, so callers can read fields without checking.
 */
function parseArgs(raw: unknown): Record<string, unknown> {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

interface CallRec {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

function callsOf(m: Record<string, unknown>): CallRec[] {
  if (!Array.isArray(m.tool_calls)) return [];
  return m.tool_calls.filter(isRecord).map((c) => {
    const fn = isRecord(c.function) ? c.function : {};
    return { id: textOf(c.id), name: textOf(fn.name), args: parseArgs(fn.arguments) };
  });
}

/** The text of a content: the text itself, or the joined text parts of a part list. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter(isRecord).filter((p) => p.type === 'text').map((p) => textOf(p.text)).join('\n');
}

const render = md;

function showPreview(callId: string, p: Preview): void {
  if (p.kind === 'image') runHooks.toolImage(callId, p.path);
  else if (p.kind === 'grid') runHooks.toolImageGrid(callId, p.path);
  else if (p.kind === 'audio') runHooks.toolAudio(callId, p.path);
  else runHooks.toolVideo(callId, p.path);
}

/**
 * Draws one assistant entry in a fixed order: thinking, reply text, stop notice, tool calls. Each
 * call with an id is put into calls, where drawTool later looks up its name and arguments.
 */
function drawAssistant(m: Record<string, unknown>, calls: Map<string, DrawnCall>, earlier: boolean): void {
  if (m.undoNote) {
    addMsg('undo-note', esc(contentText(m.content)));
    return;
  }
  const think = textOf(m.thinking) || textOf(m.reasoning_content);
  if (think.trim()) {
    const secs = m.thinkSecs;
    const label = typeof secs === 'number' && Number.isFinite(secs) ? T('thinkDone', { n: secs }) : T('thinkDoneNoTime');
    append(thinkBlock(think, label, false));
  }
  const content = m.content;
  // An entry that only calls tools has empty content and gets no reply bubble.
  const hasContent = typeof content === 'string' ? content !== '' : Array.isArray(content) && content.length > 0;
  if (hasContent) {
    const expert = textOf(m.expert);
    let head = '';
    if (expert) {
      const model = textOf(m.expertModel);
      head = runHooks.expertTag(expertHooks.expertName(expert) + (model ? `（${model}）` : ''));
    }
    const el = addMsg(expert ? 'assistant expert' : 'assistant', head + render(contentText(content)));
    // Reply actions need the plain text, so content stored as a part list gets none.
    if (typeof content === 'string') addReplyActs(el, content);
  }
  if (m.stopped) addMsg('notice stopped', esc(T('stopped')));
  for (const c of callsOf(m)) {
    if (c.id) calls.set(c.id, { name: c.name, args: c.args });
    if (c.name === 'update_plan') {
      // An earlier chunk holds older plans, which must not replace the newer one already on
      // display.
      if (!earlier) runHooks.plan(c.args.items);
    } else {
      // Drawn as running first; the tool entry with the same id draws it again as done, with its
      // result.
      renderTool({ id: c.id, name: c.name, args: c.args, status: 'running' });
    }
  }
}

function drawTool(m: Record<string, unknown>, calls: Map<string, DrawnCall>): void {
  const id = textOf(m.tool_call_id);
  if (!id) return;
  // The result entry is drawn even when its call was not recorded, with an empty name and no
  // arguments.
  const call = calls.get(id);
  const result = contentText(m.content);
  const diffs = tx.toolDiffsOf;
  renderTool({ id, name: call?.name ?? '', args: call?.args ?? {}, status: 'done', result, diff: diffs ? diffs[id] : undefined });
  // A preview that cannot be made never stops the drawing.
  try {
    for (const p of mediaFromResult(call?.name ?? '', result, tx.mediaFolder || textOf(state.settings?.workspace))) showPreview(id, p);
  } catch (e) {
    console.warn(`[page] media re-show: ${errorMessage(e)}`);
  }
}

/**
 * User entries come in three forms: a question passed to an agent, an automatic continuation, and
 * an ordinary message. Entries with another role, or that are not records, draw nothing.
 */
function drawEntry(m: unknown, calls: Map<string, DrawnCall>, earlier: boolean): void {
  if (!isRecord(m)) return;
  if (m.role === 'user') {
    const asked = textOf(m.expertAsk);
    if (m.expertAsk) addMsg('expert-ask', esc(T('expertAskMsg', { name: expertHooks.expertName(asked) })));
    else if (m.autoContinue) addMsg('notice auto-continue', esc(T('autoContinueNotice')));
    else addUserMsg(userPayload(m), { html: storedUserHtml(m), keepPlan: true });
  } else if (m.role === 'assistant') drawAssistant(m, calls, earlier);
  else if (m.role === 'tool') drawTool(m, calls);
}

/** Draws entries from..to-1 as one bulk drawing: appends do not scroll. */
function drawRange(from: number, to: number, earlier: boolean): number {
  const rc = tx.renderedConv;
  if (!rc) return 0;
  // The divider goes just above the entry at index upto. Ranges leave out their end, so adjoining
  // chunks cannot both draw it.
  const upto = isRecord(rc.compact) ? rc.compact.upto : undefined;
  let users = 0;
  // The earlier value is put back, even when an entry throws, so later appends do not stay in bulk
  // mode.
  const was = state.bulkRender;
  state.bulkRender = true;
  try {
    for (let i = from; i < to; i++) {
      if (upto === i) addCompactDivider();
      const m = rc.messages[i];
      if (visibleUser(m)) users++;
      drawEntry(m, rc.calls, earlier);
    }
  } finally {
    state.bulkRender = was;
  }
  // The number of visible user messages drawn, which showEarlier takes off tx.hiddenUsers.
  return users;
}

function earlierButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'loadEarlier';
  b.className = 'load-earlier';
  b.textContent = T('loadEarlier');
  b.addEventListener('click', showEarlier);
  return b;
}

/** Draws a conversation that the core opened: its tail when it is long, else the whole of it. */
export function renderMessages(messages: unknown, compact: unknown, toolDiffs: unknown, mediaFolder = ''): void {
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  setSuggestion('');
  clearLog();
  tx.toolDiffsOf = isRecord(toolDiffs) ? toolDiffs : null;
  tx.mediaFolder = mediaFolder;
  // With a tail of 80 the limit is 120 entries. A list of 120 is drawn whole; for 200 the search
  // starts at index 120, and a user message at 113 makes the window 113 to 199.
  const start = list.length > WINDOW_OVER ? userStartAtOrBelow(list, list.length - RENDER_TAIL) : 0;
  tx.renderedConv = { messages: list, compact: isRecord(compact) ? compact : null, start, calls: new Map() };
  tx.hiddenUsers = 0;
  if (start > 0) {
    // The hidden part is not drawn, but its last plan may still be current. It is shown first, so
    // that a plan inside the window can replace it.
    let plan: unknown;
    for (let i = 0; i < start; i++) {
      const m = list[i];
      if (visibleUser(m)) tx.hiddenUsers++;
      if (!isRecord(m)) continue;
      for (const c of callsOf(m)) if (c.name === 'update_plan') plan = c.args.items;
    }
    if (plan !== undefined) runHooks.plan(plan);
    const was = state.bulkRender;
    state.bulkRender = true;
    // Appended before the entries so that it stands at the top of the log.
    append(earlierButton());
    state.bulkRender = was;
  }
  drawRange(start, list.length, false);
  scrollToEnd();
  if (runHooks.planDone()) runHooks.clearPlan();
  // The bar looks at the last element of the log, so it is drawn after all entries.
  expertHooks.renderExpertBar();
}

/** Draws the next earlier chunk above what is drawn, keeping the content under the reader where it was. */
export function showEarlier(): void {
  const rc = tx.renderedConv;
  const log = $('log');
  if (!rc || rc.start === 0 || !log) return;
  // From a start of 300 the search begins at index 140; from 113 it begins at -47, which gives 0
  // and draws all that is left.
  const from = userStartAtOrBelow(rc.messages, rc.start - 2 * RENDER_TAIL);
  // The distance to the bottom stays the same when content is added above. With a height of 2000
  // and scrollTop 100 it is 1900; once the height is 5000, scrollTop becomes 3100.
  const fromEnd = log.scrollHeight - log.scrollTop;
  const follow = state.stickBottom;
  state.stickBottom = false;
  // Drawing old messages can move the newest mark onto them, so its present holders are remembered
  // and get it back afterwards.
  const newest = [...log.querySelectorAll('.user-acts.newest, .reply-acts.newest')];
  // drawRange appends at the end of the log. Comparing with the children from before finds the new
  // elements, which are then moved to the top in their order.
  const before = new Set(log.children);
  const users = drawRange(from, rc.start, true);
  for (const el of log.querySelectorAll('.user-acts.newest, .reply-acts.newest')) el.classList.remove('newest');
  for (const el of newest) el.classList.add('newest');
  const added = [...log.children].filter((c) => !before.has(c));
  const btn = $('loadEarlier');
  if (btn) btn.after(...added);
  else log.prepend(...added);
  tx.hiddenUsers -= users;
  // Moved down only after drawing, since the old start was the end of this chunk; the next click
  // continues from here.
  rc.start = from;
  if (from === 0) btn?.remove();
  else if (btn) btn.textContent = T('loadEarlier');
  log.scrollTop = log.scrollHeight - fromEnd;
  state.stickBottom = follow;
}
