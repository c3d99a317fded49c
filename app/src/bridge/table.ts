// Every member of every window's bridge. Core registration, the page-side preload, the page types and the fake
// bridge are all generated from these rows, so a member cannot exist on one side only. Keep this file data.
import type { BridgeName } from './transport.ts';

/**
 * request: answers a promise of the core handler's result; one-way: returns nothing, no answer;
 * subscription: takes a callback called with each pushed payload; local: answered inside the page.
 */
export type MemberKind = 'request' | 'one-way' | 'subscription' | 'local';

/**
 * Page-side argument normalisation at one position of the argument list:
 * boolean: the value made a boolean (a missing value gives false);
 * textIfMissing: a missing value (undefined or null) becomes "";
 * recordIfMissing: a missing value (undefined or null) becomes {}.
 */
export interface ArgRule {
  /**
   * Zero-based position in the argument list the page passes: the rule { at: 2 } on rewind
   * concerns its third argument. Positions without a rule are not covered by any normalisation. By
   * the rules on listConvs, a call with no arguments stands for false at position 0 and "" at
   * position 1. The type is a plain number, so the compiler accepts a negative or fractional
   * position, or two rules for the same one; keeping positions sensible and distinct is up to
   * whoever edits the rows.
   */
  readonly at: number;
  /**
   * The three rules differ in what they do to a value that is present. "boolean" converts whatever
   * is there, so 1 becomes true and "" becomes false. The two IfMissing rules replace only
   * undefined and null and leave everything else as it is: a number under textIfMissing stays a
   * number, so the rule is no promise that the handler gets a string. Null counts as missing here,
   * unlike with a default parameter, which steps in for undefined alone.
   */
  readonly to: 'boolean' | 'textIfMissing' | 'recordIfMissing';
}

/**
 * The wide form of a row, used where code walks a bridge's rows without caring which bridge it is:
 * registerBridge assigns BRIDGE_TABLE[bridge] to a readonly MemberRow[] before reading it. The
 * type does not tie channel to kind, so a request row with a null channel would compile.
 * registerBridge leaves rows with a null channel out of its routing map, so such a member could
 * never be given a handler; the table test holds the rule that null and "local" go together.
 */
export interface MemberRow {
  /**
   * Name under which the page sees the member; the keys of the page types are checked against
   * these names. It must be unique within its bridge but may recur in another with a different
   * channel: "stop" is chat:stop for the main window and quick:stop for quick ask. The core's
   * routing goes by channel and never reads this field, so renaming a member changes the page side
   * and leaves the core's handlers where they are.
   */
  readonly member: string;
  /** null only for local members: nothing crosses to the core. */
  readonly channel: string | null;
  /**
   * Decides which paths a channel may take in registerBridge, which copies it into a map keyed by
   * channel. Handlers can be added only for request and one-way channels, emit accepts only
   * subscription channels, and a call must arrive the way its kind says: term:write sent as a
   * request is rejected as "a one-way channel, not request". Changing a kind therefore affects
   * core and page together, since the page type also follows it: a request member returns a
   * promise, a one-way member returns void.
   */
  readonly kind: MemberKind;
  /**
   * Absent on rows whose arguments need no adjustment. registerBridge does not apply these rules:
   * it checks only that the arguments are an array and spreads them into the handler as they
   * arrived, so a handler cannot count on the routing code to have normalised anything. The table
   * test lists every main-window row that has rules and expects none on the quick and capture
   * bridges, so adding or moving a rule means updating that list.
   */
  readonly normalise?: readonly ArgRule[];
}

/** The page file, directly in the renderer folder, that owns each bridge. */
export const BRIDGE_PAGES = {
  api: 'index.html',
  quick: 'quick.html',
  capture: 'capture.html',
} as const satisfies Record<BridgeName, string>;

/**
 * "as const" keeps every name, channel and kind as a literal type, and "satisfies" checks the
 * shape without widening it; a type annotation instead would turn channels into plain strings, and
 * types such as HandledChannel<'capture'> could no longer be 'capture:done' | 'capture:cancel'. A
 * channel must be unique within one bridge, because registerBridge fills a map by channel and a
 * later duplicate would overwrite the earlier kind. Across bridges it may repeat, as open:external
 * does, since each registration builds its own map. Adding or removing a row also changes the
 * per-kind counts the table test expects.
 */
export const BRIDGE_TABLE = {
  api: [
    // Served by the core, the agent engine and the workspace tools.
    { member: 'getSettings', channel: 'settings:get', kind: 'request' },
    { member: 'saveSettings', channel: 'settings:save', kind: 'request' },
    { member: 'testProvider', channel: 'settings:test', kind: 'request' },
    { member: 'chooseWorkspace', channel: 'workspace:choose', kind: 'request' },
    { member: 'setWorkspace', channel: 'workspace:set', kind: 'request' },
    { member: 'listConvs', channel: 'conv:list', kind: 'request', normalise: [{ at: 0, to: 'boolean' }, { at: 1, to: 'textIfMissing' }] },
    { member: 'renameConv', channel: 'conv:rename', kind: 'request' },
    { member: 'archiveConv', channel: 'conv:archive', kind: 'request', normalise: [{ at: 1, to: 'boolean' }] },
    { member: 'newConv', channel: 'conv:new', kind: 'request' },
    { member: 'openConv', channel: 'conv:open', kind: 'request' },
    { member: 'forkConv', channel: 'conv:fork', kind: 'request' },
    { member: 'exportConv', channel: 'conv:export', kind: 'request' },
    { member: 'wsFiles', channel: 'ws:files', kind: 'request' },
    { member: 'deleteConv', channel: 'conv:delete', kind: 'request' },
    { member: 'openBackups', channel: 'open:backups', kind: 'request' },
    { member: 'openDataDir', channel: 'open:dataDir', kind: 'request' },
    { member: 'dataInfo', channel: 'data:info', kind: 'request' },
    { member: 'dataClear', channel: 'data:clear', kind: 'request' },
    { member: 'undoCheckpoint', channel: 'checkpoint:undo', kind: 'request' },
    { member: 'authStatus', channel: 'auth:status', kind: 'request' },
    { member: 'login', channel: 'auth:login', kind: 'request' },
    { member: 'register', channel: 'auth:register', kind: 'request' },
    { member: 'captcha', channel: 'auth:captcha', kind: 'request' },
    { member: 'logout', channel: 'auth:logout', kind: 'request' },
    { member: 'call', channel: 'api:call', kind: 'request' },
    { member: 'openExternal', channel: 'open:external', kind: 'request' },
    { member: 'openTerms', channel: 'open:terms', kind: 'request' },
    { member: 'replyFeedback', channel: 'feedback:reply', kind: 'request' },
    { member: 'reportError', channel: 'errlog:report', kind: 'one-way' },
    { member: 'send', channel: 'chat:send', kind: 'request' },
    { member: 'resume', channel: 'chat:resume', kind: 'request' },
    { member: 'stop', channel: 'chat:stop', kind: 'request' },
    { member: 'progress', channel: 'chat:progress', kind: 'request' },
    { member: 'steer', channel: 'chat:steer', kind: 'request' },
    { member: 'rewind', channel: 'chat:rewind', kind: 'request', normalise: [{ at: 2, to: 'boolean' }] },
    { member: 'confirmReply', channel: 'confirm:reply', kind: 'request' },
    { member: 'onEvent', channel: 'agent:event', kind: 'subscription' },
    { member: 'summarizeConv', channel: 'conv:summarize', kind: 'request' },
    { member: 'compactConv', channel: 'conv:compact', kind: 'request' },
    { member: 'convContext', channel: 'conv:context', kind: 'request' },
    { member: 'memoryList', channel: 'memory:list', kind: 'request' },
    { member: 'memoryDelete', channel: 'memory:delete', kind: 'request' },
    { member: 'memoryClear', channel: 'memory:clear', kind: 'request' },
    { member: 'browserShow', channel: 'browser:show', kind: 'request' },
    { member: 'browserHide', channel: 'browser:hide', kind: 'request' },
    { member: 'browserBounds', channel: 'browser:bounds', kind: 'request' },
    { member: 'browserSuspend', channel: 'browser:suspend', kind: 'request', normalise: [{ at: 0, to: 'boolean' }] },
    { member: 'browserNavigate', channel: 'browser:navigate', kind: 'request' },
    { member: 'browserBack', channel: 'browser:back', kind: 'request' },
    { member: 'browserForward', channel: 'browser:forward', kind: 'request' },
    { member: 'browserReload', channel: 'browser:reload', kind: 'request' },
    { member: 'browserState', channel: 'browser:state', kind: 'request' },
    { member: 'termAvailable', channel: 'term:available', kind: 'request' },
    { member: 'termInstall', channel: 'term:install', kind: 'request' },
    { member: 'termList', channel: 'term:list', kind: 'request' },
    { member: 'termCreate', channel: 'term:create', kind: 'request', normalise: [{ at: 0, to: 'recordIfMissing' }] },
    { member: 'termWrite', channel: 'term:write', kind: 'one-way' },
    { member: 'termResize', channel: 'term:resize', kind: 'one-way' },
    { member: 'termKill', channel: 'term:kill', kind: 'request' },
    { member: 'termFocus', channel: 'term:focus', kind: 'one-way' },
    { member: 'termRename', channel: 'term:rename', kind: 'request' },
    { member: 'onTermEvent', channel: 'term:event', kind: 'subscription' },
    // Served by the chat window, settings, extensions and canvas modules.
    { member: 'shortcutsStatus', channel: 'shortcuts:status', kind: 'request' },
    { member: 'openImage', channel: 'open:image', kind: 'request' },
    { member: 'imageCopy', channel: 'image:copy', kind: 'request' },
    { member: 'imageSave', channel: 'image:save', kind: 'request' },
    { member: 'imageMenu', channel: 'image:menu', kind: 'request' },
    { member: 'videoSave', channel: 'video:save', kind: 'request' },
    { member: 'videoReveal', channel: 'video:reveal', kind: 'request' },
    { member: 'filePath', channel: null, kind: 'local' },
    { member: 'attachInfo', channel: 'attach:info', kind: 'request' },
    { member: 'micRequest', channel: 'mic:request', kind: 'request' },
    { member: 'quickToggle', channel: 'quick:toggle', kind: 'request' },
    { member: 'captureStart', channel: 'capture:start', kind: 'request' },
    { member: 'captureOpenSettings', channel: 'capture:open-settings', kind: 'request' },
    { member: 'chooseBg', channel: 'bg:choose', kind: 'request' },
    { member: 'clearBg', channel: 'bg:clear', kind: 'request' },
    { member: 'bgAvg', channel: 'bg:avg', kind: 'request' },
    { member: 'setCaption', channel: 'win:caption', kind: 'one-way' },
    { member: 'titleBar', channel: 'ui:titlebar', kind: 'one-way' },
    { member: 'uiFont', channel: 'font:ui', kind: 'request' },
    { member: 'convSyncStatus', channel: 'convsync:status', kind: 'request' },
    { member: 'convSyncNow', channel: 'convsync:now', kind: 'request' },
    { member: 'remoteStatus', channel: 'remote:status', kind: 'request' },
    { member: 'remoteQr', channel: 'remote:qr', kind: 'request' },
    { member: 'remoteUntrust', channel: 'remote:untrust', kind: 'request' },
    { member: 'schedulesList', channel: 'schedules:list', kind: 'request' },
    { member: 'schedulesSave', channel: 'schedules:save', kind: 'request' },
    { member: 'schedulesDelete', channel: 'schedules:delete', kind: 'request' },
    { member: 'schedulesRun', channel: 'schedules:run', kind: 'request' },
    { member: 'updateInfo', channel: 'update:info', kind: 'request' },
    { member: 'checkUpdate', channel: 'update:check', kind: 'request' },
    { member: 'restartToUpdate', channel: 'update:restart', kind: 'request' },
    { member: 'secretSave', channel: 'secret:save', kind: 'request' },
    { member: 'secretList', channel: 'secret:list', kind: 'request' },
    { member: 'secretDelete', channel: 'secret:delete', kind: 'request' },
    { member: 'secretReply', channel: 'secret:reply', kind: 'request' },
    { member: 'expertsList', channel: 'experts:list', kind: 'request' },
    { member: 'expertAsk', channel: 'expert:ask', kind: 'request' },
    { member: 'expertsSet', channel: 'experts:set', kind: 'request' },
    { member: 'expertsPick', channel: 'experts:pick', kind: 'request' },
    { member: 'expertsAnalyze', channel: 'experts:analyze', kind: 'request' },
    { member: 'expertsTest', channel: 'experts:test', kind: 'request' },
    { member: 'expertsCheck', channel: 'experts:check', kind: 'request' },
    { member: 'expertsHealth', channel: 'experts:health', kind: 'request' },
    { member: 'expertsSaveCustom', channel: 'experts:saveCustom', kind: 'request' },
    { member: 'expertsRemoveCustom', channel: 'experts:removeCustom', kind: 'request' },
    { member: 'mcpGet', channel: 'mcp:get', kind: 'request' },
    { member: 'mcpSave', channel: 'mcp:save', kind: 'request' },
    { member: 'mcpInstallPlatform', channel: 'mcp:installPlatform', kind: 'request' },
    { member: 'mcpToggle', channel: 'mcp:toggle', kind: 'request' },
    { member: 'mcpRestart', channel: 'mcp:restart', kind: 'request' },
    { member: 'mcpInstall', channel: 'mcp:install', kind: 'request' },
    { member: 'mcpLogin', channel: 'mcp:login', kind: 'request' },
    { member: 'mcpLogout', channel: 'mcp:logout', kind: 'request' },
    { member: 'connectorList', channel: 'connector:list', kind: 'request' },
    { member: 'connectorAdd', channel: 'connector:add', kind: 'request' },
    { member: 'connectorRemove', channel: 'connector:remove', kind: 'request' },
    { member: 'skillsList', channel: 'skills:list', kind: 'request' },
    { member: 'skillsInstall', channel: 'skills:install', kind: 'request' },
    { member: 'skillsPickLocal', channel: 'skills:pickLocal', kind: 'request' },
    { member: 'skillsToggle', channel: 'skills:toggle', kind: 'request' },
    { member: 'skillsRemove', channel: 'skills:remove', kind: 'request' },
    { member: 'skillsOpen', channel: 'skills:open', kind: 'request' },
    { member: 'canvasPolish', channel: 'canvas:polish', kind: 'request' },
    { member: 'canvasPickMusic', channel: 'canvas:pickMusic', kind: 'request' },
    { member: 'canvasCall', channel: 'canvas:call', kind: 'request' },
    { member: 'canvasPickAssets', channel: 'canvas:pickAssets', kind: 'request' },
    { member: 'canvasInstallFfmpeg', channel: 'canvas:installFfmpeg', kind: 'request' },
    { member: 'canvasReveal', channel: 'canvas:reveal', kind: 'request' },
    { member: 'canvasOpenPath', channel: 'canvas:openPath', kind: 'request' },
    { member: 'onCanvasEvent', channel: 'canvas:event', kind: 'subscription' },
  ],
  quick: [
    { member: 'state', channel: 'quick:state', kind: 'request' },
    { member: 'ask', channel: 'quick:ask', kind: 'request' },
    { member: 'stop', channel: 'quick:stop', kind: 'request' },
    { member: 'resize', channel: 'quick:resize', kind: 'request' },
    { member: 'hide', channel: 'quick:hide', kind: 'request' },
    { member: 'sticky', channel: 'quick:sticky', kind: 'request' },
    { member: 'continueInMain', channel: 'quick:continue', kind: 'request' },
    { member: 'copy', channel: 'quick:copy', kind: 'request' },
    // Same channel and handler as the main window's member of that name.
    { member: 'openExternal', channel: 'open:external', kind: 'request' },
    { member: 'onOpen', channel: 'quick:open', kind: 'subscription' },
    { member: 'onDelta', channel: 'quick:delta', kind: 'subscription' },
    { member: 'onDone', channel: 'quick:done', kind: 'subscription' },
  ],
  capture: [
    { member: 'onImage', channel: 'capture:image', kind: 'subscription' },
    { member: 'onLang', channel: 'capture:lang', kind: 'subscription' },
    { member: 'done', channel: 'capture:done', kind: 'one-way' },
    { member: 'cancel', channel: 'capture:cancel', kind: 'one-way' },
  ],
} as const satisfies Record<BridgeName, readonly MemberRow[]>;
