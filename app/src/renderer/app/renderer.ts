// The main page's one script, loaded in the page head: the platform mark and palette at once (early.ts, before
// the first frame), then, once the document is parsed, every control of the page wired, the agent events
// subscribed and the page started.
import './early.ts';
import { bridge, esc, installAskDialog, T, wireClicks, wireErrorReports, wireLog } from '../page/index.ts';
import {
  installAttachments, installCmpSug, installComposer, installConvList, installCtxRing, installExperts,
  installFolderBtn, installMsgActions, installPickers, installPlanDock, installQuota, installSecretSend, installSend,
  installUndoBar, installVoice, installWelcome, wireAuth, wireOnboarding, wireReplyFb, wireUser
} from '../chat/index.ts';
import { installMediaPreviews, installRunView, installSecretDialog, onAgentEvent } from '../run/index.ts';
import {
  installAccount, installAppearance, installConnModal, installExpertsPane, installFeedback, installMcpPane,
  installRemote, installSchedules, installSecretList, installSettings, installSkillsView, installSyncRow,
  installUpdates, installUsage
} from '../settings/index.ts';
import { installShortcutRow } from './shortcut-row.ts';
import { installShotBtn } from './shot-btn.ts';
import { installSidePane, installTermPane } from '../side/index.ts';
import { init } from './startup.ts';
import { installCanvas } from '../canvas/index.ts';
import { markdownHost, useTex } from '../markdown/index.ts';
import { publishPageTest } from './page-test.ts';

// Reports first, so that a fault in the wiring below is reported too.
wireErrorReports();
// The Markdown renderer escapes and looks up texts as the page does, and shows formulas.
Object.assign(markdownHost, { esc, T });
useTex();
publishPageTest();

function start(): void {
  installRunView();
  installQuota();
  installComposer();
  installSend();
  installMsgActions();
  installWelcome();
  installCmpSug();
  installAttachments();
  installVoice();
  // The appearance pane's selects exist before the pickers take them over.
  installAppearance();
  installPickers();
  installFolderBtn();
  installCtxRing();
  installMediaPreviews();
  installUndoBar();
  installRemote();
  installPlanDock();
  installConvList();
  installSettings();
  installShortcutRow();
  installShotBtn();
  installSchedules();
  installAccount();
  installUsage();
  installFeedback();
  installUpdates();
  installSidePane();
  installTermPane();
  installExperts();
  installExpertsPane();
  installSecretDialog();
  installSecretList();
  installSyncRow();
  installSecretSend();
  installAskDialog();
  installMcpPane();
  installConnModal();
  installSkillsView();
  wireClicks();
  wireLog();
  wireAuth();
  wireUser();
  wireOnboarding();
  wireReplyFb();
  // ---- Agent events: the page's single receiver, subscribed before init starts. ----
  bridge()?.onEvent(onAgentEvent);

  void init();
  // The canvas view takes its place after the page has started drawing.
  installCanvas();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
