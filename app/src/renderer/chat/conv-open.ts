// Putting a conversation on screen (picking up a run still in progress), starting new chats, and sliding the
// sidebar out of the way.
import {
  $, ask, detach, errorMessage, isMacMark, isRecord, parts, setRunning, showToast, state, T, textOf
} from '../page/index.ts';
import { renderCtx } from './ctx-ring.ts';
import { renderWorkspace } from './folder-btn.ts';
import { renderMessages } from './history.ts';
import { pickUpRun } from '../run/index.ts';
import { refreshConvs, sideHooks, installSidebar } from './sidebar.ts';
import { sideCollapsedStored, storeSideCollapsed } from './side-store.ts';
import { renderUndoBar } from './undo-bar.ts';
import { clearLog } from './welcome.ts';

/** Opens are numbered like refreshes: an older answer arriving after a newer one was drawn is dropped. */
let asked = 0;
let drawn = 0;

function focusInput(): void {
  $('input')?.focus();
}

function archivedNotice(): void {
  const log = $('log');
  if (!log) return;
  const note = document.createElement('div');
  note.id = 'archivedNotice';
  note.className = 'archived-notice';
  note.textContent = T('archivedNotice');
  log.prepend(note);
}

export async function openConv(id: string): Promise<void> {
  const n = ++asked;
  let c: unknown;
  try {
    c = await ask('openConv', id);
  } catch (e) {
    showToast(errorMessage(e), 'error');
    return;
  }
  if (n < drawn || !isRecord(c)) return;
  drawn = n;
  if (c.missing === true) {
    showToast(T('convMissing'), 'info');
    if (state.currentConvId === id) {
      state.currentConvId = null;
      setRunning(false);
      clearLog();
    }
    await refreshConvs();
    return;
  }
  state.currentConvId = id;
  state.unreadConvs.delete(id);
  let ws = textOf(c.workspace);
  if (c.workspaceMissing === true) {
    showToast(T('workspaceMissing'), 'info');
    ws = textOf(state.settings?.workspace);
  }
  state.settings = { ...(state.settings ?? {}), workspace: ws };
  renderWorkspace();
  // A chat without a folder keeps its media in a work folder of its own.
  renderMessages(c.messages, c.compact, c.toolDiffs, ws || textOf(c.workDir));
  state.currentCpOrdinals = Array.isArray(c.cpOrdinals) ? c.cpOrdinals.filter((x): x is number => Number.isInteger(x)) : [];
  if (isRecord(c.lastCheckpoint) && c.running !== true) renderUndoBar(c.lastCheckpoint);
  detach(async () => {
    let ctx: unknown;
    try {
      ctx = await ask('convContext');
    } catch {
      return;
    }
    // The answer is the core's open conversation's; drawn only while that one is still on screen.
    if (state.currentConvId === id && drawn === n) renderCtx(ctx);
  });
  pickUpRun(id, c);
  setRunning(state.runningConvs.has(id));
  if (c.archived === true) archivedNotice();
  await refreshConvs();
}

/** The new-chat button: the core closes its conversation; a run on screen goes on in the background. */
export async function newChat(): Promise<void> {
  try {
    await ask('newConv');
  } catch (e) {
    console.warn(`[page] newConv: ${errorMessage(e)}`);
  }
  state.settings = { ...(state.settings ?? {}), workspace: '' };
  startEmpty();
}

function startEmpty(): void {
  state.currentConvId = null;
  setRunning(false);
  renderWorkspace();
  clearLog();
  detach(refreshConvs);
  focusInput();
}

/** An empty chat in a folder ('' for none); also used by the storyboard canvas. */
export async function newChatIn(folder: string): Promise<void> {
  if (state.running) {
    showToast(T('waitTask'), 'error');
    return;
  }
  const view = await ask('setWorkspace', typeof folder === 'string' ? folder : '');
  if (isRecord(view)) state.settings = view;
  startEmpty();
}

// ---- Sliding the sidebar out ----

export function setSideCollapsed(on: boolean): void {
  document.body.classList.toggle('side-collapsed', on);
  storeSideCollapsed(on);
  drawSideToggle();
}

function drawSideToggle(): void {
  const btn = $('sideToggle');
  if (!btn) return;
  const on = document.body.classList.contains('side-collapsed');
  btn.title = T(on ? 'sideShow' : 'sideHide') + (isMacMark() ? '（⌘B）' : '（Ctrl+B）');
}

/** Ctrl+B, or Cmd+B under the macOS mark; a terminal view keeps the key for its shell. */
function onSideKey(e: KeyboardEvent): void {
  const mod = isMacMark() ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.shiftKey || e.altKey || (e.key !== 'b' && e.key !== 'B')) return;
  const t = e.target;
  if (t instanceof Element && t.closest('.xterm')) return;
  if (document.activeElement?.closest('.xterm')) return;
  e.preventDefault();
  $('sideToggle')?.click();
}

async function refreshAll(): Promise<void> {
  drawSideToggle();
  await refreshConvs();
}

export function installConvList(): void {
  installSidebar();
  Object.assign(parts, { refreshConvs: refreshAll, openConv });
  Object.assign(sideHooks, { openConv, newChatIn });
  $('newBtn')?.addEventListener('click', () => detach(newChat));
  $('sideNew')?.addEventListener('click', () => $('newBtn')?.click());
  $('sideToggle')?.addEventListener('click', () => setSideCollapsed(!document.body.classList.contains('side-collapsed')));
  document.addEventListener('keydown', onSideKey);
  document.body.classList.toggle('side-collapsed', sideCollapsedStored());
  drawSideToggle();
}
