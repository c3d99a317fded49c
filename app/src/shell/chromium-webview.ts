// One view of the built-in browser: a page of the browser instance in a window of its own, sized by device-metric
// emulation at the instance's scale factor, with focus emulation on so it behaves as the focused page. Its
// protocol session carries navigation, scripts, input, captures and the page's events.
import { browserUserAgent, type BrowserInstance } from './chromium-browser.ts';
import { trackFrames } from './frames.ts';
import { keyEventParams, modifierBits } from './key-events.ts';
import type { PageDialog, PageDialogAnswer } from './page-dialog-box.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import type { Rect, ShellWindow, WebEvaluateOptions, WebView, WebViewEvent, WebViewEvents } from './types.ts';
import { createEmitter, WebViewError } from './web-view-error.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** The shell's own world in every view's documents; page scripts cannot reach it. */
export const VIEW_WORLD = 'korvane-view';
/**
 * Name of the function the shell's world calls to report to the shell. The binding is added for
 * VIEW_WORLD alone, and the listener checks the calling world again before it reads a message.
 */
const VIEW_BINDING = '__korvaneView';

// A `document.title` change is not reported by the protocol: the shell's world watches the title element.
const VIEW_WORLD_SCRIPT = `(function () {
  'use strict';
  if (window !== window.top) return;
  var send = globalThis[${JSON.stringify(VIEW_BINDING)}];
  if (typeof send !== 'function') return;
  var last = null;
  function check() {
    var t = document.title;
    if (t === last) return;
    last = t;
    try { send(JSON.stringify({ t: 'title', title: t })); } catch (e) {}
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  check();
})();`;

/**
 * Keyed by the exact text the protocol reports, prefix included. A text without an entry falls
 * back to the number of net::ERR_FAILED.
 */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2, 'net::ERR_ABORTED': -3, 'net::ERR_FILE_NOT_FOUND': -6, 'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10, 'net::ERR_BLOCKED_BY_CLIENT': -20, 'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100, 'net::ERR_CONNECTION_RESET': -101, 'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103, 'net::ERR_CONNECTION_FAILED': -104, 'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106, 'net::ERR_ADDRESS_UNREACHABLE': -109, 'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201, 'net::ERR_CERT_AUTHORITY_INVALID': -202, 'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302, 'net::ERR_TOO_MANY_REDIRECTS': -310, 'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_HTTP_RESPONSE_CODE_FAILURE': -379,
};
/** The protocol names network errors only by text; their number as Chromium's net layer has it. */
export function netErrorCode(errorText: string): number {
  // 'net::ERR_NAME_NOT_RESOLVED' gives -105; an unlisted text gives -2, so a caller that must tell
  // those apart has to look at the text as well.
  return NET_ERRORS[errorText] ?? -2;
}

/** What a view needs of the shell around it. */
export interface WebViewDeps {
  id: string;
  instance: BrowserInstance;
  /**
   * Compared with the target of each crash report and used to close the page, both over the
   * instance's browser session.
   */
  targetId: string;
  session: ProtocolSession;
  log: (line: string) => void;
  /** Chromium's client-hint brands, carried with the rewritten user agent. */
  brands: { brand: string; version: string }[];
  /** A blocking dialog of the shown view, asked in the app window; others are dismissed. */
  pageDialog(win: ShellWindow, d: PageDialog, host: string): Promise<PageDialogAnswer>;
  /** A file chooser of the shown view; null when the user cancelled. */
  chooseFiles(win: ShellWindow, multiple: boolean): Promise<string[] | null>;
  /** The view's shown state or bounds changed (the screencast follows). */
  onPlacement(view: ChromiumWebView): void;
  /**
   * Called once, at the very end of the view's life: by then isShown() is false, window() is null
   * and the event handlers are cleared.
   */
  onDestroyed(view: ChromiumWebView): void;
}

export interface ChromiumWebView extends WebView {
  readonly targetId: string;
  readonly session: ProtocolSession;
  /**
   * The window last attached, also while the view is hidden; null before the first attach and
   * after the end.
   */
  window(): ShellWindow | null;
  bounds(): Rect;
  /**
   * Needs both an attached window and setVisible(true), in either order; attaching alone shows
   * nothing.
   */
  isShown(): boolean;
  /** Whether a frame is one of this view's. */
  hasFrame(frameId: string): boolean;
  /** The instance ended. */
  end(): void;
  isDestroyed(): boolean;
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 900, height: 700 };
/**
 * Upper limit for the emulated width and height; positions are not limited.
 */
const MAX_SIZE = 10_000;

/**
 * Gives the host, with its port when one is written, as the name a dialog shows. An address
 * without a host, such as about:blank, and a text that is no URL come back whole.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * Registers its listeners and builds the view without an await in between, so no event can reach a
 * handler before `view` exists. Only then are the protocol domains enabled and the page released,
 * and the promise resolves with a view that is ready but neither attached nor visible.
 */
export async function openWebView(deps: WebViewDeps): Promise<ChromiumWebView> {
  const { session, id, instance } = deps;
  const scale = instance.scaleFactor;
  const frames = trackFrames(session);
  const events = createEmitter<WebViewEvents>(deps.log, `web view ${id}`);
  // Never goes back to false. The view's methods test it first, and a destroyed view emits nothing
  // more.
  let destroyed = false;
  // Set by a crash report and cleared by the next main-frame commit, so a crashed view can be used
  // again after a new load.
  let crashed = false;
  let loading = false;
  let navigated = false;
  let title = '';
  let ua = instance.userAgent;
  let win: ShellWindow | null = null;
  let visible = false;
  let bounds: Rect = { ...DEFAULT_BOUNDS };
  // One reject function for each evaluate call under way. Being in the set means "not settled
  // yet": whoever removes the entry decides the outcome, and later answers are dropped.
  const pending = new Set<(e: WebViewError) => void>();
  // Remembers address and frame by request id, because a loading failure reports neither. Entries
  // leave on finish or failure; a redirect keeps its id and overwrites the entry with the newer
  // address.
  const requests = new Map<string, { url: string; type: string; frameId: string }>();
  // Callbacks waiting for the main frame's next document: called without an argument on a commit,
  // with an error on a crash or the view's end.
  const commitWaiters = new Set<(error?: Error) => void>();

  const emit = <E extends WebViewEvent>(event: E, payload: WebViewEvents[E]) => {
    if (!destroyed) events.emit(event, payload);
  };
  // Works on a copy, since each reject function deletes itself from the set while the loop runs.
  const failPending = (code: 'crashed' | 'closed') => {
    for (const reject of [...pending]) reject(new WebViewError(code));
    pending.clear();
  };
  const mainUrl = () => frames.urlOf(frames.mainFrameId()) ?? 'about:blank';

  // The client hints travel in the same command as the user-agent text, so a change of agent
  // cannot leave the two out of step.
  const uaOverride = (agent: string) => session.send('Emulation.setUserAgentOverride', {
    userAgent: agent,
    userAgentMetadata: {
      brands: deps.brands,
      fullVersionList: deps.brands,
      platform: 'Linux',
      platformVersion: '',
      architecture: process.arch === 'arm64' ? 'arm' : 'x86',
      bitness: '64',
      model: '',
      mobile: false,
    },
  });
  // Reads `bounds` at the moment of the call, so a new size must be stored before this is sent.
  // The position is not part of it.
  const metrics = () => session.send('Emulation.setDeviceMetricsOverride', {
    width: bounds.width, height: bounds.height, deviceScaleFactor: scale, mobile: false,
  });

  // Frames inside the page load on their own and are ignored. The flag keeps a repeated start from
  // emitting a second event.
  session.on('Page.frameStartedLoading', (e) => {
    if (e.frameId !== frames.mainFrameId() || loading) return;
    loading = true;
    emit('loading', { on: true });
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId !== frames.mainFrameId() || !loading) return;
    loading = false;
    emit('loading', { on: false });
  });
  // A frame with a parent is not the page itself. The protocol gives the fragment apart from the
  // address, so the two are joined again. Waiters are released before the event goes out, though
  // their awaiting code continues only after this handler returns.
  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId) return;
    crashed = false;
    for (const w of [...commitWaiters]) w();
    emit('navigated', { url: e.frame.url + (e.frame.urlFragment ?? ''), sameDocument: false });
  });
  session.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === frames.mainFrameId()) emit('navigated', { url: e.url, sameDocument: true });
  });
  session.on('Page.windowOpen', (e) => emit('window-open', { url: e.url }));
  session.on('Runtime.consoleAPICalled', (e) => {
    // Primitive values are written as they are; an object arrives without a value and is shown by
    // its description, so logging 'n', 3 and {} gives "n 3 Object".
    const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' ');
    const top = e.stackTrace?.callFrames[0];
    // Protocol lines count from 0 and the event's from 1, so 0 is left to mean that no call frame
    // was reported.
    emit('console', { level: e.type === 'warning' ? 'warn' : e.type, text, url: top?.url ?? '', line: top ? top.lineNumber + 1 : 0 });
  });
  session.on('Runtime.exceptionThrown', (e) => {
    const d = e.exceptionDetails;
    emit('console', { level: 'error', text: d.exception?.description ?? d.text, url: d.url ?? '', line: d.lineNumber + 1 });
  });
  session.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', frameId: e.frameId ?? '' });
  });
  // The request's entry stays in the map here: the body can still fail after the headers have
  // arrived, and that failure needs the address.
  session.on('Network.responseReceived', (e) => {
    const mainDocument = e.type === 'Document' && e.frameId === frames.mainFrameId();
    emit('response', { url: e.response.url, status: e.response.status, resourceType: e.type, mainDocument });
  });
  session.on('Network.loadingFinished', (e) => void requests.delete(e.requestId));
  session.on('Network.loadingFailed', (e) => {
    // Looked up before the delete. A request that was not recorded is reported with an empty
    // address and as not belonging to the main frame.
    const r = requests.get(e.requestId);
    requests.delete(e.requestId);
    const url = r?.url ?? '';
    emit('request-failed', { url, errorText: e.errorText, resourceType: e.type });
    // Embedded frames load documents too, so their failures also come as load-failed; `mainFrame`
    // tells them apart.
    if (e.type === 'Document') {
      emit('load-failed', { url, errorCode: netErrorCode(e.errorText), errorText: e.errorText, mainFrame: r?.frameId === frames.mainFrameId() });
    }
  });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== VIEW_BINDING) return;
    const ctx = frames.contextOf(e.executionContextId);
    // A call counts only from the shell's world in the top frame; one from another world or an
    // embedded frame is dropped before its payload is parsed.
    if (!ctx || ctx.name !== VIEW_WORLD || ctx.frameId !== frames.mainFrameId()) return;
    let m: unknown;
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    // The world script starts afresh in each document and reports its title again, so an unchanged
    // title is filtered out here: going from one page titled "Inbox" to another of that name emits
    // nothing.
    if (isRecord(m) && m.t === 'title' && typeof m.title === 'string' && m.title !== title) {
      title = m.title;
      emit('title', { title });
    }
  });
  // An open dialog blocks every script of its page: the shown view's alert and confirm are asked in the app
  // window, everything else is closed at once (leaving a page is always allowed).
  session.on('Page.javascriptDialogOpening', (e) => {
    // Failures are ignored because the dialog may have gone with its page in the meantime.
    const answer = (a: PageDialogAnswer) => session.send('Page.handleJavaScriptDialog', a).catch(() => {});
    const w = view.isShown() ? win : null;
    if (e.type === 'beforeunload') return void answer({ accept: true });
    if (!w || (e.type !== 'alert' && e.type !== 'confirm')) return void answer({ accept: false });
    // If asking fails, the dialog is still dismissed, as otherwise the page's scripts would stay
    // blocked.
    deps.pageDialog(w, { type: e.type, message: e.message }, hostOf(e.url || mainUrl())).then(answer, () => answer({ accept: false }));
  });
  // Interception is switched on during setup, so Chromium opens no chooser of its own and the page
  // gets files only through this handler.
  session.on('Page.fileChooserOpened', (e) => {
    const w = view.isShown() ? win : null;
    // A hidden view's chooser is left unanswered: nobody is there to choose.
    if (!w || e.backendNodeId === undefined) return;
    const node = e.backendNodeId;
    void deps.chooseFiles(w, e.mode === 'selectMultiple').then((files) => {
      // A cancelled or empty choice leaves the input as it was. The view may have ended while the
      // user was choosing, hence the second look at `destroyed`.
      if (files && files.length && !destroyed) {
        return session.send('DOM.setFileInputFiles', { files, backendNodeId: node }).catch((err: unknown) =>
          deps.log(`[shell] chosen files could not be handed to the page: ${errorMessage(err)}`));
      }
    }, () => {});
  });
  // The browser session reports crashes of other targets too, so the id is compared first. Loading
  // is reset without a loading event: listeners learn of it through 'crashed', and a late stop
  // report is then ignored.
  const onCrash = (e: { targetId: string; status: string; errorCode: number }) => {
    if (e.targetId !== deps.targetId || destroyed) return;
    crashed = true;
    loading = false;
    failPending('crashed');
    for (const w of [...commitWaiters]) w(new Error('the page crashed'));
    emit('crashed', { reason: e.status, exitCode: e.errorCode });
  };
  // This subscription sits on the instance's shared session, which outlives the view, so end() has
  // to remove it.
  const offCrash = instance.browserSession.on('Target.targetCrashed', onCrash);

  // The order matters: 'gone' must go out before `destroyed` silences emit, and the state is
  // cleared before onDestroyed is told. A second call does nothing, so destroy() followed by the
  // session's detaching ends the view once.
  const end = (gone: boolean) => {
    if (destroyed) return;
    if (gone) emit('gone', {});
    failPending('closed');
    for (const w of [...commitWaiters]) w(new Error('closed'));
    destroyed = true;
    visible = false;
    win = null;
    offCrash();
    events.clear();
    deps.onDestroyed(view);
  };
  // The pipe closes before the process's exit is known: a closed connection is the instance's end.
  session.onDetached(() => end(instance.connection.isClosed() || instance.isGone()));

  // A rejected promise instead of a throw, so that methods which are not async, such as evaluate,
  // fail the same way as the async ones.
  const closed = () => Promise.reject(new WebViewError('closed'));
  // Must be called before the command that causes the load, or the commit could pass before anyone
  // waits for it. The promise's executor runs at once, so `done` is already the real function when
  // this returns.
  const nextCommit = (timeoutMs = 30_000) => {
    let done: (error?: Error) => void = () => {};
    const p = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('the page did not commit in time')), timeoutMs);
      done = (error) => {
        clearTimeout(timer);
        commitWaiters.delete(done);
        if (error) reject(error);
        else resolve();
      };
      commitWaiters.add(done);
    });
    // Cancelling resolves instead of rejecting: the caller is about to throw its own error and no
    // longer awaits the promise, and a rejection would go unhandled.
    return { p, cancel: () => done() };
  };

  const history = async () => {
    const h = await session.send('Page.getNavigationHistory');
    // The blank page a fresh target starts on is nobody's history.
    const first = h.entries.length && h.entries[0].url === 'about:blank' ? 1 : 0;
    // With the entries about:blank, A and B, `first` is 1, so A is the oldest page the user can go
    // back to.
    return { h, first };
  };
  const goTo = async (offset: number) => {
    if (destroyed) return closed();
    const { h, first } = await history();
    const to = h.currentIndex + offset;
    // Standing on A at index 1, a step back gives 0, which is below `first`, and nothing happens;
    // a step past the newest entry ends here too.
    if (to < first || to >= h.entries.length) return;
    const commit = nextCommit();
    try {
      await session.send('Page.navigateToHistoryEntry', { entryId: h.entries[to].id });
    } catch (e) {
      commit.cancel();
      throw e;
    }
    // The step has been sent, so a slow commit or a crash during it is not reported as a failure
    // of going back or forward.
    await commit.p.catch(() => {});
  };

  // The page's own world needs no context: it is where a script runs by default.
  const contextFor = async (world: string | undefined): Promise<{ contextId?: number }> => {
    if (!world) return {};
    const frameId = frames.mainFrameId();
    // Looked up anew for each call, because a context lasts only as long as its document.
    const known = frames.worldContext(frameId, world);
    if (known) return { contextId: known.id };
    // The misspelt parameter name is the protocol's own and must stay as it is.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: world, grantUniveralAccess: false });
    return { contextId: executionContextId };
  };

  const view: ChromiumWebView = {
    id,
    targetId: deps.targetId,
    session,
    window: () => win,
    bounds: () => ({ ...bounds }),
    isShown: () => !destroyed && win !== null && visible,
    hasFrame: (frameId) => frames.has(frameId),
    isDestroyed: () => destroyed,
    end: () => end(true),
    attach(w) {
      if (destroyed) return;
      win = w;
      deps.onPlacement(view);
    },
    // A rectangle with a missing or non-finite number is ignored whole. Sizes are rounded, then
    // held between 1 and 10000: a width of 0.3 becomes 1, and 12000 becomes 10000. Positions are
    // only rounded and may be negative.
    setBounds(r) {
      if (destroyed || !isRecord(r) || ![r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n))) return;
      const next = {
        x: Math.round(r.x), y: Math.round(r.y),
        width: Math.min(MAX_SIZE, Math.max(1, Math.round(r.width))), height: Math.min(MAX_SIZE, Math.max(1, Math.round(r.height))),
      };
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      // A mere move changes nothing inside the page, so the emulated size is sent again only after
      // a resize.
      if (resized) void metrics().catch(() => {});
      deps.onPlacement(view);
    },
    setVisible(flag) {
      if (destroyed) return;
      visible = flag === true;
      deps.onPlacement(view);
    },
    async navigate(url) {
      if (destroyed) return closed();
      // Set before the command goes out, so a failed navigation counts as well; pages reached by
      // following links do not set it.
      navigated = true;
      // The answer comes when the navigation has started or failed, not when the page has finished
      // loading. A network failure arrives as text in a normal answer, so it is turned into a
      // rejection here.
      const r = await session.send('Page.navigate', { url });
      if (r.errorText) throw new Error(r.errorText);
    },
    async reload() {
      if (destroyed) return closed();
      const url = mainUrl();
      // A crashed page has no document to reload: it is loaded again from its address.
      if (crashed) {
        const r = await session.send('Page.navigate', { url });
        if (r.errorText) throw new Error(r.errorText);
        return;
      }
      const commit = nextCommit();
      try {
        await session.send('Page.reload', {});
      } catch (e) {
        commit.cancel();
        throw e;
      }
      // Unlike a history step, a reload passes a timeout, crash or closing on to its caller.
      await commit.p;
    },
    goBack: () => goTo(-1),
    goForward: () => goTo(1),
    async history() {
      if (destroyed) return { canBack: false, canForward: false };
      const { h, first } = await history();
      return { canBack: h.currentIndex > first, canForward: h.currentIndex < h.entries.length - 1 };
    },
    url: mainUrl,
    title: () => title,
    isLoading: () => loading,
    isCrashed: () => crashed,
    hasNavigated: () => navigated,
    // The call ends by whichever comes first: the script's answer, the timer, a crash or the
    // view's end. The timer covers the creation of the world too, and it only stops the waiting;
    // the script in the page is not interrupted.
    evaluate(script, opts: WebEvaluateOptions = {}) {
      if (destroyed) return closed();
      if (crashed) return Promise.reject(new WebViewError('crashed'));
      return new Promise((resolve, reject) => {
        const fail = (e: Error) => {
          clearTimeout(timer);
          pending.delete(fail);
          reject(e);
        };
        const timer = setTimeout(() => fail(new WebViewError('timeout')), opts.timeoutMs ?? 15_000);
        pending.add(fail);
        void (async () => {
          const context = await contextFor(opts.world);
          const r = await session.send('Runtime.evaluate', {
            expression: script,
            ...context,
            returnByValue: true,
            awaitPromise: true,
            userGesture: opts.userGesture === true,
          }, { timeoutMs: 0 });
          // The call was already rejected while the script ran, so its late result is dropped.
          if (!pending.has(fail)) return;
          clearTimeout(timer);
          pending.delete(fail);
          // A script that throws, or whose promise rejects, still gets a normal protocol answer;
          // the details in it become the rejection.
          if (r.exceptionDetails) reject(new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
          else resolve(r.result.value);
        })().catch((e: unknown) => {
          if (pending.has(fail)) fail(destroyed ? new WebViewError('closed') : e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
    async mouse(e) {
      // Input to a destroyed view is dropped quietly, whereas evaluate and capture reject.
      if (destroyed) return;
      const type = e.type === 'move' ? 'mouseMoved' : e.type === 'down' ? 'mousePressed' : 'mouseReleased';
      await session.send('Input.dispatchMouseEvent', {
        type, x: e.x, y: e.y, button: e.button ?? 'none', buttons: e.buttons ?? 0, clickCount: e.clickCount ?? 0,
        modifiers: modifierBits(e.modifiers),
      });
    },
    async wheel(e) {
      if (destroyed) return;
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel', x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifierBits(e.modifiers),
      });
    },
    async key(e) {
      if (destroyed) return;
      await session.send('Input.dispatchKeyEvent', keyEventParams(e));
    },
    async insertText(text) {
      if (destroyed) return;
      await session.send('Input.insertText', { text });
    },
    // The protocol wants a scale in every clip, so 1 is filled in when none is given. The image
    // arrives as base64 text and is returned as bytes.
    async capture(o = {}) {
      if (destroyed) return closed();
      const r = await session.send('Page.captureScreenshot', {
        format: o.format ?? 'png',
        ...(o.quality !== undefined ? { quality: o.quality } : {}),
        ...(o.clip ? { clip: { ...o.clip, scale: o.clip.scale ?? 1 } } : {}),
        captureBeyondViewport: o.beyondViewport === true,
      });
      return Buffer.from(r.data, 'base64');
    },
    async layoutMetrics() {
      if (destroyed) return closed();
      const m = await session.send('Page.getLayoutMetrics');
      // The CSS values are used, so the numbers do not grow with the scale factor; the viewport's
      // position is its scroll offset within the page.
      const v = m.cssVisualViewport;
      return {
        viewport: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight },
        content: { width: m.cssContentSize.width, height: m.cssContentSize.height },
      };
    },
    async printPdf(o = {}) {
      if (destroyed) return closed();
      const r = await session.send('Page.printToPDF', { printBackground: o.printBackground === true });
      return Buffer.from(r.data, 'base64');
    },
    deviceScaleFactor: () => scale,
    userAgent: () => ua,
    async setUserAgent(next) {
      if (destroyed) return;
      // Stored before it is sent, so userAgent() gives the new text even while the command is
      // under way.
      ua = browserUserAgent(next);
      await uaOverride(ua);
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      if (destroyed) return;
      // Sent over the browser session, which does not depend on the page's own. Nobody waits for
      // the answer, and end(false) emits no 'gone', since the instance itself lives on.
      void instance.browserSession.send('Target.closeTarget', { targetId: deps.targetId }).catch(() => {});
      end(false);
    },
  };

  // Sent together while the page may still be held at its start: the binding, the title script,
  // the size and the user agent have to be in place before the first document runs.
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Network.enable'),
    frames.init(),
    session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    session.send('Runtime.addBinding', { name: VIEW_BINDING, executionContextName: VIEW_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: VIEW_WORLD_SCRIPT, worldName: VIEW_WORLD }),
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    metrics(),
    uaOverride(ua),
  ]);
  // Releases a target that was started paused, so it comes after the whole setup; earlier, a
  // page's first scripts could run without it.
  await session.send('Runtime.runIfWaitingForDebugger');
  return view;
}
