// Page start-up: settings, the first drawing, then the sign-in state. The body keeps its booting mark until
// the core has answered whether the stored sign-in holds.
import {
  $, applyI18n, ask, detach, fetchSettings, isRecord, later, parts, state, T, textOf, updateToBottom
} from '../page/index.ts';
import { enterApp, showAuth, userOf } from '../chat/index.ts';
import { loadShortcutStatus } from './shortcut-row.ts';
import { drawRemoteChip } from '../settings/index.ts';

/** The core detects the outside agents 5 s after it starts. */
export const EXPERTS_DELAY_MS = 6000;

export async function init(): Promise<void> {
  await fetchSettings();
  void later('mcpGet').then((r) => {
    if (!isRecord(r) || !Array.isArray(r.status)) return;
    state.mcpStatus = r.status;
    parts.renderMcpBanners();
  });
  applyI18n();
  parts.canvasLabels();
  updateToBottom();
  parts.renderModelPicker();
  parts.renderFolderBtn();
  parts.applyApproval();
  parts.applyAppearance();
  parts.renderWelcome();
  setTimeout(() => detach(() => parts.loadExperts()), EXPERTS_DELAY_MS);

  // The core answers after checking the stored sign-in with the server and, when it holds, after its
  // after-sign-in sequence.
  const status = ask('authStatus');
  loadShortcutStatus();
  const r = await status;
  document.body.classList.remove('booting');
  // The relay runs only once the sign-in was checked: the chip asks after that answer.
  drawRemoteChip();
  const user = isRecord(r) ? userOf(r.user) : null;
  if (user) {
    await enterApp(user);
    return;
  }
  showAuth('login');
  const error = isRecord(r) ? textOf(r.error) : '';
  const line = $('loginError');
  if (error && error !== 'unauthorized' && line) line.textContent = T('err_' + error);
}
