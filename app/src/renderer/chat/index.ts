// The chat: what the other rooms of the page use of it.
export {
  addAnyFiles, addImageFiles, addPathFiles, downscale, installAttachments, renderAttachments
} from './attach.ts';
export { loadCaptcha, showAuth, switchAuthTab, userOf, wireAuth, withBusy } from './auth.ts';
export { FILE_ICON, fileChips, fmtSizeShort, userHtml, userPayload, visibleUser } from './bubbles.ts';
export { installCmpSug } from './cmp-sug.ts';
export { autosizeInput, installComposer } from './composer.ts';
export { installConvList, newChatIn } from './conv-open.ts';
export { installCtxRing } from './ctx-ring.ts';
export { EXPERT_ICON, expertName, expertRecs, expertState, installExperts, renderExpertBar } from './experts.ts';
export type { ExpertRec } from './experts.ts';
export { installFolderBtn } from './folder-btn.ts';
export { RENDER_TAIL, renderMessages, showEarlier } from './history.ts';
export { rerenderAll, setLanguage } from './language.ts';
export { confirmApprovalAll, installPickers } from './model-picker.ts';
export {
  addReplyActs, addUserMsg, forkAt, installMsgActions, regenerate, resendUser, rewindAndSend, startEditUser
} from './msg-actions.ts';
export { finishOnboarding, OB_ACTIONS, wireOnboarding } from './onboarding.ts';
export { installPlanDock } from './plan-dock.ts';
export {
  errText, fixOwnKeySelection, installQuota, modelLabel, quotaDetailHtml, quotaState, renderQuota
} from './quota.ts';
export { openReplyFb, wireReplyFb } from './reply-feedback.ts';
export { looksSecret } from './secret-find.ts';
export { installSecretSend, secretNames } from './secret-send.ts';
export { installSend, submit } from './send.ts';
export { tx, userOrdinal } from './transcript.ts';
export { installUndoBar } from './undo-bar.ts';
export { authExpired, enterApp, paintAvatar, renderUser, signOut, wireUser } from './user.ts';
export { installVoice, joinVoiceText, voice } from './voice-input.ts';
export { KorvaneVoice } from './voice.ts';
export { clearLog, installWelcome } from './welcome.ts';
