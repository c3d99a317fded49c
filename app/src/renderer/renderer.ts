// The main page script. Its top level wires every control of the page and subscribes to the agent events;
// its last statement starts the page. The helpers other page scripts use (the canvas view, the Markdown
// renderer's esc and T) are published on the page's global scope.
import { bridge } from './bridge.ts';
import { addMsg, append, scrollToEnd, setRunning, updateToBottom, wireLog } from './chatlog.ts';
import { wireClicks, copyText } from './clicks.ts';
import { addAnyFiles, addImageFiles, addPathFiles, downscale, installAttachments, renderAttachments } from './attach.ts';
import { autosizeInput, installComposer, submit } from './composer.ts';
import { installCmpSug } from './cmp-sug.ts';
import { installCtxRing } from './ctx-ring.ts';
import { installConvList } from './conv-open.ts';
import { installMediaPreviews } from './media-previews.ts';
import { installPlanDock } from './plan-dock.ts';
import { installUndoBar } from './undo-bar.ts';
import { fileUrl } from './file-url.ts';
import { installFolderBtn } from './folder-btn.ts';
import { installPickers } from './model-picker.ts';
import { installExperts } from './experts.ts';
import { installExpertsPane } from './experts-pane.ts';
import { wireErrorReports } from './errors.ts';
import { onAgentEvent } from './events.ts';
import { $, baseName, esc, lang, mLabel, pName, T } from './helpers.ts';
import { popMenu } from './menu.ts';
import { OB_ACTIONS, finishOnboarding, wireOnboarding } from './onboarding.ts';
import { loadCaptcha, showAuth, switchAuthTab, withBusy, wireAuth } from './auth.ts';
import { parts } from './parts.ts';
import { installRemote } from './remote-pane.ts';
import { installRunView } from './run-view.ts';
import { installSettings } from './settings-dialog.ts';
import { installAppearance } from './appearance.ts';
import { installShortcutRow } from './shortcut-row.ts';
import { installShotBtn } from './shot-btn.ts';
import { installSchedules } from './schedules-pane.ts';
import { installSecretDialog } from './secret-dialog.ts';
import { installSecretList } from './secret-list.ts';
import { installSyncRow } from './sync-row.ts';
import { installSecretSend } from './secret-send.ts';
import { installAskDialog } from './ask-dialog.ts';
import { installMcpPane } from './mcp-pane.ts';
import { installConnModal } from './conn-modal.ts';
import { installSkillsView } from './skills-view.ts';
import { installAccount } from './account-pane.ts';
import { installFeedback } from './feedback-pane.ts';
import { installUsage } from './usage-pane.ts';
import { installUpdates } from './updates.ts';
import { installSidePane } from './side-pane.ts';
import { installTermPane } from './term-pane.ts';
import { init } from './startup.ts';
import { state } from './state.ts';
import { applyI18n, rerenderAll, setLanguage } from './texts.ts';
import { showNoticeToast, showToast } from './toast.ts';
import { authExpired, enterApp, paintAvatar, renderUser, signOut, wireUser } from './user.ts';
import { FILE_ICON, fileChips, fmtSizeShort, userHtml, userPayload, visibleUser } from './bubbles.ts';
import { RENDER_TAIL, renderMessages, showEarlier } from './history.ts';
import { mediaFromResult } from './media-reshow.ts';
import { forkAt, regenerate, resendUser, rewindAndSend, startEditUser } from './msg-actions.ts';
import { openReplyFb, wireReplyFb } from './reply-feedback.ts';
import { runHooks } from './run-state.ts';
import { addReplyActs, addUserMsg, tx, userOrdinal } from './transcript.ts';
import { installVoice, joinVoiceText, voice } from './voice-input.ts';
import { clearLog } from './welcome.ts';

// Reports first, so that a fault in the wiring below is reported too.
wireErrorReports();

Object.assign(globalThis, {
  $, esc, lang, T, pName, mLabel, baseName, showToast, showNoticeToast, popMenu, withBusy, append, addMsg, scrollToEnd, updateToBottom,
  setRunning, applyI18n, rerenderAll, setLanguage, showAuth, switchAuthTab, loadCaptcha, enterApp, renderUser, paintAvatar,
  signOut, authExpired, finishOnboarding, copyText, OB_ACTIONS,
  pageState: state,
  pageParts: parts,
});
// The transcript's drawing and actions, for the conversation list and for tests that draw stored conversations.
Object.assign(globalThis, {
  clearLog, renderMessages, showEarlier, addUserMsg, addReplyActs, userHtml, fileChips, userPayload, userOrdinal, fmtSizeShort,
  FILE_ICON, visibleUser, mediaFromResult, RENDER_TAIL, resendUser, startEditUser, rewindAndSend, regenerate, forkAt, openReplyFb,
  addAnyFiles, addImageFiles, addPathFiles, downscale, renderAttachments, joinVoiceText,
  voiceState: voice,
  transcriptState: tx,
  fileUrl,
  pageRunHooks: runHooks,
});
// The composer's sending, for the canvas's AI storyboard request.
Object.assign(globalThis, { submit, autosizeInput });

installRunView();
installComposer();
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
