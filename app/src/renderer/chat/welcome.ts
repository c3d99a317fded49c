// The welcome page of an empty chat, built for the folder in use, and the clearing of the log that shows it.
import { $, baseName, esc, parts, state, T, textOf } from '../page/index.ts';
import { OB_ACTIONS } from './onboarding.ts';
import { resetRunView, runHooks } from '../run/index.ts';
import { setSuggestion } from './composer.ts';
import { renderCtx } from './ctx-ring.ts';
import { tx } from './transcript.ts';

const WITH_FOLDER = ['sug1', 'sug2', 'sug3', 'sug4'];
const WITHOUT_FOLDER = ['sugChat1', 'sugChat2', 'sugChat3', 'sugChat4'];

function messageInput(): HTMLTextAreaElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function button(cls: string, text: string, onClick: () => unknown): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', () => void onClick());
  return b;
}

function pressFolderBtn(): void {
  $('folderBtn')?.click();
}

/** Draws the welcome page into the log in place of everything there. */
export function drawWelcome(): void {
  const log = $('log');
  if (!log) return;
  const s = state.settings ?? {};
  const ws = textOf(s.workspace);
  const isDefault = ws !== '' && ws === textOf(s.defaultWorkspace);
  const el = document.createElement('div');
  el.id = 'emptyHint';
  el.className = 'empty-hint';
  el.innerHTML = `<img class="empty-icon" src="icon.svg" alt=""><h2 class="empty-title">${esc(T('emptyTitle'))}</h2>`
    + `<p class="empty-body">${esc(T(ws ? 'emptyBody' : 'emptyBodyChat'))}</p>`;

  const sugs = document.createElement('div');
  sugs.className = 'empty-sugs';
  for (const key of ws ? WITH_FOLDER : WITHOUT_FOLDER) {
    const text = T(key);
    sugs.append(button('empty-sug', text, () => {
      const input = messageInput();
      if (!input) return;
      input.value = text;
      runHooks.inputChanged();
      parts.growInput();
      input.focus();
    }));
  }

  const feats = document.createElement('div');
  feats.className = 'empty-feats';
  feats.append(button('empty-feat', `🎬 ${T('efCanvas')}`, () => OB_ACTIONS.canvas()));
  if (!ws) feats.append(button('empty-feat', `📁 ${T('efFiles')}`, () => OB_ACTIONS.files()));
  feats.append(
    button('empty-feat', `📷 ${T('efShot')}`, () => $('shotBtn')?.click()),
    button('empty-feat', `🔀 ${T('efModels')}`, () => OB_ACTIONS.models()),
  );

  const line = document.createElement('div');
  line.className = 'empty-ws';
  const label = document.createElement('span');
  label.textContent = ws
    ? `📁 ${T(isDefault ? 'emptyWsDefault' : 'emptyWs', { name: baseName(ws) })}`
    : `💬 ${T('emptyNoFolder')}`;
  line.append(label, ' · ', button('link', T(ws ? 'changeWs' : 'chooseFolderForFiles'), pressFolderBtn));

  el.append(sugs, feats, line);
  if (ws && !isDefault) {
    const notes = document.createElement('div');
    notes.className = 'empty-notes';
    const hint = document.createElement('span');
    hint.className = 'hint';
    hint.textContent = T('genNotesHint');
    notes.append(button('link', T('genNotesLink'), () => {
      const input = messageInput();
      if (!input) return;
      input.value = T('genNotesPrompt');
      return runHooks.submit();
    }), hint);
    el.append(notes);
  }
  log.replaceChildren(el);
}

/** Shows the welcome page and resets the transcript and the run view's per-log state. */
export function clearLog(): void {
  state.currentCpOrdinals = [];
  runHooks.clearPlan();
  state.stickBottom = true;
  setSuggestion('');
  drawWelcome();
  state.toolEls.clear();
  resetRunView();
  tx.hiddenUsers = 0;
  tx.renderedConv = null;
  tx.toolDiffsOf = null;
  tx.mediaFolder = '';
  $('usageLabel')?.remove();
  renderCtx(null);
}

/** The page shell draws the welcome page through its parts. */
export function installWelcome(): void {
  Object.assign(parts, { renderWelcome: clearLog });
}
