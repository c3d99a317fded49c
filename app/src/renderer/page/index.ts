// The page's shared kit: what the other rooms of the page use of it.
export { askChoice, askYes, installAskDialog, tell } from './ask-dialog.ts';
export { ask, bridge, detach, later } from './bridge.ts';
export type { RequestMember } from './bridge.ts';
export { addMsg, append, scrollToEnd, setRunning, updateToBottom, wireLog } from './chatlog.ts';
export { copyText, tellIfNotOpened, wireClicks } from './clicks.ts';
export { wireErrorReports } from './errors.ts';
export { afterCurrentEvent, eventHandlers, onKind, runAfterEvent } from './events.ts';
export type { AgentEvent } from './events.ts';
export { fileUrl } from './file-url.ts';
export { formMsg } from './form-msg.ts';
export {
  $, baseName, errorMessage, esc, isMacMark, isRecord, lang, mLabel, modalOpen, pName, T, textOf
} from './helpers.ts';
export { popMenu } from './menu.ts';
export type { MenuItem } from './menu.ts';
export { parts } from './parts.ts';
export { enhanceSelect } from './picker.ts';
export { fetchSettings, keysInMemory, saveSettings } from './settings-view.ts';
export { fmtSizeShort } from './size-text.ts';
export { state } from './state.ts';
export type { PageUser } from './state.ts';
export { applyI18n } from './texts.ts';
export { showActionToast, showNoticeToast, showToast } from './toast.ts';
