// In-memory web views for tests of the built-in browser: every call recorded, pages scripted by address, script
// answers scripted, history kept as a list, and every event fired at will.
import type {
  Rect, ShellWindow, Unsubscribe, WebEvaluateOptions, WebFileAnswer, WebFileHandler, WebFileRequest, WebView,
  WebViewEvent, WebViewEvents, WebViewFacility,
} from './types.ts';
import { askFileHandler, createEmitter, WebViewError } from './web-view-error.ts';

export interface FakeWebCall {
  view: string;
  name: string;
  args: unknown[];
}

/** How a scripted address behaves: its title, a load that fails with this error text, a load that never stops. */
export interface FakeWebPage {
  title?: string;
  errorText?: string;
  neverStops?: boolean;
}

/** A value, a function of the script (a throw rejects), or "never" (no answer: the time-out decides). */
export type FakeEvaluateAnswer = { value: unknown } | ((script: string, opts: WebEvaluateOptions) => unknown) | 'never';

export interface FakeWebView extends WebView {
  readonly partition: string;
  readonly window: ShellWindow | null;
  readonly bounds: Rect | null;
  readonly visible: boolean;
  readonly destroyed: boolean;
  /** The history list (about:blank first, hidden from `history()` as in the real views) and the current place. */
  readonly entries: string[];
  readonly index: number;
  /** Answers this view's scripts; overrides the facility's answer. */
  answer(a: FakeEvaluateAnswer): void;
  fire<E extends WebViewEvent>(event: E, payload: WebViewEvents[E]): void;
  /** The page crashes: `crashed` fires and waiting scripts reject. */
  crash(detail?: { reason: string; exitCode: number }): void;
  /** A load that never stopped stops now. */
  finishLoading(): void;
}

export interface FakeWebViews extends WebViewFacility {
  create(opts: { partition: string }): Promise<FakeWebView>;
  readonly views: FakeWebView[];
  readonly calls: FakeWebCall[];
  callsOf(name: string): FakeWebCall[];
  readonly script: {
    page(url: string, page: FakeWebPage): void;
    /** The answer of every view's scripts (default: `{ value: undefined }`). */
    evaluate(a: FakeEvaluateAnswer): void;
    /** The next `create` rejects with this message. */
    failStart(message: string): void;
  };
  granted(partition: string): string[] | undefined;
  /** A `file:` request of a partition, answered by its handler ("continue" without one or when it throws). */
  request(partition: string, req: Omit<WebFileRequest, 'headers'> & { headers?: Record<string, string> }): Promise<WebFileAnswer | 'continue'>;
  /** The partition's instance ends: its views send `gone`. */
  instanceGone(partition: string): void;
}

export interface FakeWebViewsOptions {
  log?: (line: string) => void;
  /** Called when an instance ends (the fake shell fires `process-gone`). */
  onInstanceGone?: (partition: string) => void;
}

const BLANK = 'about:blank';

export function createFakeWebViews(o: FakeWebViewsOptions = {}): FakeWebViews {
  const log = o.log ?? (() => {});
  const calls: FakeWebCall[] = [];
  const views: FakeWebView[] = [];
  const pages = new Map<string, FakeWebPage>();
  const handlers = new Map<string, WebFileHandler>();
  const grants = new Map<string, string[]>();
  let defaultAnswer: FakeEvaluateAnswer = { value: undefined };
  let startFailure: string | null = null;
  let nextId = 1;

  const make = (partition: string): FakeWebView => {
    const id = `fake-web-${nextId++}`;
    const events = createEmitter<WebViewEvents>(log, `web view ${id}`);
    const entries = [BLANK];
    let index = 0;
    let navigated = false;
    let loading = false;
    let crashed = false;
    let destroyed = false;
    let title = '';
    let ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
    let answer: FakeEvaluateAnswer | null = null;
    let win: ShellWindow | null = null;
    let bounds: Rect | null = null;
    let visible = false;
    const waiting = new Set<(e: WebViewError) => void>();
    const record = (name: string, ...args: unknown[]) => void calls.push({ view: id, name, args });
    const emit = <E extends WebViewEvent>(event: E, payload: WebViewEvents[E]) => {
      if (!destroyed) events.emit(event, payload);
    };
    const failWaiting = (code: 'crashed' | 'closed') => {
      for (const reject of [...waiting]) reject(new WebViewError(code));
      waiting.clear();
    };
    const closed = () => Promise.reject(new WebViewError('closed'));

    // Loads the current entry as scripted.
    const load = (url: string, sameDocument = false): Promise<void> => {
      const page = pages.get(url) ?? {};
      crashed = false;
      loading = true;
      emit('loading', { on: true });
      if (page.errorText) {
        loading = false;
        emit('load-failed', { url, errorCode: -105, errorText: page.errorText, mainFrame: true });
        emit('loading', { on: false });
        return Promise.reject(new Error(page.errorText));
      }
      emit('navigated', { url, sameDocument });
      title = page.title ?? url;
      emit('title', { title });
      if (!page.neverStops) {
        loading = false;
        emit('loading', { on: false });
      }
      return Promise.resolve();
    };

    const view: FakeWebView = {
      id,
      partition,
      get window() { return win; },
      get bounds() { return bounds ? { ...bounds } : null; },
      get visible() { return visible; },
      get destroyed() { return destroyed; },
      get entries() { return [...entries]; },
      get index() { return index; },
      attach(w) { record('attach', w.id); if (!destroyed) win = w; },
      setBounds(r) {
        record('setBounds', r);
        if (!destroyed && [r.x, r.y, r.width, r.height].every(Number.isFinite)) bounds = { ...r };
      },
      setVisible(flag) { record('setVisible', flag); if (!destroyed) visible = flag; },
      navigate(url) {
        record('navigate', url);
        if (destroyed) return closed();
        navigated = true;
        const failing = pages.get(url)?.errorText;
        if (!failing) {
          entries.splice(index + 1, entries.length, url);
          index = entries.length - 1;
        }
        return load(url);
      },
      reload() {
        record('reload');
        return destroyed ? closed() : load(entries[index]);
      },
      goBack() {
        record('goBack');
        if (destroyed) return closed();
        if (index <= 1) return Promise.resolve();
        index--;
        return load(entries[index]);
      },
      goForward() {
        record('goForward');
        if (destroyed) return closed();
        if (index >= entries.length - 1) return Promise.resolve();
        index++;
        return load(entries[index]);
      },
      async history() {
        return { canBack: !destroyed && index > 1, canForward: !destroyed && index < entries.length - 1 };
      },
      url: () => entries[index],
      title: () => title,
      isLoading: () => loading,
      isCrashed: () => crashed,
      hasNavigated: () => navigated,
      answer(a) { answer = a; },
      evaluate(script, opts = {}) {
        record('evaluate', script, opts);
        if (destroyed) return closed();
        if (crashed) return Promise.reject(new WebViewError('crashed'));
        const a = answer ?? defaultAnswer;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            waiting.delete(fail);
            reject(new WebViewError('timeout'));
          }, opts.timeoutMs ?? 15_000);
          const fail = (e: WebViewError) => {
            clearTimeout(timer);
            reject(e);
          };
          if (a === 'never') return void waiting.add(fail);
          clearTimeout(timer);
          try {
            resolve(typeof a === 'function' ? a(script, opts) : a.value);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
      async mouse(e) { record('mouse', e); },
      async wheel(e) { record('wheel', e); },
      async key(e) { record('key', e); },
      async insertText(text) { record('insertText', text); },
      async capture(opts) { record('capture', opts); return Buffer.alloc(0); },
      async layoutMetrics() {
        const b = bounds ?? { x: 0, y: 0, width: 900, height: 700 };
        return { viewport: { x: 0, y: 0, width: b.width, height: b.height }, content: { width: b.width, height: b.height } };
      },
      async printPdf(opts) { record('printPdf', opts); return Buffer.from('%PDF-1.4\n'); },
      deviceScaleFactor: () => 1,
      userAgent: () => ua,
      async setUserAgent(next) { record('setUserAgent', next); ua = next; },
      on<E extends WebViewEvent>(event: E, handler: (e: WebViewEvents[E]) => void): Unsubscribe {
        return events.on(event, handler);
      },
      destroy() {
        record('destroy');
        if (destroyed) return;
        failWaiting('closed');
        destroyed = true;
        win = null;
        visible = false;
        events.clear();
      },
      fire: (event, payload) => emit(event, payload),
      crash(detail = { reason: 'crashed', exitCode: 139 }) {
        if (destroyed) return;
        crashed = true;
        loading = false;
        failWaiting('crashed');
        emit('crashed', detail);
      },
      finishLoading() {
        if (!loading || destroyed) return;
        loading = false;
        emit('loading', { on: false });
      },
    };
    return view;
  };

  return {
    views,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name),
    async create({ partition }) {
      calls.push({ view: '', name: 'create', args: [partition] });
      if (startFailure !== null) {
        const message = startFailure;
        startFailure = null;
        throw new Error(message);
      }
      const v = make(partition);
      views.push(v);
      return v;
    },
    setFileHandler(partition, handler) {
      calls.push({ view: '', name: 'setFileHandler', args: [partition] });
      handlers.set(partition, handler);
    },
    async lockPermissions(partition, granted) {
      calls.push({ view: '', name: 'lockPermissions', args: [partition, [...granted]] });
      grants.set(partition, [...granted]);
    },
    script: {
      page: (url, page) => void pages.set(url, { ...page }),
      evaluate: (a) => { defaultAnswer = a; },
      failStart: (message) => { startFailure = message; },
    },
    granted: (partition) => grants.get(partition)?.slice(),
    request: (partition, req) => askFileHandler(handlers.get(partition), { headers: {}, ...req }, log),
    instanceGone(partition) {
      for (const v of views) {
        if (v.partition !== partition || v.destroyed) continue;
        v.fire('gone', {});
        v.destroy();
      }
      o.onInstanceGone?.(partition);
    },
  };
}
