// The folder button of the top bar: the folder the next message works in, and choosing another one.
import { $, ask, baseName, detach, errorMessage, isRecord, parts, showToast, state, T, textOf } from '../page/index.ts';
import { renderPlanChip } from './composer.ts';
import { clearLog } from './welcome.ts';

const FOLDER_ICON =
  '<svg class="folder-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';

/** Redraws the folder button and, once the current work is through, the plan chip. */
export function renderWorkspace(): void {
  const btn = $('folderBtn');
  if (btn) {
    const s = state.settings ?? {};
    const ws = textOf(s.workspace);
    const name = document.createElement('span');
    name.className = 'folder-name';
    name.textContent = ws ? baseName(ws) : T('noFolderBtn');
    btn.innerHTML = FOLDER_ICON;
    btn.append(name);
    btn.classList.toggle('muted', !ws);
    btn.title = !ws ? T('noFolderBtnTip') : ws === textOf(s.defaultWorkspace) ? T('defaultWsTitle', { path: ws }) : ws;
  }
  setTimeout(renderPlanChip, 0);
}

/** The empty page of a new conversation. */
function startNewConv(): void {
  state.currentConvId = null;
  clearLog();
}

/** The button's click: the core shows the folder dialog and links or starts a conversation in the folder. */
export async function chooseFolder(): Promise<void> {
  if (state.running) return;
  let r: unknown;
  try {
    r = await ask('chooseWorkspace');
  } catch (e) {
    showToast(errorMessage(e), 'error');
    return;
  }
  if (!isRecord(r) || typeof r.path !== 'string' || !r.path) return;
  state.settings = { ...(state.settings ?? {}), workspace: r.path };
  renderWorkspace();
  if (r.attached === true) showToast(T('folderAttached', { name: baseName(r.path) }), 'info');
  else startNewConv();
  detach(() => parts.refreshConvs());
}

export function installFolderBtn(): void {
  Object.assign(parts, { renderFolderBtn: renderWorkspace });
  $('folderBtn')?.addEventListener('click', () => void chooseFolder());
}
