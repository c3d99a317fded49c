// The one record through which tests reach the main page's parts (`window.__pageTest`). It holds references
// only: the page itself never reads it, so it changes nothing for a user.
import {
  addAnyFiles, addImageFiles, addPathFiles, addReplyActs, addUserMsg, authExpired, autosizeInput, clearLog,
  composerHooks, downscale, enterApp, expertHooks, FILE_ICON, fileChips, finishOnboarding, fmtSizeShort, forkAt,
  joinVoiceText, KorvaneVoice, loadCaptcha, newChatIn, OB_ACTIONS, openReplyFb, paintAvatar, quotaHooks, regenerate,
  RENDER_TAIL, renderAttachments, renderMessages, renderUser, rerenderAll, resendUser, rewindAndSend, setLanguage,
  showAuth, showEarlier, sideHooks, signOut, startEditUser, submit, switchAuthTab, tx, userHtml, userOrdinal,
  userPayload, visibleUser, voice, withBusy
} from '../chat/index.ts';
import { ago, closeCanvas, cv, cvHooks, fmtN, openCanvas } from '../canvas/index.ts';
import { unfilledHooks } from '../../lib/hook-defaults.ts';
import {
  highlight, hlRegex, hlWork, isTableSep, liveHighlighter, markdownHost, md, mdBlock, mdInline, mdMath, renderMath, tableCells
} from '../markdown/index.ts';
import {
  $, addMsg, append, applyI18n, baseName, copyText, enhanceSelect, esc, fileUrl, lang, mLabel, parts, pName, popMenu,
  scrollToEnd, setRunning, showNoticeToast, showToast, state, T, updateToBottom
} from '../page/index.ts';
import { mediaFromResult, runHooks } from '../run/index.ts';
import { connHooks, settingsHooks } from '../settings/index.ts';
import { hideSide, showSide, side, sideTerms } from '../side/index.ts';

/** Every table of hooks one part of the page fills in another, by name. */
const hookTables: Record<string, object> = {
  parts, runHooks, sideHooks, composerHooks, quotaHooks, expertHooks, settingsHooks, connHooks, cvHooks, sideTerms,
  markdownHost,
};

const pageTest = {
  $, esc, lang, T, pName, mLabel, baseName, showToast, showNoticeToast, popMenu, withBusy, append, addMsg, scrollToEnd,
  updateToBottom, setRunning, applyI18n, rerenderAll, setLanguage, showAuth, switchAuthTab, loadCaptcha, enterApp,
  renderUser, paintAvatar, signOut, authExpired, finishOnboarding, copyText, OB_ACTIONS,
  pageState: state,
  pageParts: parts,
  // The transcript's drawing and actions.
  clearLog, renderMessages, showEarlier, addUserMsg, addReplyActs, userHtml, fileChips, userPayload, userOrdinal,
  fmtSizeShort, FILE_ICON, visibleUser, mediaFromResult, RENDER_TAIL, resendUser, startEditUser, rewindAndSend,
  regenerate, forkAt, openReplyFb, addAnyFiles, addImageFiles, addPathFiles, downscale, renderAttachments,
  joinVoiceText, KorvaneVoice,
  voiceState: voice,
  transcriptState: tx,
  fileUrl,
  pageRunHooks: runHooks,
  /** The hooks that still hold their do-nothing default, each as "table.hook". */
  unfilledPageHooks: (): string[] =>
    Object.entries(hookTables).flatMap(([name, table]) => unfilledHooks(table).map((hook) => `${name}.${hook}`)),
  submit, autosizeInput, newChatIn,
  // The Markdown renderer and its parts.
  md, mdInline, mdBlock, mdMath, renderMath, highlight, hlRegex, isTableSep, tableCells, hlLive: liveHighlighter, hlWork,
  enhanceSelect,
  canvasUI: { open: openCanvas, close: closeCanvas, state: cv, fmtN, ago },
  hideSide, showSide,
  sidePaneState: side,
  get sideOpen(): boolean {
    return side.sideOpen;
  },
};

export type PageTest = typeof pageTest;

declare global {
  interface Window {
    __pageTest: PageTest;
  }
}

export function publishPageTest(): void {
  window.__pageTest = pageTest;
}
